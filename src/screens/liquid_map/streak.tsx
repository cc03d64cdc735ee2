// The weekly streak's look on the map: the 🔥 pill under the header (with a comet around it for a moment
// when the map opens) and the sheet with the streak, the record and this week's way to the goal.
import { aboveSafeArea, SHEET_ROUTE_SURFACE } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { LazyBadgesScreen } from "../lazy_screens.tsx";
import { _slideRoute } from "./menu.tsx";
import { PillLoadingRing } from "./pill_loading_ring.tsx";

/**
 * The two goals feed the reached check, the missing counts and the bars alike, so a change here
 * moves all three together.
 */
export const WEEKLY_DRINK_GOAL = 3;
export const WEEKLY_VENUE_GOAL = 2;

/**
 * Both goals have to be met: five drinks at one venue are not enough. The sheet relies on this to
 * choose between the success line and the bars with the remaining text.
 */
export function weeklyGoalReached(drinks: number, venues: number): boolean {
  return drinks >= WEEKLY_DRINK_GOAL && venues >= WEEKLY_VENUE_GOAL;
}

/**
 * Expects `lo` not above `hi`; otherwise `hi` wins, because it is applied last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** "Noch 2 Check-ins & 1 Venue bis Sonntag": what is still missing this week. */
export function streakRemainingText(drinks: number, venues: number): string {
  // Going over a goal must not give a negative gap: 4 drinks make 3 - 4 = -1, which becomes 0 and
  // leaves the drinks out. The upper bound keeps the gap from exceeding the goal itself.
  const missingDrinks = clamp(WEEKLY_DRINK_GOAL - drinks, 0, WEEKLY_DRINK_GOAL);
  const missingVenues = clamp(WEEKLY_VENUE_GOAL - venues, 0, WEEKLY_VENUE_GOAL);
  // Only the gaps above zero are collected, so the "&" appears just when both are open: 1 drink
  // and 1 venue give "2 Check-ins & 1 Venue", 3 drinks and 1 venue give "1 Venue".
  const parts: string[] = [];
  if (missingDrinks > 0) parts.push(`${missingDrinks} Check-in${missingDrinks === 1 ? "" : "s"}`);
  if (missingVenues > 0) parts.push(`${missingVenues} Venue${missingVenues === 1 ? "" : "s"}`);
  // Expects at least one gap, as an empty list would leave nothing between "Noch" and "bis".
  // StreakSheet ensures this by calling it only while weeklyGoalReached is false.
  return `Noch ${parts.join(" & ")} bis Sonntag`;
}

/** The pill under the header: the streak in weeks, with the comet running round it while `highlight`. */
export function StreakPill({
  weeks,
  highlight,
  onTap,
}: {
  /**
   * Shown as given, even 0: whether a pill belongs on the map at all is up to the caller.
   */
  weeks: number;
  /**
   * Besides running the ring, it switches the pill's border from orange to a faint white, so the
   * orange comet stands out against it.
   */
  highlight: boolean;
  onTap: () => void;
}) {
  const pill = (
    <button
      type="button"
      data-testid="streak-pill"
      onClick={onTap}
      style={{
        height: 32,
        padding: "0 10px",
        borderRadius: 16,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 6,
        backdropFilter: "blur(12px)",
        WebkitBackdropFilter: "blur(12px)",
        background: css(withAlpha(ZK.white, 18)),
        border: `1.5px solid ${css(highlight ? withAlpha(ZK.white, 40) : withAlpha(ZK.streakOrange, 180))}`,
        cursor: "pointer",
      }}
    >
      <span style={{ fontSize: 13 }}>🔥</span>
      <span style={{ ...textCss(ZK.body({ size: 12, color: ZK.white })), fontWeight: 700 }}>{weeks}</span>
    </button>
  );
  // The ring's radius has to match the pill's borderRadius of 16, half its height of 32, or the
  // comet would leave the rounded ends. The wrapper is there in both states; only `isLoading`
  // changes.
  return <PillLoadingRing child={pill} isLoading={highlight} borderRadius={16} color={ZK.streakOrange} />;
}

/**
 * `goal` is a divisor and has to be above zero; the sheet passes the constants 3 and 2.
 */
