// The friends on the map and the user's own check-in: the friend list, the friends' profiles and legend
// venues, the live friends' check-ins, the live own check-in, and the regular pruning of what expired.
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  Timestamp,
} from "../../platform/backend/firestore.ts";
import { AuthService } from "../../services/auth_service.ts";
import { type ActiveCheckinSummary, CheckinService } from "../../services/checkin_service.ts";
import { type FriendEntry, FriendService } from "../../services/friend_service.ts";
import { type CheckinWithId, FRIENDS, USERS } from "../../shared/collections.ts";
import { scheduler, type TimerId } from "../../toolkit/scheduler.ts";
import { logError } from "../../utils/log.ts";
import { sameSet } from "../../utils/sets.ts";
import { MapPart, type PartHost, type Subscription } from "./part.ts";

const PRUNE_EVERY_MS = 120_000;

/**
 * A friend's check-in as the live query delivers it: the record's fields and its document id. The fields
 * come from the backend unchecked, so the map reads each with a test of its type.
 */
export type FriendCheckin = CheckinWithId;

export interface FriendsDeps {
  /** Profiles or legend venues changed: the venue pins are built anew (inside the state update). */
  rebuildVenueMarkers(): void;
  /**
   * The friends' check-ins changed: their markers and the user's (which counts friends at the user's
   * place) are built anew, and the venue pins too when the places with friends changed.
   */
  rebuildFriendMarkers(placesChanged: boolean): void;
  /** The own check-in changed or something expired: every marker is built anew (inside the state update). */
  rebuildMarkerCaches(): void;
}

