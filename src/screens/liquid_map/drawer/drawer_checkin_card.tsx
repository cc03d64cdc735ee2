// The drawer's "Check-ins" tab: each friend's active check-in as a card in a sideways pager, with who,
// what, where, how long ago, how long still, and the photo. Everything is worked out from the check-in.
import { type CSSProperties, useState } from "react";
import { Timestamp } from "../../../platform/backend/firestore.ts";
import { CachedImage } from "../../../platform/cached_image.tsx";
import { type DocData, readGeoPoint, readTimestamp } from "../../../services/records.ts";
import type { CheckinRecord } from "../../../shared/collections.ts";
import { type Argb, css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { PageController, PageView } from "../../../toolkit/page_view.tsx";
import { scheduler } from "../../../toolkit/scheduler.ts";
import { avatarInitial } from "../../../utils/text.ts";
import { FullscreenIcon, MyLocationIcon, NoPhotographyIcon } from "../../../widgets/icons.tsx";
import type { FriendCheckin } from "../friends.ts";
import { LocationPinIcon } from "../sheet_icons.tsx";
import { DrawerEmptyState } from "./drawer_empty_state.tsx";
import { checkinCardKey, type MapDrawerProps } from "./map_drawer_types.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DEFAULT_DURATION_MIN = 60;

/**
 * A missing field and one of another type both read as "", so callers can chain with || or compare
 * with "" and need no type check of their own.
 */
function text(data: DocData, field: string): string {
  const v = data[field];
  return typeof v === "string" ? v : "";
}

/**
 * A plain number is taken as milliseconds since the epoch, the unit the other two cases return.
 * Callers must compare the result with null, since 0 is a valid time.
 */
function millis(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  if (v instanceof Date) return v.getTime();
  if (typeof v === "number") return v;
  return null;
}

/** "jetzt", "vor 5m", "vor 3h", "vor 2d"; empty without a time stamp. */
export function timeAgo(timestamp: unknown): string {
  const then = millis(timestamp);
  if (then === null) return "";
  // Negative when the stamp lies ahead of this clock, for instance when two devices disagree; the
  // m < 1 test below then reads it as "jetzt".
  const d = scheduler().now() - then;
  const m = Math.trunc(d / MINUTE_MS);
  if (m < 1) return "jetzt";
  if (m < 60) return `vor ${m}m`;
  // Hours are cut from the full distance, not from rounded minutes: 23h 59m is 1439 minutes and
  // gives 23, so days begin only at a full 24 hours.
  const hr = Math.trunc(d / HOUR_MS);
  if (hr < 24) return `vor ${hr}h`;
  return `vor ${Math.trunc(d / (24 * HOUR_MS))}d`;
}

/** "noch 45min", "noch 1h 5min"; empty once expired or without an end. */
export function remainingTime(checkin: CheckinRecord): string {
  const end = millis(checkin.expiresAt);
  if (end === null) return "";
  const d = end - scheduler().now();
  // Only a passed end is empty. At exactly 0 and through the last minute the text is "noch 0min",
  // so the pill stays until the check-in has really run out.
  if (d < 0) return "";
  const hr = Math.trunc(d / HOUR_MS);
  const min = Math.trunc(d / MINUTE_MS);
  if (hr < 1) return `noch ${min}min`;
  // `min` counts all the minutes left, so the hours' part comes off again: 65 minutes give hr = 1
  // and 65 - 60 = 5.
  return `noch ${hr}h ${min - hr * 60}min`;
}

/** The share of the check-in's time still left, 0..1 (its duration 60 minutes when unknown). */
export function remainingShare(checkin: CheckinRecord): number {
  const end = millis(checkin.expiresAt);
  // Without an end the share is 0, which remainingColor turns into red; the card shows no pill
  // then, because remainingTime is empty for the same input.
  if (end === null) return 0;
  const raw = checkin.duration;
  // Anything but a finite number falls back to the default, which keeps NaN and Infinity out of
  // the division below. Fractions of a minute are dropped.
  const duration = typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : DEFAULT_DURATION_MIN;
  const seconds = Math.trunc((end - scheduler().now()) / 1000);
  // The clamp handles both ends: an expired check-in has negative seconds and gives 0, and one
  // whose end lies beyond its duration, such as 90 minutes left of 30 (5400 / 1800 = 3), gives 1.
  return Math.min(1, Math.max(0, seconds / (duration * 60)));
}

/** Each channel from `a` (t = 0) to `b` (t = 1), fractions dropped. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  // Moves the wanted byte to the bottom by division and masks off the rest; shift 24 is alpha, 0
  // is blue.
  const ch = (c: Argb, shift: number) => Math.floor(c / 2 ** shift) & 0xff;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const v = Math.trunc(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
    // The clamp matters only for a `t` outside 0..1. Multiplying by 2 ** shift keeps the sum
    // positive: an alpha of 0xff shifted with << 24 would come out as a negative number.
    out += Math.min(255, Math.max(0, v)) * 2 ** shift;
  }
  return out;
}

/** Green while much is left, through yellow to red near the end. */
export function remainingColor(share: number): Argb {
  // Each band is stretched to a full 0..1 blend, so a share of 0.75 gives t = 0.5. Both bands
  // reach yellow at 0.5 and the lower one reaches red at 0.2, so the colour does not jump at a
  // border. Moving a border means changing its offset and divisor too.
  if (share > 0.5) return lerpColor(ZK.timeYellow, ZK.neonGreen, (share - 0.5) * 2);
  if (share > 0.2) return lerpColor(ZK.timeRed, ZK.timeYellow, (share - 0.2) / 0.3);
  return ZK.timeRed;
}

/** What one card shows, worked out from the check-in and the friend's profile. */
export interface CheckinCardData {
  /**
   * May be empty, when the profile holds an empty nickname.
   */
  name: string;
  /**
   * Empty when there is no photo; the card then draws the large emoji in its place.
   */
  photo: string;
  selfie: string;
  drink: string;
  emoji: string;
  place: string;
  /**
   * Null turns off the tap to the venue, the pointer cursor and the location icon together.
   */
  position: { lat: number; lng: number } | null;
  /**
   * This text and `remaining` are fixed when the data is worked out, so they move on only with the
   * next render. Empty leaves out the badge or pill.
   */
  ago: string;
  remaining: string;
}

/**
 * Reads the profile first and the check-in after it for the name, and the check-in alone for the
 * rest. Fields of the wrong type count as missing, so one odd record does not stop its card.
 */
export function checkinCardData(checkin: CheckinRecord, profile: DocData | undefined): CheckinCardData {
  const p = profile ?? {};
  // The first value present wins, even an empty one.
  const pick = (v: unknown) => (typeof v === "string" ? v : undefined);
  // ?? skips only undefined, which `pick` returns for anything that isn't a string. A nickname of
  // "" therefore beats a displayName of "Kai".
  const name = pick(p.nickname) ?? pick(p.displayName) ?? pick(checkin.displayName) ?? "Friend";
  // Here || is used on purpose of its effect: an empty URL cannot be drawn, so the next field gets
  // its turn.
  const photo = text(checkin, "compositeUrl") || text(checkin, "nanoBananaUrl") || text(checkin, "photoUrl");
  const drink = text(checkin, "drink");
  // The label is expected to start with its emoji and a blank: "🍺 Pils" gives "🍺". Without a blank
  // the whole label is used, as for "☕"; an empty label or a leading blank gives the default.
  const blank = drink.indexOf(" ");
  const emoji = (blank < 0 ? drink : drink.slice(0, blank)) || "🍻";
  const placeName = text(checkin, "placeName");
  const city = text(checkin, "city");
  // The city only adds to a place name; alone it gives an empty place, and the card leaves the
  // whole row out.
  const place = placeName === "" ? "" : city === "" ? placeName : `${placeName} · ${city}`;
  // An error while reading the location costs the card its position only; uncaught, it would break
  // the rendering of the pager.
  let location = null;
  try {
    location = readGeoPoint(checkin, "location");
  } catch {
    location = null;
  }
  // Handled like the location: a stamp that can't be read becomes null, timeAgo makes "" of it,
  // and the badge is left out.
  let stamp = null;
  try {
    stamp = readTimestamp(checkin, "timestamp");
  } catch {
    stamp = null;
  }
  return {
    name,
    photo,
    selfie: text(checkin, "selfieUrl"),
    drink,
    emoji,
    place,
    position: location ? { lat: location.latitude, lng: location.longitude } : null,
    ago: timeAgo(stamp),
    remaining: remainingTime(checkin),
  };
}

/**
 * The tab's content; `props` are the drawer's as rendered now (the state's copy follows after it).
 * A page whose card is not built yet (`cardShown`) stays empty until its frame comes.
 */
export function CheckinsList({
  props,
  cardShown,
}: {
  props: MapDrawerProps;
  cardShown: (checkin: FriendCheckin) => boolean;
}) {
  const { friendCheckins } = props;
  // The pager is mounted only with at least one check-in. When the list runs empty it unmounts, so
  // its controller is given up and a later list starts with a new one.
  if (friendCheckins.length === 0)
    return (
      <DrawerEmptyState emoji="🥂" title="Keine aktiven Check-ins" line="Deine Crew ist gerade offline." />
    );
  return <CheckinPager props={props} cardShown={cardShown} />;
}

function CheckinPager({
  props,
  cardShown,
}: {
  props: MapDrawerProps;
  cardShown: (checkin: FriendCheckin) => boolean;
}) {
  const { friendCheckins, friendProfiles } = props;
  // Made in the state's initializer so that the same controller lasts across renders; a new one
  // per render would cut PageView off from the one it was given before.
  const [controller] = useState(() => new PageController());
  // One card nearly fills the width; with more, the neighbour peeks in at the side.
  const fraction = friendCheckins.length === 1 ? 0.92 : 0.85;
  return (
    <div data-testid="drawer-checkin-pager" style={{ flex: 1, minHeight: 0, paddingBottom: 12 }}>
      <PageView
        controller={controller}
        pageCount={friendCheckins.length}
        viewportFraction={fraction}
        pageKey={(i) => checkinCardKey(friendCheckins[i]) || i}
        renderPage={(i) => {
          // The padded box is rendered even while the card isn't due, so the page keeps its place.
          // The card's data is worked out only once cardShown agrees. A friend with no profile in
          // the map passes undefined, and the name then comes from the check-in.
          const c = friendCheckins[i];
          return (
            <div style={{ height: "100%", padding: "0 5px", boxSizing: "border-box" }}>
              {cardShown(c) && (
                <CheckinCard
                  data={checkinCardData(c, friendProfiles.get(text(c, "userId")))}
                  checkin={c}
                  props={props}
                />
              )}
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * For the ellipsis to appear inside a flex row the element or its parent also needs minWidth: 0,
 * as the name column and the place text set; otherwise long text would widen the row.
 */
const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

/**
 * Gets the check-in beside its worked-out data because RemainingPill computes its colour from the
 * record, not from the text.
 */
function CheckinCard({
  data,
  checkin,
  props,
}: {
  data: CheckinCardData;
  checkin: FriendCheckin;
  props: MapDrawerProps;
}) {
  // Tests the object, not its numbers, so a latitude or longitude of 0 still counts as a position.
  const toVenue = () => {
    if (data.position) props.onVenueTap(data.position.lat, data.position.lng);
  };
  return (
    <div
      data-testid="drawer-checkin-card"
      onClick={toVenue}
      style={{
        height: "100%",
        minHeight: 0,
        borderRadius: 16,
        background: css(ZK.surface),
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: 10,
        boxSizing: "border-box",
        cursor: data.position ? "pointer" : "default",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, flexShrink: 0 }}>
        <div
          style={{
            width: 32,
            height: 32,
            borderRadius: 16,
            flexShrink: 0,
            background: css(withAlpha(ZK.magenta, 34)),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...textCss(ZK.meta(12, ZK.magenta)),
            fontWeight: 800,
          }}
        >
          {avatarInitial(data.name)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...textCss(ZK.title(13)), ...oneLine }}>{data.name}</div>
          {data.drink !== "" && (
            <div style={{ ...textCss(ZK.meta(10, ZK.bodyText)), ...oneLine }}>{data.drink}</div>
          )}
        </div>
        {data.ago !== "" && <TimeBadge text={data.ago} />}
        {data.remaining !== "" && <RemainingPill text={data.remaining} checkin={checkin} />}
      </div>
      {data.place !== "" && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "6px 8px",
            borderRadius: 10,
            background: css(withAlpha(ZK.white, 8)),
            border: `1px solid ${css(ZK.hairline)}`,
            flexShrink: 0,
          }}
        >
          <LocationPinIcon size={14} color={withAlpha(ZK.magenta, 180)} />
          <span
            style={{ ...textCss(ZK.meta(11, withAlpha(ZK.white, 179))), ...oneLine, flex: 1, minWidth: 0 }}
          >
            {data.place}
          </span>
          {data.position && <MyLocationIcon size={12} color={withAlpha(ZK.white, 30)} />}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {data.photo !== "" ? (
          <div
            data-testid="drawer-checkin-photo"
            onClick={(e) => {
              // The photo lies inside the card, so without this the click would bubble up and run
              // toVenue as well.
              e.stopPropagation();
              // The selfie inset is part of this same tap area, so a tap on it opens the main
              // photo too.
              props.onPhotoTap(data.photo);
            }}
            style={{
              position: "absolute",
              inset: 0,
              borderRadius: 12,
              overflow: "hidden",
              cursor: "pointer",
            }}
          >
            <CachedImage
              url={data.photo}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
              placeholder={<PhotoPlaceholder drink={data.emoji} />}
              errorWidget={<PhotoPlaceholder drink={data.emoji} />}
            />
            {data.selfie !== "" && (
              <div
                style={{
                  position: "absolute",
                  left: 6,
                  top: 6,
                  width: 36,
                  height: 36,
                  borderRadius: 8,
                  border: `2px solid ${css(ZK.white)}`,
                  overflow: "hidden",
                  boxSizing: "border-box",
                }}
              >
                <CachedImage
                  url={data.selfie}
                  style={{ width: "100%", height: "100%", objectFit: "cover" }}
                />
              </div>
            )}
            <div
              style={{
                position: "absolute",
                right: 6,
                bottom: 6,
                padding: 4,
                borderRadius: 6,
                background: css(withAlpha(ZK.black, 0x8a)),
              }}
            >
              <FullscreenIcon size={14} color={withAlpha(ZK.white, 179)} />
            </div>
          </div>
        ) : (
          <div
            style={{
              position: "absolute",
              inset: 0,
              borderRadius: 12,
              background: css(withAlpha(ZK.white, 5)),
              border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
            }}
          >
            <span style={{ fontSize: 44, lineHeight: 1 }}>{data.emoji}</span>
            {data.remaining !== "" ? (
              <span style={{ ...textCss(ZK.meta(12, ZK.neonGreen)), fontWeight: 700 }}>{data.remaining}</span>
            ) : (
              <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
                <NoPhotographyIcon size={12} color={withAlpha(ZK.white, 30)} />
                <span style={textCss(ZK.meta(10, withAlpha(ZK.white, 30)))}>Kein Foto</span>
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `drink` receives the card's emoji, not the full label. It stands in both while the photo loads
 * and when loading fails, and fills the same box so the layout doesn't shift.
 */
function PhotoPlaceholder({ drink }: { drink: string }) {
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        background: css(ZK.surface),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 40,
      }}
    >
      {drink}
    </div>
  );
}

/**
 * With no shrinking or wrapping here, a narrow card shortens the name and drink instead of the
 * times.
 */
const pill: CSSProperties = { borderRadius: 99, padding: "2px 7px", flexShrink: 0, whiteSpace: "nowrap" };

function TimeBadge({ text: t }: { text: string }) {
  // Depends on the exact word timeAgo returns; changing it there without changing it here would
  // lose the highlight and the capitals.
  const now = t === "jetzt";
  return (
    <span
      style={{
        ...pill,
        ...textCss(ZK.meta(9, now ? ZK.black : ZK.bodyText)),
        fontWeight: 800,
        background: css(now ? ZK.neonGreen : withAlpha(ZK.white, 38)),
      }}
    >
      {now ? "JETZT" : t}
    </span>
  );
}

/**
 * The text tells absolute time while the colour tells the share of the duration, so equal texts
 * can differ in colour: 30 minutes left is yellow for a 60-minute check-in, but close to red for
 * one of 120.
 */
function RemainingPill({ text: t, checkin }: { text: string; checkin: CheckinRecord }) {
  const colour = remainingColor(remainingShare(checkin));
  return (
    <span
      data-testid="drawer-remaining-pill"
      style={{
        ...pill,
        ...textCss(ZK.meta(9, colour)),
        fontWeight: 700,
        background: css(withAlpha(colour, 30)),
      }}
    >
      {t}
    </span>
  );
}
