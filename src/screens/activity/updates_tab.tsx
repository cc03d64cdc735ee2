// The activity screen's updates feed: the user's notification records, live, newest first, with the
// unread count, "Gelesen" (mark all read), "Clear all", swipe-away rows and a tap that marks a row read.
import { Timestamp } from "../../platform/backend/firestore.ts";
import { ActivityService, type DocEntry } from "../../services/activity_service.ts";
import type { DocData } from "../../services/records.ts";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { Dismissible } from "../../toolkit/dismissible.tsx";
import { useScreenState } from "../../toolkit/state.ts";
import { formatRelativeTime } from "../../utils/constants.ts";
import { errorText, logError } from "../../utils/log.ts";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { Icon, IconDisc, type IconName } from "../../widgets/icons.tsx";
import { showTextSnackBar } from "../../widgets/text_snack_bar.tsx";
import { Centred, CentredSpinner, LiveTabState } from "./common.tsx";

/** Icon and colour of each notification type; anything else gets the bell in greyish white. */
const TYPES: Record<string, { icon: IconName; color: number }> = {
  stammplatz: { icon: "radar", color: ZK.magenta },
  badge: { icon: "trophy", color: ZK.trophyGold },
  friend_badge: { icon: "trophy", color: ZK.cyan },
  checkin: { icon: "cocktail", color: ZK.neonGreen },
  cheers: { icon: "beerMug", color: ZK.neonGreen },
  rudel_alarm: { icon: "radar", color: ZK.magenta },
  quick_reply: { icon: "reply", color: ZK.neonGreen },
};

/**
 * The own-property check matters because the type comes from a record. A type such as "toString"
 * would otherwise find the function inherited from `Object.prototype` and yield no icon or colour.
 * Unknown strings and values that aren't strings fall through to the bell.
 */
export function notificationStyle(type: unknown): { icon: IconName; color: number } {
  return (
    (typeof type === "string" && Object.hasOwn(TYPES, type) && TYPES[type]) || {
      icon: "bell",
      color: ZK.bodyText,
    }
  );
}

/** The record's age as a short German text; empty without `createdAt`. */
export function activityTimeText(data: DocData): string {
  // The `instanceof` check also gives empty text for a null, a number or a string in `createdAt`,
  // so `toDate` is called on a real timestamp.
  return data.createdAt instanceof Timestamp ? formatRelativeTime(data.createdAt.toDate()) : "";
}

/** Only an exact true counts as read. */
export const isRead = (data: DocData): boolean => data.read === true;

/**
 * The state's reads, writes and messages go through this object, so a caller can pass its own set
 * through the `deps` prop of `ActivityTab`. `markAllRead` must resolve to the number of records it
 * marked, because that number is put into the message.
 */
export interface ActivityTabDeps {
  live(uid: string): ReturnType<ActivityService["liveNotifications"]>;
  markRead(uid: string, id: string): Promise<void>;
  delete(uid: string, id: string): Promise<void>;
  markAllRead(uid: string): Promise<number>;
  clearAll(uid: string): Promise<void>;
  snackBar(text: string, background: number, durationMs?: number): void;
}

/**
 * The arrow functions call the methods on the service object. Handing over `a.liveNotifications`
 * itself would lose its `this`.
 */
function defaultDeps(): ActivityTabDeps {
  const a = ActivityService.instance;
  return {
    live: (uid) => a.liveNotifications(uid),
    markRead: (uid, id) => a.markNotificationRead(uid, id),
    delete: (uid, id) => a.deleteNotification(uid, id),
    markAllRead: (uid) => a.markAllNotificationsRead(uid),
    clearAll: (uid) => a.clearAllNotifications(uid),
    snackBar: showTextSnackBar,
  };
}

export interface ActivityTabProps {
  uid: string;
}

/**
 * Actions do not edit the list. They write through `_deps`, and the changed records come back
 * through the live query, which calls for a redraw in `_onResult`. The exception is a swiped row,
 * which `_dismissed` hides ahead of the result.
 */
export class _ActivityTabState extends LiveTabState<ActivityTabProps> {
  /**
   * Each flag does two jobs: it turns away a second start while the first is running, and it swaps
   * the button for a spinner. They are separate, so marking all read does not block clearing.
   */
  _marking = false;
  _clearing = false;
  /** Rows swiped away whose deletion has not reached the list yet. */
  _dismissed = new Set<string>();

  /**
   * The default is evaluated when a state is constructed without `_deps`, so the service instance
   * is looked up then and not when the module loads.
   */
  constructor(
    props: ActivityTabProps,
    readonly _deps: ActivityTabDeps = defaultDeps(),
  ) {
    super(props, "ActivityTab");
  }

  _query() {
    return this._deps.live(this.props.uid);
  }

