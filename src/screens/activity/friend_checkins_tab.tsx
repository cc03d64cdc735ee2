// "Zapfkumpels": the friends' check-ins of the last 48 hours, newest first, each a card with the friend's
// name and picture. The friend list is loaded once per tab; the query's window is set at each build.
import { ActivityService, type CheckinEntry } from "../../services/activity_service.ts";
import { type FriendEntry, FriendService } from "../../services/friend_service.ts";
import { ZK } from "../../theme/zk_theme.tsx";
import { LiveList } from "../../toolkit/live_list.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { logError } from "../../utils/log.ts";
import { CheckinCard, text } from "../../widgets/checkin_card.tsx";
import { Centred, CentredSpinner, EmptyState, ScrollList } from "./common.tsx";
import { cardMap } from "./history_tab.tsx";

/**
 * 172,800,000 ms. `_build` subtracts it from the current time to get the start of the window.
 */
export const RECENT_WINDOW_MS = 48 * 60 * 60 * 1000;

/** `nickname`, else `displayName`, else "Zapfkumpel"; only absent fields fall back, an empty one stays. */
export function friendNameOf(profile: FriendEntry | undefined): string {
  if (!profile) return "Zapfkumpel";
  // The first field that is present decides, even when it is no string: a `nickname` of 5 with a
  // `displayName` of "Ana" gives "Zapfkumpel", since the search ends at `nickname`.
  for (const key of ["nickname", "displayName"]) {
    const v = profile[key];
    if (v !== undefined && v !== null) return typeof v === "string" ? v : "Zapfkumpel";
  }
  return "Zapfkumpel";
}

export interface FriendCheckinsTabDeps {
  getFriends(): Promise<FriendEntry[]>;
  live(
    friendUids: readonly string[],
    sinceMs: number,
  ): ReturnType<ActivityService["liveFriendCheckinsSince"]>;
}

function defaultDeps(): FriendCheckinsTabDeps {
  return {
    getFriends: () => FriendService.instance.getFriendsWithProfiles(),
    live: (ids, since) => ActivityService.instance.liveFriendCheckinsSince(ids, since),
  };
}

export class _FriendCheckinsTabState extends ScreenState<Record<string, never>> {
  _loading = true;
  /**
   * Empty both before the load and for a user without friends; `_loading` tells the two apart.
   */
  _friendIds: string[] = [];
  _profiles = new Map<string, FriendEntry>();
  readonly _list = new LiveList<CheckinEntry>("FriendCheckinsTab", () => this.setState());

  constructor(
    props: Record<string, never>,
    readonly _deps: FriendCheckinsTabDeps = defaultDeps(),
  ) {
    super(props);
  }

  override initState(): void {
    this.own(this._list);
    void this._loadFriends();
  }

  async _loadFriends(): Promise<void> {
    let friends: FriendEntry[];
    try {
      friends = await this._deps.getFriends();
    } catch (e) {
      logError("FriendCheckinsTab._loadFriends", e);
      // After a failed load the spinner must still end. The ids stay empty, so the tab then shows
      // its state for no friends.
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    // The tab may have left the screen while the friends were loading; then neither state nor
    // query is touched.
    if (!this.mounted) return;
    this.setState(() => {
      this._friendIds = friends.map((f) => f.uid);
      this._profiles = new Map(friends.map((f) => [f.uid, f]));
      this._loading = false;
    });
    // Must follow the update above: `_build` returns at once while `_loading` is true or the ids
    // are empty.
    this._build();
  }

  /** A build of the tab's content: with friends, the query anew with the window ending now. */
  _build(): void {
    if (this._loading || this._friendIds.length === 0) return;
    // The start is worked out once per call and does not slide while the query stays open. With a
    // clock at 200,000,000 it is 27,200,000.
    this._list.listen(this._deps.live(this._friendIds, scheduler().now() - RECENT_WINDOW_MS));
  }

  _cardInputs(d: CheckinEntry) {
    // An author who is not among the loaded friends has no profile here, so the card gets the
    // fallback name and no picture.
    const profile = this._profiles.get(text(d.data, "userId"));
    const photo = profile?.photoUrl;
    return {
      data: cardMap(d),
      friendName: friendNameOf(profile),
      friendPhotoUrl: typeof photo === "string" && photo !== "" ? photo : undefined,
    };
  }
}

export function FriendCheckinsTab({ deps }: { deps?: FriendCheckinsTabDeps }) {
  // When `deps` is left out, the undefined passed on here makes the constructor use
  // `defaultDeps()`.
  const s = useScreenState((p) => new _FriendCheckinsTabState(p, deps), {});
  if (s._loading) return <CentredSpinner />;
  // Has to come before the check of `items`: without friends no query is started, so waiting for
  // its result would leave the spinner up.
  if (s._friendIds.length === 0)
    return (
      <Centred>
        <EmptyState
          icon="people"
          accent={ZK.magenta}
          title="Noch keine Zapfkumpels"
          hint="Add Leute in deinem Profil!"
        />
      </Centred>
    );
  const items = s._list.items;
  if (items === null) return <CentredSpinner />;
  if (items.length === 0)
    return (
      <Centred>
        <EmptyState
          icon="nightlife"
          accent={ZK.cyan}
          title="Keine aktuellen Check-Ins"
          hint="Deine Crew war noch nicht aktiv"
        />
      </Centred>
    );
  return (
    <ScrollList testId="friends-tab">
      {items.map((d) => (
        <CheckinCard key={d.id} isFriend {...s._cardInputs(d)} />
      ))}
    </ScrollList>
  );
}
