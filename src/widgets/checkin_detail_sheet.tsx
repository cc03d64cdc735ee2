// The sheet of a tapped check-in marker: one card per check-in (who, where, how long still, the drink,
// the picture), and the full-screen viewer a picture opens in.
import {
  type PointerEvent as ReactPointerEvent,
  type WheelEvent as ReactWheelEvent,
  useRef,
  useState,
} from "react";
import { Timestamp } from "../platform/backend/firestore.ts";
import { CachedImage } from "../platform/cached_image.tsx";
import type { ActiveCheckinSummary } from "../services/checkin_service.ts";
import type { CheckinRecord } from "../shared/collections.ts";
import { aboveSafeArea, DragHandle, SheetPanel } from "../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { CircularProgress } from "./circular_progress.tsx";
import { BrokenImageIcon, FullscreenIcon, NoPhotographyIcon, PersonIcon } from "./icons.tsx";

/**
 * A check-in as the sheet reads it, with its document id under `id`: a friend's record, or the user's own
 * as its summary. Either may carry a fallback `displayName`.
 */
export type CheckinMap =
  Readonly<CheckinRecord & { id?: string }> | Readonly<ActiveCheckinSummary & { id?: string }>;
/**
 * Values stay unknown here, so every read goes through text(), which checks the type at run time.
 */
export type ProfileMap = Readonly<Record<string, unknown>>;

/** A text field by name; one that is missing or holds no text counts as empty. */
function text(m: CheckinMap | ProfileMap | undefined, key: string): string {
  // The cast lets one lookup serve both check-in shapes and profiles. An undefined map, such as a
  // user without a loaded profile, yields the empty string instead of throwing.
  const v = (m as ProfileMap | undefined)?.[key];
  return typeof v === "string" ? v : "";
}

/**
 * The end time comes as a Timestamp or as plain milliseconds, and both become milliseconds.
 * Anything else becomes null, which leaves the card without a time badge.
 */
function expiresAtMs(c: CheckinMap): number | null {
  const v = c.expiresAt;
  if (v instanceof Timestamp) return v.toMillis();
  return typeof v === "number" ? v : null;
}

/** "abgelaufen" once past, else what is left: "noch 30min", "noch 2h 5min"; none without an end. */
export function remainingText(expiresAt: number | null, now: number): string | null {
  // No end time means no label, which is different from an end that has passed.
  if (expiresAt === null) return null;
  const d = expiresAt - now;
  // The comparison is strict, so at the exact end the label still reads "noch 0min".
  // CheckinDetailCard compares against this same word to pick its red colours, so both places must
  // change together.
  if (d < 0) return "abgelaufen";
  const hours = Math.floor(d / 3_600_000);
  const minutes = Math.floor(d / 60_000);
  // Both numbers are rounded down, and minutes holds the whole span, hence the modulo. With
  // 7,500,000 ms left, hours is 2, minutes is 125 and 125 % 60 is 5, giving "noch 2h 5min". The
  // last 59 seconds show "noch 0min".
  return hours === 0 ? `noch ${minutes}min` : `noch ${hours}h ${minutes % 60}min`;
}

/**
 * What a card displays, already resolved. An empty avatarUrl means the person icon, an empty
 * pictureUrl means the "Kein Foto" row, and a null line is not rendered.
 */
export interface CheckinCardValues {
  own: boolean;
  name: string;
  avatarUrl: string;
  pictureUrl: string;
  placeLine: string | null;
  timeText: string | null;
}

/**
 * Derives the card's values without touching React state or the clock: the caller passes in the
 * time and the user id, so equal input gives equal output.
 */
export function checkinCardValues(
  c: CheckinMap,
  profiles: ReadonlyMap<string, ProfileMap>,
  ownUid: string | null,
  now: number,
): CheckinCardValues {
  // Without a signed-in id no check-in counts as own, even one that has no userId.
  const own = ownUid !== null && text(c, "userId") === ownUid;
  const profile = profiles.get(text(c, "userId"));
  // The chain uses || because text() reports a missing field as an empty string, which ?? would
  // accept as a name. A profile's names win over the one stored on the check-in.
  const name = own
    ? "Du"
    : text(profile, "nickname") || text(profile, "displayName") || text(c, "displayName") || "Friend";
  const placeName = text(c, "placeName");
  const city = text(c, "city");
  // The own card gets no avatar URL and so falls back to the icon. The picture is the first
  // non-empty of three fields, in the order written. A city appears only behind a place name, as
  // in "📍 Bar · Berlin"; alone it gives no line.
  return {
    own,
    name,
    avatarUrl: own ? "" : text(profile, "photoUrl"),
    pictureUrl: text(c, "compositeUrl") || text(c, "nanoBananaUrl") || text(c, "photoUrl"),
    placeLine: placeName === "" ? null : `📍 ${placeName}${city === "" ? "" : ` · ${city}`}`,
    timeText: remainingText(expiresAtMs(c), now),
  };
}