  /**
   * Forgets swiped ids that the new result no longer contains, so the set does not grow. Ids still
   * listed stay hidden, because a result can arrive for another reason while a deletion is under
   * way. With `_dismissed` {a, b} and a result of b and c, a is forgotten, b stays hidden and
   * `_rows` gives c.
   */
  override _onResult(): void {
    const ids = new Set(this._list.items?.map((d) => d.id));
    // Removing entries from a `Set` while looping over it is well defined in JavaScript, so no
    // copy is needed.
    for (const id of this._dismissed) if (!ids.has(id)) this._dismissed.delete(id);
    this.setState();
  }

  /** The rows shown: the current result without rows swiped away; null while waiting. */
  get _rows(): DocEntry[] | null {
    // Missing items become null, which `ActivityTab` shows as a spinner. An empty array stays an
    // array, so waiting and having nothing remain distinct.
    const items = this._list.items;
    return items?.filter((d) => !this._dismissed.has(d.id)) ?? null;
  }

  /**
   * Counts over the full result rather than `_rows`, so an unread row that was swiped away leaves
   * the count when its deletion reaches the list. While there is no result the count is 0.
   */
  get _unreadCount(): number {
    return (this._list.items ?? []).filter((d) => !isRead(d.data)).length;
  }

  /**
   * Changes nothing locally: the card turns to its read look when the live query delivers the
   * updated record. A failure is logged without a message, and the row simply stays unread. Rows
   * already read cause no write.
   */
  _onTap(entry: DocEntry): void {
    if (isRead(entry.data)) return;
    this._deps.markRead(this.props.uid, entry.id).catch((e) => logError("markRead", e));
  }

  _onDismissed(id: string): void {
    // Hides the row before the deletion starts. Otherwise a redraw in the meantime would draw it
    // again from the result that still holds it.
    this.setState(() => this._dismissed.add(id));
    // The rejection is handled here because nobody awaits this promise. The log is written even
    // after the tab is gone, while the row is restored only if there is still a tab to draw it.
    this._deps.delete(this.props.uid, id).catch((e) => {
      logError("deleteNotification", e);
      // The record is still there: show it again.
      if (this.mounted) this.setState(() => this._dismissed.delete(id));
    });
  }

  /**
   * Repeated taps are turned away by the flag, which is set before the first `await`, so a second
   * call cannot slip in between.
   */
  async _markAllAsRead(): Promise<void> {
    if (this._marking) return;
    this._rebuild(() => (this._marking = true));
    try {
      const n = await this._deps.markAllRead(this.props.uid);
      // The user may have left the tab during the wait, in which case no message appears. The same
      // check guards the error message below.
      if (this.mounted)
        this._deps.snackBar(`${n} Benachrichtigungen als gelesen markiert`, ZK.neonGreen, 2000);
    } catch (e) {
      if (this.mounted) this._deps.snackBar(`Fehler: ${errorText(e)}`, ZK.failureRed);
    }
    // Reached after success and after failure, since the `catch` above swallows the error. If the
    // flag stayed true, the spinner would remain and later taps would be ignored.
    this._rebuild(() => (this._marking = false));
  }

  /**
   * Works like `_markAllAsRead`, but reports failure alone. Success shows itself when the live
   * result becomes empty and `ActivityTab` switches to its empty state.
   */
  async _clearAll(): Promise<void> {
    if (this._clearing) return;
    this._rebuild(() => (this._clearing = true));
    try {
      await this._deps.clearAll(this.props.uid);
    } catch (e) {
      if (this.mounted) this._deps.snackBar(`Fehler: ${errorText(e)}`, ZK.failureRed);
    }
    this._rebuild(() => (this._clearing = false));
  }
}

/**
 * One colour gives both the border and the fainter fill, so a button needs just its own hue. The
 * radius of 15 is half the height of 30, which makes the ends round; change the two together.
 */
const pill = (color: number) =>
  ({
    display: "flex",
    alignItems: "center",
    gap: 6,
    height: 30,
    padding: "0 12px",
    borderRadius: 15,
    border: `1px solid ${css(withAlpha(color, 90))}`,
    background: css(withAlpha(color, 30)),
    cursor: "pointer",
  }) as const;

/**
 * A single element can serve both places in the toolbar, even at the same time, because React
 * elements are immutable descriptions.
 */
const smallSpinner = <CircularProgress size={18} color={ZK.neonGreen} strokeWidth={2.5} />;

/**
 * Draws what it is given and keeps no state. `read` selects the tile colour, the border and the
 * unread dot, while the type's colour tints the disc and, on unread cards, the border.
 */
