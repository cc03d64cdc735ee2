// The map's pull-up drawer: collapsed it shows how many friends are checked in; pulled up, their active
// check-ins as cards and the regulars of the venues in view. It peeks up when another friend checks in.
import type { CSSProperties, ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { lazy, Suspense, useRef, useSyncExternalStore } from "react";
import { CheckinService, type VenueLeaderboardEntry } from "../../../services/checkin_service.ts";
import { sheetSurface } from "../../../theme/surfaces.tsx";
import { css, shadowCss, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { Curves } from "../../../toolkit/animation.ts";
import { DraggableSheetController, DraggableSnapSheet } from "../../../toolkit/draggable_sheet.tsx";
import { mediaQuery, useMediaQuery } from "../../../toolkit/media_query.ts";
import { ScreenState, useScreenState } from "../../../toolkit/state.ts";
import { type IconProps, LocalBarIcon } from "../../../widgets/icons.tsx";
import { ChunkedMount } from "../chunked_mount.ts";
import type { FriendCheckin } from "../friends.ts";
import { ChevronUpIcon, StarOutlineIcon } from "../sheet_icons.tsx";
import { checkinCardKey, DRAWER_TITLE_ROW_PX, type MapDrawerProps } from "./map_drawer_types.ts";

export type { DrawerVenue, MapDrawerProps } from "./map_drawer_types.ts";

/**
 * One name serves as both value and type: the object gives the tab constants, the type below the
 * union of their strings.
 */
export const MapDrawerTab = { checkins: "checkins", stammgaste: "stammgaste" } as const;
export type MapDrawerTab = (typeof MapDrawerTab)[keyof typeof MapDrawerTab];

// The tabs' content loads after the first frame, outside the first screen's code: collapsed, the drawer
// shows its header alone.
const CheckinsList = lazy(() =>
  import("./drawer_checkin_card.tsx").then((m) => ({ default: m.CheckinsList })),
);
/**
 * `lazy` needs a module with a default export, so the named component is wrapped in one.
 */
const StammgasteList = lazy(() =>
  import("./drawer_leaderboard_card.tsx").then((m) => ({ default: m.StammgasteList })),
);

/**
 * A fraction of the sheet's available height, like the other sizes; it is both the upper limit of
 * a drag and the highest resting place.
 */
export const drawerMaxSize = 0.85;
/**
 * The sheet counts as expanded only when more than this above its smallest size. The arrow and the
 * move listener share it, so they agree on which state the drawer is in.
 */
const EXPANDED_MARGIN = 0.02;
const LEADERBOARD_TIMEOUT_MS = 10_000;
/**
 * Counted from the start of the peek, so the 400 ms rise is part of it.
 */
const PEEK_HOLD_MS = 4000;
/** Cards that join the pager per frame: the 50 of a long list come over ten frames, the first at once. */
const CARDS_PER_FRAME = 3;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The collapsed size, also the smallest: a handle and the title row above the system's bar. */
export function drawerMinSize(height: number, bottomInset: number): number {
  // The result is a fraction of the height: with 58 px for the handle and title on an 800 px
  // screen it is 0.0725. A 48 px inset would give 0.1325, which is cut to 0.12.
  return clamp((bottomInset + DRAWER_TITLE_ROW_PX) / height, 0.06, 0.12);
}

/** The one intermediate resting size. */
export function drawerSnapSize(height: number, bottomInset: number): number {
  // With no inset, 800 px gives 220 / 800 = 0.275. The limits of this and the smallest size do not
  // overlap, so min (at most 0.12) < snap (at least 0.25) < 0.85 holds on any screen.
  return clamp((bottomInset + 220) / height, 0.25, 0.38);
}

/** Where a drag of the header comes to rest: by the midpoints between the three sizes (ties go up). */
export function headerDragTarget(size: number, min: number, snap: number): number {
  // With min 0.0725 and snap 0.275 the borders are 0.17375 and 0.5625: a release at 0.5 rests at
  // 0.275, one at 0.6 at 0.85. The tests rely on the sizes being in ascending order.
  if (size < (min + snap) / 2) return min;
  if (size < (snap + drawerMaxSize) / 2) return snap;
  return drawerMaxSize;
}

export interface DrawerMetrics {
  /** Screen height in logical pixels. */
  h: number;
  /** Height of the system's navigation area at the bottom. */
  b: number;
}

/**
 * Holds the drawer's behaviour apart from its markup. The sheet controller owns the current size:
 * drags, arrow taps and peeks all go through it, and its listener derives `_expanded` from the
 * result. New props arrive in `didUpdateProps`, which decides whether to peek and passes the list
 * to the card builder. Handlers that move the sheet do nothing until the controller is attached.
 */
export class _MapDrawerState extends ScreenState<MapDrawerProps> {
  _tab: MapDrawerTab = MapDrawerTab.checkins;
  /**
   * Keeps venues that have left the view, so panning back needs no new load. An entry exists once
   * a load has ended, with an empty list for a failure.
   */
  _leaderboards = new Map<string, VenueLeaderboardEntry[]>();
  _loadingLeaderboards = new Map<string, boolean>();
  /**
   * The count at the last update, against which the next one is compared to detect an arrival.
   */
  _knownCheckinCount = 0;
  _sheetController = new DraggableSheetController();
  /**
   * The last side of the threshold that was reported, kept so that moves within one side cause no
   * render and no callback.
   */
  _expanded = false;
  /** The check-ins whose cards are built: a long new list joins a few cards per frame. */
  readonly _cards = new ChunkedMount<FriendCheckin>({ key: checkinCardKey, perFrame: CARDS_PER_FRAME });

  /** The screen's metrics when an operation runs (tests replace it). */
  _metrics: () => DrawerMetrics = () => {
    const m = mediaQuery();
    // The sheet's own height is preferred because its sizes are fractions of that height; the
    // screen's height serves before the sheet is attached or while it measures 0.
    const h = this._sheetController.isAttached ? this._sheetController.availableHeight : 0;
    return { h: h > 0 ? h : m.height, b: m.padding.bottom };
  };

  /**
   * Recomputed for each operation, so a changed height or inset applies to the next drag, tap or
   * peek.
   */
  _sizes(): { min: number; snap: number } {
    const { h, b } = this._metrics();
    return { min: drawerMinSize(h, b), snap: drawerSnapSize(h, b) };
  }

  override initState(): void {
    // Seeded from the first props, so the friends already checked in are not taken for new
    // arrivals.
    this._knownCheckinCount = this.props.friendCheckins.length;
    // Listener, controller and card builder are handed to `own`, which ties their lifetime to this
    // state.
    this.own(this._sheetController.addListener(() => this._onSheetMoved()));
    this.own(this._sheetController);
    this.own(this._cards);
    this._cards.set(this.props.friendCheckins);
  }

  override didUpdateProps(old: MapDrawerProps): void {
    const n = this.props.friendCheckins.length;
    // Peeks only when a non-empty list grows: 2 to 3 does, while 0 to 3 is the first list arriving
    // and 3 to 2 a departure.
    if (n > this._knownCheckinCount && this._knownCheckinCount > 0) this._peekBriefly();
    // Updated on a drop as well, so going from 3 to 2 and back to 3 peeks again.
    this._knownCheckinCount = n;
    // Compared by identity: a list changed in place would go unnoticed, so callers have to pass a
    // new array.
    if (this.props.friendCheckins !== old.friendCheckins) this._cards.set(this.props.friendCheckins);
  }

  /**
   * The regulars list is mounted only when its tab is chosen, so this switch is also what starts
   * the first leaderboard loads.
   */
  _selectTab(tab: MapDrawerTab): void {
    this.setState(() => {
      this._tab = tab;
    });
  }

  _onHeaderDragUpdate(deltaPx: number): void {
    const c = this._sheetController;
    if (!c.isAttached) return;
    const { h } = this._metrics();
    const { min } = this._sizes();
    // Screen coordinates grow downwards, so a movement up is negative and enlarges the sheet: -400
    // px on 800 px adds 0.5. The clamp holds the sheet between its limits when the finger goes
    // further.
    c.jumpTo(clamp(c.size - deltaPx / h, min, drawerMaxSize));
  }

  _onHeaderDragEnd(): void {
    const c = this._sheetController;
    if (!c.isAttached) return;
    const { min, snap } = this._sizes();
    // Settles from wherever the drag left the sheet; the promise is dropped because nothing waits
    // for the end of the animation.
    void c.animateTo(headerDragTarget(c.size, min, snap), { duration: 250, curve: Curves.easeOut });
  }

  _onArrowTap(): void {
    const c = this._sheetController;
    if (!c.isAttached) return;
    const { min } = this._sizes();
    // The snap size counts as open: with min 0.0725 the border is 0.0925, so a tap at 0.275 closes
    // and a tap at exactly 0.0925 opens fully.
    const target = c.size > min + EXPANDED_MARGIN ? min : drawerMaxSize;
    void c.animateTo(target, { duration: 300, curve: Curves.easeOut });
  }

  /**
   * Runs on each controller notification, including those during animations, so it returns early
   * unless the threshold has been crossed.
   */
  _onSheetMoved(): void {
    const c = this._sheetController;
    if (!c.isAttached) return;
    const expanded = c.size > this._sizes().min + EXPANDED_MARGIN;
    if (expanded === this._expanded) return;
    this.setState(() => {
      this._expanded = expanded;
    });
    // Called after the state has changed, so a parent reacting to it finds `_expanded` already up
    // to date.
    this.props.onExpandedChanged(expanded);
  }

  _peekBriefly(): void {
    const c = this._sheetController;
    if (!c.isAttached) return;
    void c.animateTo(this._sizes().snap, { duration: 400, curve: Curves.easeOut });
    // The timer starts together with the rise. When it fires, the sheet sinks from wherever it is,
    // even if the user has moved it meanwhile.
    this.setTimeout(() => {
      // Four seconds later the drawer may be gone or the sheet detached, and then there is nothing
      // to animate.
      if (!this.mounted || !c.isAttached) return;
      void c.animateTo(this._sizes().min, { duration: 300, curve: Curves.easeIn });
    }, PEEK_HOLD_MS);
  }

  /** Loads one venue's regulars once for the drawer's life; a failure counts as an empty list. */
  async _loadLeaderboard(venueId: string): Promise<void> {
    if (this._leaderboards.has(venueId)) return;
    if (this._loadingLeaderboards.get(venueId) === true) return;
    // Set before the first await, so a second call in the same moment sees it and returns. The
    // regulars tab calls this after each render and depends on that.
    this._loadingLeaderboards.set(venueId, true);
    let rows: VenueLeaderboardEntry[];
    try {
      // Inside the try, so a rejected request and a timeout end the same way.
      rows = await withTimeout(
        CheckinService.instance.venueLeaderboard(venueId),
        LEADERBOARD_TIMEOUT_MS,
        this,
      );
    } catch {
      // The empty list is stored like a result, so the venue is not asked again and its card shows
      // the line for no check-ins.
      rows = [];
    }
    // The wait may outlive the drawer, so the result is dropped instead of being set on an
    // unmounted state.
    if (!this.mounted) return;
    // Both maps change in one step, so no render sees the load finished without its rows. They are
    // changed in place, and `setState` is what brings them to the screen.
    this.setState(() => {
      this._leaderboards.set(venueId, rows);
      this._loadingLeaderboards.set(venueId, false);
    });
  }
}

/** `work`, or a failure once `ms` have passed on the state's clock. */
function withTimeout<T>(work: Promise<T>, ms: number, s: ScreenState<MapDrawerProps>): Promise<T> {
  // Whichever comes first settles the promise, and later calls to `resolve` or `reject` have no
  // effect. The work itself is not cancelled at the limit; its late answer is simply ignored.
  return new Promise<T>((resolve, reject) => {
    const timer = s.setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    work.then(
      (v) => {
        // Once the work has settled, the timer has no purpose and is cancelled on success and
        // failure alike.
        s.cancelTimer(timer);
        resolve(v);
      },
      (e) => {
        s.cancelTimer(timer);
        reject(e);
      },
    );
  });
}

/**
 * Pixels a pointer must travel before a press becomes a drag. Less than that leaves the sheet
 * alone, so a slightly shaky tap on the arrow is still a tap.
 */
const HEADER_DRAG_SLOP = 6;

export function MapDrawer(props: MapDrawerProps) {
  const s = useScreenState((p) => new _MapDrawerState(p), props);
  // The card builder changes on its own between renders of the parent; this subscription redraws
  // the drawer as further cards join.
  useSyncExternalStore(s._cards.subscribe, s._cards.getVersion);
  const { height, padding } = useMediaQuery();
  const min = drawerMinSize(height, padding.bottom);
  const snap = drawerSnapSize(height, padding.bottom);
  const count = props.friendCheckins.length;
  // A ref instead of state: the next press must see the change at once, and it alters nothing on
  // screen.
  const dragging = useRef(false);

  // The header takes vertical drags itself, before the sheet's own drag handling sees them. The drag is
  // followed on the window, since the finger soon leaves the header's small area.
  const onPointerDown = (e: ReactPointerEvent) => {
    // Comes before the checks below, so presses the header ignores do not start the sheet's own
    // drag either.
    e.stopPropagation();
    // Accepts the primary button or a touch, and one pointer at a time; a second finger would
    // otherwise add its own listeners and move the sheet twice.
    if (e.button !== 0 || dragging.current) return;
    dragging.current = true;
    const id = e.pointerId;
    const startY = e.clientY;
    let lastY = startY;
    let active = false;
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      if (!active) {
        // `lastY` stays at the start until the threshold is passed, so the first update includes
        // the distance already travelled and the sheet does not lag behind the finger.
        if (Math.abs(ev.clientY - startY) < HEADER_DRAG_SLOP) return;
        active = true;
        // A running animation would keep setting the size against the drag, so it is stopped as
        // the drag begins, not on a mere press.
        s._sheetController._stopAnimation();
      }
      s._onHeaderDragUpdate(ev.clientY - lastY);
      lastY = ev.clientY;
    };
    // Serves both release and cancellation. All three listeners go together and the flag is
    // cleared, or the header would refuse the next drag.
    const end = (ev: PointerEvent) => {
      if (ev.pointerId !== id) return;
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      dragging.current = false;
      // A press that never became a drag must not settle the sheet, since the arrow's click may be
      // about to move it.
      if (active) s._onHeaderDragEnd();
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  // The overlay covers the map but takes no pointer events itself. `|| undefined` leaves the
  // settling attribute out altogether when no cards are pending. The tab bar exists only while
  // expanded, and the empty Suspense fallback keeps the header visible while a tab's code loads.
  return (
    <div
      data-testid="map-drawer"
      data-key="map_drawer"
      data-settling={s._cards.settling || undefined}
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      <DraggableSnapSheet
        controller={s._sheetController}
        minSize={min}
        maxSize={drawerMaxSize}
        snapSizes={[snap]}
        style={{
          ...sheetSurface(),
          boxShadow: shadowCss([
            {
              color: withAlpha(ZK.black, 0x66),
              blurRadius: 16,
              offset: { dx: 0, dy: -4 },
              spreadRadius: 0,
              blurStyle: "normal",
            },
          ]),
        }}
      >
        <div style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
          <div
            data-testid="map-drawer-header"
            onPointerDown={onPointerDown}
            style={{
              flexShrink: 0,
              padding: "10px 16px 8px",
              touchAction: "none",
              userSelect: "none",
              cursor: "grab",
            }}
          >
            <div style={{ display: "flex", justifyContent: "center" }}>
              <div
                style={{ width: 44, height: 4, borderRadius: 2, background: css(withAlpha(ZK.white, 51)) }}
              />
            </div>
            <div
              style={{
                position: "relative",
                height: 36,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <span style={textCss({ ...ZK.wordmark(12), color: withAlpha(ZK.white, 200) })}>
                AKTIVE ZAPFKUMPELS
              </span>
              {count > 0 && (
                <span
                  data-testid="map-drawer-count"
                  style={{
                    marginLeft: 8,
                    padding: "1px 6px",
                    borderRadius: 8,
                    background: css(withAlpha(ZK.neonGreen, 40)),
                    ...textCss(ZK.body({ size: 10, color: ZK.neonGreen })),
                    fontWeight: 700,
                  }}
                >
                  {count}
                </span>
              )}
              <button
                type="button"
                aria-label={s._expanded ? "Drawer schließen" : "Drawer öffnen"}
                data-testid="map-drawer-arrow"
                onClick={() => s._onArrowTap()}
                style={{
                  position: "absolute",
                  right: 0,
                  top: 0,
                  height: 36,
                  width: 36,
                  background: "transparent",
                  border: "none",
                  padding: 0,
                  cursor: "pointer",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <span
                  style={{
                    display: "block",
                    transform: `rotate(${s._expanded ? 180 : 0}deg)`,
                    transition: "transform 200ms",
                  }}
                >
                  <ChevronUpIcon size={20} color={ZK.neonGreen} />
                </span>
              </button>
            </div>
          </div>
          {s._expanded && (
            <div style={{ padding: "0 16px", marginBottom: 8, flexShrink: 0 }}>
              <TabBar s={s} count={count} />
            </div>
          )}
          <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <Suspense fallback={null}>
              {s._tab === MapDrawerTab.checkins ? (
                <CheckinsList props={props} cardShown={(c) => s._cards.has(checkinCardKey(c))} />
              ) : (
                <StammgasteList
                  props={props}
                  leaderboards={s._leaderboards}
                  loading={s._loadingLeaderboards}
                  load={(id) => void s._loadLeaderboard(id)}
                />
              )}
            </Suspense>
          </div>
        </div>
      </DraggableSnapSheet>
    </div>
  );
}

/**
 * Only the check-ins tab carries a badge, and a count of 0 becomes null because the button would
 * print a 0.
 */
function TabBar({ s, count }: { s: _MapDrawerState; count: number }) {
  return (
    <div
      role="tablist"
      style={{
        display: "flex",
        padding: 3,
        borderRadius: 12,
        background: css(withAlpha(ZK.white, 15)),
        border: `1px solid ${css(withAlpha(ZK.white, 30))}`,
      }}
    >
      <TabButton
        s={s}
        tab={MapDrawerTab.checkins}
        icon={LocalBarIcon}
        label="Check-ins"
        badge={count >= 1 ? count : null}
      />
      <TabButton s={s} tab={MapDrawerTab.stammgaste} icon={StarOutlineIcon} label="Stammgäste" badge={null} />
    </div>
  );
}

function TabButton({
  s,
  tab,
  icon,
  label,
  badge,
}: {
  s: _MapDrawerState;
  tab: MapDrawerTab;
  /**
   * Called as a plain function with size and colour, so the icon can take the button's current
   * colour.
   */
  icon: (p: IconProps) => ReactNode;
  label: string;
  badge: number | null;
}) {
  // Read from the state during rendering; `_selectTab` goes through `setState`, which redraws both
  // buttons and swaps the content below.
  const selected = s._tab === tab;
  const colour = selected ? ZK.neonGreen : ZK.bodyText;
  // The relative position anchors the badge, which is placed absolutely and rises 4 px above the
  // button's top edge.
  const style: CSSProperties = {
    position: "relative",
    flex: 1,
    height: 34,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    borderRadius: 10,
    border: "none",
    background: selected ? css(withAlpha(ZK.neonGreen, 26)) : "transparent",
    cursor: "pointer",
  };
  return (
    <button type="button" role="tab" aria-selected={selected} onClick={() => s._selectTab(tab)} style={style}>
      {icon({ size: 15, color: colour })}
      <span style={{ ...textCss(ZK.meta(12, colour)), fontWeight: 700 }}>{label}</span>
      {badge !== null && (
        <span
          data-testid="map-drawer-tab-badge"
          style={{
            position: "absolute",
            top: -4,
            right: 10,
            width: 16,
            height: 16,
            borderRadius: 8,
            background: css(ZK.magenta),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            ...textCss(ZK.body({ size: 9, color: ZK.white })),
            fontWeight: 800,
          }}
        >
          {badge}
        </span>
      )}
    </button>
  );
}