/** The text elements of a record's `legendVenues`; anything that is no list counts as none. */
function legendVenuesOf(record: Record<string, unknown> | undefined): string[] {
  const list = record?.legendVenues;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/** The non-empty place ids of the check-ins. */
function placeIdsOf(checkins: readonly FriendCheckin[]): Set<string> {
  const ids = new Set<string>();
  for (const c of checkins) if (typeof c.placeId === "string" && c.placeId !== "") ids.add(c.placeId);
  return ids;
}

export class MapFriends extends MapPart {
  _friendListSubscription: Subscription | null = null;
  _friendProfiles: Map<string, FriendEntry> = new Map();
  _friendLegendVenues: Set<string> = new Set();
  _ownLegendVenues: Set<string> = new Set();
  _friendCheckinsSubscription: Subscription | null = null;
  _friendCheckins: FriendCheckin[] = [];
  _friendPlaceIds: Set<string> = new Set();
  _userCheckin: ActiveCheckinSummary | null = null;
  _userCheckinSubscription: Subscription | null = null;
  _pruneTimer: TimerId | null = null;

  constructor(
    screen: PartHost,
    private readonly _deps: FriendsDeps,
  ) {
    super(screen);
  }

  override start(): void {
    this._startForUser();
    this._pruneTimer = this.setInterval(() => this._pruneExpiredFriendCheckins(), PRUNE_EVERY_MS);
  }

  private _startForUser(): void {
    void this._loadFriendCheckins();
    this._listenFriendList();
    this._listenUserCheckin();
  }

  /** Nothing of the user before stays: no subscription, no friend, no check-in, no marker of theirs. */
  override userChanged(): void {
    super.userChanged();
    for (const sub of [
      this._friendListSubscription,
      this._friendCheckinsSubscription,
      this._userCheckinSubscription,
    ])
      sub?.cancel();
    this._friendListSubscription = this._friendCheckinsSubscription = this._userCheckinSubscription = null;
    if (this.mounted)
      this.setState(() => {
        this._friendProfiles = new Map();
        this._friendLegendVenues = new Set();
        this._ownLegendVenues = new Set();
        this._friendCheckins = [];
        this._friendPlaceIds = new Set();
        this._userCheckin = null;
        this._deps.rebuildMarkerCaches();
      });
    this._startForUser();
  }

  _listenFriendList(): void {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    const mark = this.userMark();
    let seen = new Set<string>();
    const unsubscribe = onSnapshot(
      collection(getFirestore(), USERS, uid, FRIENDS),
      (snap) => {
        if (!this.stillFor(mark)) return;
        const ids = new Set(snap.docs.map((d) => d.id));
        if (sameSet(ids, seen)) return;
        seen = ids;
        void this._loadFriendCheckins();
      },
      (e) => logError("_listenFriendList", e),
    );
    this._friendListSubscription = this.hold(unsubscribe);
  }

  /** The last friend is gone: their check-ins leave the map with them. */
  private _clearFriends(): void {
    this._friendCheckinsSubscription?.cancel();
    this._friendCheckinsSubscription = null;
    if (!this.mounted) return;
    const shown =
      this._friendCheckins.length > 0 || this._friendProfiles.size > 0 || this._friendLegendVenues.size > 0;
    if (!shown) return;
    this.setState(() => {
      this._friendCheckins = [];
      this._friendProfiles = new Map();
      this._friendLegendVenues = new Set();
      this._friendPlaceIds = new Set();
      this._deps.rebuildMarkerCaches();
    });
  }

  async _loadFriendCheckins(): Promise<void> {
    // The user signed in when it began: what it finds of them is dropped once another one is.
    const mark = this.userMark();
    let friends: FriendEntry[];
    try {
      friends = await FriendService.instance.getFriendsWithProfiles();
    } catch (e) {
      logError("getFriendsWithProfiles", e);
      return;
    }
    if (!this.stillFor(mark)) return;
    if (friends.length === 0) return this._clearFriends();
    const profiles = new Map(friends.map((f) => [f.uid, f]));
    const friendIds = friends.map((f) => f.uid);
    const friendLegend = new Set(friends.flatMap((f) => legendVenuesOf(f)));
    let ownLegend = new Set<string>();
    const uid = AuthService.instance.currentUser?.uid;
    if (uid) {
      try {
        const snap = await getDoc(doc(getFirestore(), USERS, uid));
        ownLegend = new Set(legendVenuesOf(snap.data()));
      } catch (e) {
        logError("_loadFriendCheckins", e);
        return;
      }
    }
    if (!this.stillFor(mark)) return;
    this.setState(() => {
      this._friendProfiles = profiles;
      this._friendLegendVenues = friendLegend;
      this._ownLegendVenues = ownLegend;
      this._deps.rebuildVenueMarkers();
    });
    this._friendCheckinsSubscription?.cancel();
    const sub = CheckinService.instance.liveFriendCheckins(friendIds).listen(
      (list) => {
        if (!this.stillFor(mark)) return;
        const checkins = list as FriendCheckin[];
        const placeIds = placeIdsOf(checkins);
        const moved = !sameSet(placeIds, this._friendPlaceIds);
        this.setState(() => {
          this._friendCheckins = checkins;
          this._friendPlaceIds = placeIds;
          this._deps.rebuildFriendMarkers(moved);
        });
      },
      { onError: () => {} },
    );
    this._friendCheckinsSubscription = this.hold(() => sub.cancel());
  }

  _listenUserCheckin(): void {
    if (!AuthService.instance.currentUser?.uid) return;
    this._userCheckinSubscription?.cancel();
    const mark = this.userMark();
    const sub = CheckinService.instance.liveUserActiveCheckin().listen(
      (summary) => {
        if (!this.stillFor(mark)) return;
        this.setState(() => {
          this._userCheckin = summary;
          this._deps.rebuildMarkerCaches();
        });
      },
      { onError: () => {} },
    );
    this._userCheckinSubscription = this.hold(() => sub.cancel());
  }

  async _refreshUserCheckin(): Promise<void> {
    const mark = this.userMark();
    const summary = await CheckinService.instance.getUserActiveCheckin();
    if (!this.stillFor(mark)) return;
    this.setState(() => {
      this._userCheckin = summary;
      this._deps.rebuildMarkerCaches();
    });
  }

  _pruneExpiredFriendCheckins(): void {
    const now = scheduler().now();
    const kept = this._friendCheckins.filter(
      (c) => c.expiresAt instanceof Timestamp && c.expiresAt.toMillis() > now,
    );
    const expiresAt = this._userCheckin?.expiresAt;
    const ownEnded = !!expiresAt && expiresAt.toMillis() < now;
    if (ownEnded) this._userCheckin = null;
    if ((kept.length === this._friendCheckins.length && !ownEnded) || !this.mounted) return;
    this.setState(() => {
      this._friendCheckins = kept;
      // A venue whose friends have all gone shows its pin again.
      this._friendPlaceIds = placeIdsOf(kept);
      this._deps.rebuildMarkerCaches();
    });
  }
}