export function StreakProgress({ label, value, goal }: { label: string; value: number; goal: number }) {
  // Only the bar is clamped: 4 of 3 would be 133% and is cut to 100%, while the text beside it
  // still shows "4 / 3".
  const share = clamp(value / goal, 0, 1);
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <span style={{ ...textCss(ZK.body({ size: 12, color: withAlpha(ZK.white, 138) })), width: 56 }}>
        {label}
      </span>
      <div
        style={{
          flex: 1,
          height: 6,
          borderRadius: 4,
          background: css(withAlpha(ZK.white, 20)),
          overflow: "hidden",
        }}
      >
        <div
          data-testid={`streak-bar-${label}`}
          style={{ width: `${share * 100}%`, height: "100%", borderRadius: 4, background: css(ZK.neonGreen) }}
        />
      </div>
      <span style={{ width: 8 }} />
      <span style={textCss(ZK.body({ size: 12, color: withAlpha(ZK.white, 179) }))}>
        {value} / {goal}
      </span>
    </div>
  );
}

/** The sheet's content, with the counts as they were when it opened. */
export function StreakSheet({
  streakWeeks,
  bestWeeks,
  drinks,
  venues,
  onOpenBadges,
}: {
  streakWeeks: number;
  /**
   * Appears only while it is above the current streak. With 5 and 5 the line is left out, since
   * the streak is then the record itself.
   */
  bestWeeks: number;
  /**
   * The uncapped count: going over the goal is visible in the text, and the helpers below do their
   * own clamping.
   */
  drinks: number;
  venues: number;
  onOpenBadges: () => void;
}) {
  // Decides the middle part of the sheet. In the branch with the bars at least one goal is open,
  // which streakRemainingText needs.
  const reached = weeklyGoalReached(drinks, venues);
  // Shared by the record line and the "Diese Woche" heading, so the two keep the same shade.
  const white54 = withAlpha(ZK.white, 138);
  return (
    <div
      data-testid="streak-sheet"
      style={{
        padding: `20px 24px ${aboveSafeArea(24)}`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <span style={{ fontSize: 32 }}>🔥</span>
        <div>
          <div style={{ ...textCss(ZK.body({ size: 18, color: ZK.white })), fontWeight: 700 }}>
            {streakWeeks} Wochen Streak
          </div>
          {streakWeeks < bestWeeks && (
            <div style={textCss(ZK.body({ size: 13, color: white54 }))}>Rekord: {bestWeeks} Wochen</div>
          )}
        </div>
      </div>
      <div style={{ height: 20 }} />
      {reached ? (
        <div style={{ display: "flex", alignItems: "center" }}>
          <span style={{ fontSize: 16 }}>✅ </span>
          <span style={textCss(ZK.body({ size: 15, color: ZK.neonGreen }))}>Ziel diese Woche erreicht!</span>
        </div>
      ) : (
        <>
          <div style={textCss(ZK.body({ size: 13, color: white54 }))}>Diese Woche</div>
          <div style={{ height: 10 }} />
          <StreakProgress label="Drinks" value={drinks} goal={WEEKLY_DRINK_GOAL} />
          <div style={{ height: 8 }} />
          <StreakProgress label="Venues" value={venues} goal={WEEKLY_VENUE_GOAL} />
          <div style={{ height: 12 }} />
          <div style={textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 179) }))}>
            {streakRemainingText(drinks, venues)}
          </div>
        </>
      )}
      <div style={{ height: 20 }} />
      <button
        type="button"
        onClick={onOpenBadges}
        style={{
          width: "100%",
          padding: "14px 0",
          borderRadius: 12,
          border: "none",
          background: css(withAlpha(ZK.white, 15)),
          cursor: "pointer",
          ...textCss(ZK.body({ size: 15, color: ZK.white })),
        }}
      >
        Alle Badges öffnen →
      </button>
    </div>
  );
}

/** The streak sheet with the counts given (those of the moment of the tap); its button closes it and opens the badges. */
export function showStreakSheet(counts: {
  streakWeeks: number;
  bestWeeks: number;
  drinks: number;
  venues: number;
}): void {
  // Taken once and used again in the button's callback, so closing the sheet and opening the
  // badges happen on the same navigator. Without one the tap does nothing.
  const nav = navigatorKey.current;
  if (!nav) return;
  void showModalBottomSheet({
    name: "streakSheet",
    ...SHEET_ROUTE_SURFACE,
    // The builder closes over `counts`, so building the sheet again shows the numbers handed in,
    // not a fresh reading from the map.
    builder: () => (
      <StreakSheet
        {...counts}
        onOpenBadges={() => {
          // The order matters: pop() takes the top route, which is the sheet here. Pushing first
          // would put the badges on top and the pop would remove them instead.
          nav.pop();
          void nav.push(_slideRoute(() => <LazyBadgesScreen />, "badges"));
        }}
      />
    ),
  });
}