export function ActivityCard({ data, read, onTap }: { data: DocData; read: boolean; onTap: () => void }) {
  const { icon, color } = notificationStyle(data.type);
  // Fields of the record are unchecked. A value that isn't a string becomes empty text here and
  // for the body, since an object passed to React as a child would throw and take the list down.
  const title = typeof data.title === "string" ? data.title : "";
  const body = typeof data.body === "string" ? data.body : "";
  const time = activityTimeText(data);
  return (
    <button
      type="button"
      data-testid="activity-card"
      data-read={read}
      onClick={onTap}
      style={{
        display: "flex",
        gap: 12,
        width: "100%",
        textAlign: "left",
        padding: 14,
        borderRadius: 16,
        // Opaque, so the swipe's red panel stays behind the row.
        background: css(read ? ZK.readTile : ZK.unreadTile),
        border: `1px solid ${css(read ? withAlpha(ZK.white, 0x0f) : withAlpha(color, 140))}`,
        cursor: "pointer",
      }}
    >
      <IconDisc name={icon} color={color} size={40} />
      <span style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0, flex: 1 }}>
        <span style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span style={{ ...textCss(ZK.title(14)), flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
            {title}
          </span>
          <span style={{ ...textCss(ZK.meta(11)), flexShrink: 0 }}>{time}</span>
        </span>
        <span style={{ ...textCss(ZK.body({ size: 13 })), overflowWrap: "anywhere" }}>{body}</span>
        {!read && (
          <span
            data-testid="unread-dot"
            style={{ width: 8, height: 8, borderRadius: 4, background: css(ZK.neonGreen), marginTop: 2 }}
          />
        )}
      </span>
    </button>
  );
}

export function ActivityTab(props: ActivityTabProps & { deps?: ActivityTabDeps }) {
  const s = useScreenState((p) => new _ActivityTabState(p, props.deps), props);
  const rows = s._rows;
  if (rows === null) return <CentredSpinner />;
  // Tests the full result, not `rows`. If the last row was just swiped away, `rows` is empty while
  // the result still has one record, so the toolbar stays until the deletion arrives and the row
  // can return if it fails.
  if (s._list.items?.length === 0)
    return (
      <Centred>
        <Icon name="bellOff" size={56} color={withAlpha(ZK.white, 0x42)} />
        <span style={{ ...textCss(ZK.body({ size: 15 })), marginTop: 12 }}>Noch keine Aktivität</span>
      </Centred>
    );
  // At 0 the dot, the count and the mark-all control, spinner included, disappear together. The
  // comparison `unread > 0` yields false, which React does not draw; a bare `unread &&` would
  // print the 0.
  const unread = s._unreadCount;
  // Rows are keyed by record id, so when a new record arrives on top, each `Dismissible` stays
  // with its own record instead of its position. The red panel ends 10 pixels above the bottom of
  // the row, matching the row's bottom padding of 10, so the gap between cards stays clear during
  // a swipe.
  return (
    <div data-testid="updates-tab" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "10px 16px",
          minHeight: 50,
          boxSizing: "border-box",
        }}
      >
        {unread > 0 && (
          <>
            <span style={{ width: 8, height: 8, borderRadius: 4, background: css(ZK.neonGreen) }} />
            <span style={textCss(ZK.title(13, withAlpha(ZK.white, 0xb3)))}>{unread} ungelesen</span>
            {s._marking ? (
              smallSpinner
            ) : (
              <button type="button" onClick={() => void s._markAllAsRead()} style={pill(ZK.neonGreen)}>
                <Icon name="check" size={14} color={ZK.neonGreen} />
                <span style={textCss(ZK.title(12, ZK.neonGreen))}>Gelesen</span>
              </button>
            )}
          </>
        )}
        <span style={{ flex: 1 }} />
        {s._clearing ? (
          smallSpinner
        ) : (
          <button type="button" onClick={() => void s._clearAll()} style={pill(ZK.magenta)}>
            <Icon name="trash" size={14} color={ZK.magenta} />
            <span style={textCss(ZK.title(12, ZK.magenta))}>Clear all</span>
          </button>
        )}
      </div>
      <div style={{ flex: 1, overflowY: "auto", overscrollBehavior: "contain", padding: "0 16px 24px" }}>
        {rows.map((d) => (
          <Dismissible
            key={d.id}
            testId="activity-row"
            onDismissed={() => s._onDismissed(d.id)}
            background={
              <div
                style={{
                  position: "absolute",
                  inset: "0 0 10px",
                  borderRadius: 16,
                  background: css(ZK.countRed),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "flex-end",
                  paddingRight: 20,
                }}
              >
                <Icon name="trash" size={22} color={ZK.white} />
              </div>
            }
          >
            <div style={{ paddingBottom: 10 }}>
              <ActivityCard data={d.data} read={isRead(d.data)} onTap={() => s._onTap(d)} />
            </div>
          </Dismissible>
        ))}
      </div>
    </div>
  );
}
