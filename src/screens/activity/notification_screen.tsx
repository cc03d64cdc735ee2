// The activity screen: the user's own check-ins, the friends' recent check-ins and the updates feed, as
// three tabs that a tab bar or a swipe switches. It closes with the position of a tapped check-in's place.
import { useState } from "react";
import { AuthService } from "../../services/auth_service.ts";
import { css, textCss, ZK } from "../../theme/zk_theme.tsx";
import { PageController, PageView } from "../../toolkit/page_view.tsx";
import { FullPage } from "../../widgets/page.tsx";
import { FriendCheckinsTab } from "./friend_checkins_tab.tsx";
import { CheckinHistoryTab } from "./history_tab.tsx";
import { ActivityTab } from "./updates_tab.tsx";

export interface NotificationScreenProps {
  /** 0 the user's own check-ins, 1 friends, 2 updates. */
  initialTab?: number;
}

/**
 * A label's position is the shared index of tab, page and `renderPage` branch. Reordering or
 * adding labels means changing `renderPage` too, since an index other than 0 or 1 falls through to
 * the updates feed.
 */
export const ACTIVITY_TABS = ["Meine Drinks", "Zapfkumpels", "Updates"] as const;

/** The tab shown first: `initialTab` within the three tabs. */
export function firstTab(initialTab: number | undefined): number {
  // Truncating first makes 1.6 open tab 1. NaN and both infinities survive `Math.trunc`, so the
  // finite check on the next line sends them to tab 0; without it NaN would pass through `min` and
  // `max` unchanged. A finite 7 becomes min(2, 7) = 2 and -3 becomes max(0, -3) = 0.
  const t = Math.trunc(initialTab ?? 0);
  return Number.isFinite(t) ? Math.min(ACTIVITY_TABS.length - 1, Math.max(0, t)) : 0;
}

/**
 * Holds no selection of its own. A click asks the controller to move, and the highlight follows
 * when `PageView` reports the page through `onPageChanged` and `current` comes back changed.
 * Swipes take the same way back, so bar and pages agree whichever one started the move.
 */
function TabBar({ controller, current }: { controller: PageController; current: number }) {
  return (
    <div role="tablist" style={{ display: "flex", borderBottom: `1px solid ${css(ZK.hairline)}` }}>
      {ACTIVITY_TABS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === current}
          onClick={() => controller.animateToPage(i)}
          style={{
            flex: 1,
            height: 46,
            background: "none",
            border: "none",
            borderBottom: `2px solid ${i === current ? css(ZK.neonGreen) : "transparent"}`,
            cursor: "pointer",
            ...textCss(ZK.title(13, i === current ? ZK.neonGreen : ZK.bodyText)),
            transition: "color 200ms, border-color 200ms",
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

export function NotificationScreen({ initialTab = 0 }: NotificationScreenProps) {
  // Read during render without a subscription, so a change of user shows at the next render of
  // this screen. The null case keeps the tabs that need a uid from being built.
  const uid = AuthService.instance.currentUser?.uid ?? null;
  // The initializer function runs on the first render, so one controller lives as long as the
  // screen. A later change of `initialTab` does not move the pages.
  const [controller] = useState(() => new PageController(firstTab(initialTab)));
  // Starts from the controller rather than from `initialTab`, so the first highlight matches the
  // clamped page: with `initialTab` 7 both stand at 2.
  const [current, setCurrent] = useState(controller.page);
  return (
    <FullPage title="ACTIVITY" testId="notification-screen" data-initial-tab={initialTab}>
      <TabBar controller={controller} current={current} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {uid === null ? (
          <div style={{ ...textCss(ZK.body({ size: 15 })), textAlign: "center", marginTop: 80 }}>
            Log dich erstmal ein
          </div>
        ) : (
          <PageView
            testId="activity-pages"
            controller={controller}
            pageCount={ACTIVITY_TABS.length}
            onPageChanged={setCurrent}
            renderPage={(i) =>
              i === 0 ? (
                <CheckinHistoryTab uid={uid} />
              ) : i === 1 ? (
                <FriendCheckinsTab />
              ) : (
                <ActivityTab uid={uid} />
              )
            }
          />
        )}
      </div>
    </FullPage>
  );
}