export interface CheckinDetailCardProps {
  checkin: CheckinMap;
  profiles: ReadonlyMap<string, ProfileMap>;
  ownUid: string | null;
  /**
   * Receives the very URL the card is showing, after the choice among the picture fields.
   */
  onPhotoTap: (url: string) => void;
}

/**
 * The same icon stands in for a missing URL, a loading picture and a failed one, so the circle
 * keeps its size and is never blank.
 */
function Avatar({ url, color, alpha }: { url: string; color: number; alpha: number }) {
  const fallback = <PersonIcon size={20} color={color} />;
  return (
    <div
      style={{
        width: 36,
        height: 36,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        background: css(withAlpha(color, alpha)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url ? (
        <CachedImage
          url={url}
          style={{ width: 36, height: 36, objectFit: "cover" }}
          placeholder={fallback}
          errorWidget={fallback}
        />
      ) : (
        fallback
      )}
    </div>
  );
}

export function CheckinDetailCard({ checkin, profiles, ownUid, onPhotoTap }: CheckinDetailCardProps) {
  // The clock is read while rendering and the card sets no timer, so the remaining time advances
  // only when something renders it again.
  const v = checkinCardValues(checkin, profiles, ownUid, scheduler().now());
  const color = v.own ? ZK.neonGreen : ZK.magenta;
  const expired = v.timeText === "abgelaufen";
  const drink = text(checkin, "drink");
  // Set by the image's onError, and it removes the whole button, so a broken picture cannot be
  // opened. "Kein Foto" is kept for check-ins that have no picture URL at all.
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <div data-testid="checkin-detail-card" style={{ display: "flex", flexDirection: "column", gap: 10 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <Avatar url={v.avatarUrl} color={color} alpha={v.own ? 40 : 34} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(ZK.title(15, v.own ? ZK.neonGreen : ZK.white))}>{v.name}</div>
          {v.placeLine && (
            <div
              style={{
                ...textCss(ZK.meta(11)),
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {v.placeLine}
            </div>
          )}
        </div>
        {v.timeText && (
          <span
            style={{
              ...textCss({ ...ZK.meta(10, expired ? ZK.alertRed : ZK.neonGreen), fontWeight: 600 }),
              padding: "4px 8px",
              borderRadius: 10,
              background: css(withAlpha(expired ? ZK.failureRed : ZK.neonGreen, 31)),
              whiteSpace: "nowrap",
            }}
          >
            {v.timeText}
          </span>
        )}
      </div>
      {drink !== "" && (
        <div
          style={{
            alignSelf: "flex-start",
            ...textCss(ZK.body({ size: 14, color: ZK.white })),
            padding: "6px 12px",
            borderRadius: 12,
            background: css(withAlpha(ZK.white, 15)),
          }}
        >
          {drink}
        </div>
      )}
      {/* A picture that cannot be had leaves its place empty. */}
      {v.pictureUrl !== "" ? (
        !pictureFailed && (
          <button
            type="button"
            data-testid="checkin-detail-picture"
            onClick={() => onPhotoTap(v.pictureUrl)}
            style={{
              position: "relative",
              padding: 0,
              border: "none",
              background: "none",
              cursor: "pointer",
              height: 180,
              borderRadius: 14,
              overflow: "hidden",
            }}
          >
            <CachedImage
              url={v.pictureUrl}
              style={{ width: "100%", height: 180, objectFit: "cover", display: "block" }}
              placeholder={
                <div
                  style={{
                    height: 180,
                    background: css(ZK.surface),
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <CircularProgress size={24} color={ZK.neonGreen} strokeWidth={2.5} />
                </div>
              }
              onError={() => setPictureFailed(true)}
            />
            <span
              style={{
                position: "absolute",
                right: 8,
                bottom: 8,
                padding: 4,
                borderRadius: 8,
                background: css(withAlpha(ZK.black, 0x8c)),
              }}
            >
              <FullscreenIcon size={16} color={ZK.white} />
            </span>
          </button>
        )
      ) : (
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <NoPhotographyIcon size={16} color={withAlpha(ZK.white, 77)} />
          <span style={textCss(ZK.meta(11, withAlpha(ZK.white, 77)))}>Kein Foto</span>
        </div>
      )}
    </div>
  );
}

export interface CheckinDetailSheetProps {
  checkins: readonly CheckinMap[];
  profiles: ReadonlyMap<string, ProfileMap>;
  ownUid: string | null;
  onPhotoTap: (url: string) => void;
}

/**
 * Lays the cards out in the order given. Each card holds its own failure flag, so the key prefers
 * the document id: the flag then follows its check-in when the list changes. The index serves only
 * records without an id.
 */
export function CheckinDetailSheet({ checkins, profiles, ownUid, onPhotoTap }: CheckinDetailSheetProps) {
  return (
    <SheetPanel testId="checkin-detail-sheet" style={{ minHeight: 0, maxHeight: "100%" }}>
      <DragHandle width={44} style={{ margin: "12px auto 8px" }} />
      {/* A busy place has more cards than a sheet can hold: they scroll. */}
      <div
        style={{
          overflowY: "auto",
          padding: `8px 20px ${aboveSafeArea(20)}`,
          display: "flex",
          flexDirection: "column",
          gap: 12,
        }}
      >
        {checkins.map((c, i) => (
          <CheckinDetailCard
            key={typeof c.id === "string" ? c.id : i}
            checkin={c}
            profiles={profiles}
            ownUid={ownUid}
            onPhotoTap={onPhotoTap}
          />
        ))}
      </div>
    </SheetPanel>
  );
}

// ---- the full-image viewer ----

interface ViewTransform {
  /**
   * Kept between MIN_SCALE and MAX_SCALE by both pinch and wheel.
   */
  scale: number;
  /**
   * Offset in screen pixels. The transform translates before it scales, so a drag of 10 px moves
   * the picture 10 px at any zoom.
   */
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/**
 * In pixels; onMove uses a quarter of it, 2 px, as the limit for a single step.
 */
const TAP_SLOP = 8;

/**
 * Pinch and wheel zoom, a drag pans once zoomed in, and a tap without movement closes. The close
 * button stops its pointer events from bubbling, so pressing it starts no gesture here and onClose
 * is not also called by onUp.
 */
export function FullImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const [view, setView] = useState<ViewTransform>({ scale: 1, x: 0, y: 0 });
  // Last known position of each finger or button that is down. Refs rather than state, because
  // handlers need the new values at once and a change here needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; distance: number; scale: number; x: number; y: number } | null>(
    null,
  );
  const spread = () => {
    // A Map keeps insertion order, so these are the two pointers longest down. With fewer than two
    // the spread is 0, which onMove reads as "no pinch".
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: ReactPointerEvent) => {
    // Capture keeps move and up events coming here when the pointer leaves the element; otherwise
    // an entry could stay in the map. The optional call covers environments without the method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Runs after the pointer is stored so that spread() includes it. A further finger takes a new
    // baseline for distance and scale but inherits moved, so a drag that turns into a pinch does
    // not end as a tap.
    gesture.current = { moved: gesture.current?.moved ?? false, distance: spread(), ...view };
  };
  const onMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    const g = gesture.current;
    // A mouse hovering with no button down has no entry and is ignored.
    if (!last || !g) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    // The step must be computed before this overwrites the old position, and spread() below needs
    // the new one.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.abs(dx) + Math.abs(dy) > 0.5) g.moved ||= Math.hypot(dx, dy) > TAP_SLOP / 4;
    setView((v) => {
      if (pointers.current.size >= 2 && g.distance > 0) {
        // Scale is measured against the start of the pinch, not the previous event, so rounding
        // does not build up. Starting at scale 1 with fingers 100 px apart, 250 px gives 2.5,
        // while 600 px gives 6 and is cut to 5.
        const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (g.scale * spread()) / g.distance));
        return { ...v, scale };
      }
      // At normal size there is nothing to pan, so a drag leaves the view unchanged.
      if (v.scale <= 1) return v;
      return { ...v, x: v.x + dx, y: v.y + dy };
    });
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    // Only the last finger to lift can close the viewer. Clearing the gesture first lets the next
    // press begin with moved unset.
    if (pointers.current.size === 0) {
      gesture.current = null;
      if (g && !g.moved) onClose();
    } else if (g) {
      // With one finger left the distance becomes 0 and further moves pan instead of pinching.
      // With two left, the pinch continues from their present spread and the current scale,
      // without a jump.
      g.distance = spread();
      g.scale = view.scale;
    }
  };
  const onWheel = (e: ReactWheelEvent) =>
    setView((v) => ({
      ...v,
      scale: Math.min(MAX_SCALE, Math.max(MIN_SCALE, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))),
    }));
  return (
    <div
      data-testid="full-image-viewer"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onWheel={onWheel}
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.black),
        overflow: "hidden",
        touchAction: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      >
        <CachedImage
          url={url}
          style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          placeholder={<CircularProgress size={36} color={ZK.neonGreen} />}
          errorWidget={<BrokenImageIcon size={48} color={withAlpha(ZK.white, 97)} />}
        />
      </div>
      <div
        style={{ position: "absolute", right: 16, top: "calc(env(safe-area-inset-top) + 12px)" }}
        onPointerDown={(e) => e.stopPropagation()}
        onPointerUp={(e) => e.stopPropagation()}
      >
        {ZK.frostedCloseButton(onClose)}
      </div>
    </div>
  );
}
