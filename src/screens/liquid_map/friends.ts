// The friends on the map and the user's own check-in: the friend list, the friends' profiles and legend
// venues, the live friends' check-ins, the live own check-in, the regular pruning, and friends mode.
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  where,
} from "../../platform/backend/firestore.ts";
import { platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { activeCheckinSummary, CheckinService, type DocWithId } from "../../services/checkin_service.ts";
import { type FriendEntry, FriendService } from "../../services/friend_service.ts";
import { CHECKINS, FRIENDS, USERS } from "../../shared/collections.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import { logError } from "../../utils/log.ts";
import type { _LiquidMapStateBase } from "./map_state.ts";
import type { LatLng } from "./map_view.ts";

const FRIENDS_MODE_MS = 60_000;
const TOOLTIP_MS = 4000;
const TOOLTIP_KEY = "friendsMapTooltipShown";

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

/** The text elements of a record's `legendVenues`; anything that is no list counts as none. */
function legendVenuesOf(record: Record<string, unknown> | undefined): string[] {
  const list = record?.legendVenues;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/** The non-empty place ids of the check-ins. */
function placeIdsOf(checkins: readonly DocWithId[]): Set<string> {
  const ids = new Set<string>();
  for (const c of checkins) if (typeof c.placeId === "string" && c.placeId !== "") ids.add(c.placeId);
  return ids;
}

export function _listenFriendList(s: _LiquidMapStateBase): void {
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) return;
  let seen = new Set<string>();
  const unsubscribe = onSnapshot(
    collection(getFirestore(), USERS, uid, FRIENDS),
    (snap) => {
      const ids = new Set(snap.docs.map((d) => d.id));
      if (sameSet(ids, seen)) return;
      seen = ids;
      void s._loadFriendCheckins();
    },
    (e) => logError("_listenFriendList", e),
  );
  s._friendListSubscription = s._ownSubscription(unsubscribe);
}

/** The last friend is gone: their check-ins leave the map with them. */
function clearFriends(s: _LiquidMapStateBase): void {
  s._friendCheckinsSubscription?.cancel();
  s._friendCheckinsSubscription = null;
  if (!s.mounted) return;
  const shown = s._friendCheckins.length > 0 || s._friendProfiles.size > 0 || s._friendLegendVenues.size > 0;
  if (!shown) return;
  s.setState(() => {
    s._friendCheckins = [];
    s._friendProfiles = new Map();
    s._friendLegendVenues = new Set();
    s._friendPlaceIds = new Set();
    s._rebuildMarkerCaches();
  });
}

export async function _loadFriendCheckins(s: _LiquidMapStateBase): Promise<void> {
  let friends: FriendEntry[];
  try {
    friends = await FriendService.instance.getFriendsWithProfiles();
  } catch (e) {
    logError("getFriendsWithProfiles", e);
    return;
  }
  if (friends.length === 0) return clearFriends(s);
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
  if (!s.mounted) return;
  s.setState(() => {
    s._friendProfiles = profiles;
    s._friendLegendVenues = friendLegend;
    s._ownLegendVenues = ownLegend;
    s._venueMarkers = s._buildVenueMarkers();
  });
  s._friendCheckinsSubscription?.cancel();
  const sub = CheckinService.instance.liveFriendCheckins(friendIds).listen(
    (checkins) => {
      if (!s.mounted) return;
      const placeIds = placeIdsOf(checkins);
      const moved = !sameSet(placeIds, s._friendPlaceIds);
      s.setState(() => {
        s._friendCheckins = checkins;
        s._friendPlaceIds = placeIds;
        s._friendMarkers = s._buildFriendMarkers();
        // Friends at the user's place are counted on the user's marker.
        s._userMarkers = s._buildUserMarker();
        if (moved) s._venueMarkers = s._buildVenueMarkers();
      });
    },
    { onError: () => {} },
  );
  s._friendCheckinsSubscription = s._ownSubscription(() => sub.cancel());
}

export function _listenUserCheckin(s: _LiquidMapStateBase): void {
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) return;
  s._userCheckinSubscription?.cancel();
  const unsubscribe = onSnapshot(
    query(
      collection(getFirestore(), CHECKINS),
      where("userId", "==", uid),
      where("expiresAt", ">", Timestamp.fromMillis(scheduler().now())),
      orderBy("expiresAt", "desc"),
      limit(1),
    ),
    (snap) => {
      if (!s.mounted) return;
      const first = snap.docs[0];
      let summary = null;
      try {
        summary = first ? activeCheckinSummary(first.id, uid, first.data()) : null;
      } catch (e) {
        logError("_listenUserCheckin", e);
      }
      s.setState(() => {
        s._userCheckin = summary;
        s._rebuildMarkerCaches();
      });
    },
    () => {},
  );
  s._userCheckinSubscription = s._ownSubscription(unsubscribe);
}

export async function _refreshUserCheckin(s: _LiquidMapStateBase): Promise<void> {
  const summary = await CheckinService.instance.getUserActiveCheckin();
  if (!s.mounted) return;
  s.setState(() => {
    s._userCheckin = summary;
    s._rebuildMarkerCaches();
  });
}

export function _pruneExpiredFriendCheckins(s: _LiquidMapStateBase): void {
  const now = scheduler().now();
  const kept = s._friendCheckins.filter(
    (c) => c.expiresAt instanceof Timestamp && c.expiresAt.toMillis() > now,
  );
  const expiresAt = s._userCheckin?.expiresAt;
  const ownEnded = !!expiresAt && expiresAt.toMillis() < now;
  if (ownEnded) s._userCheckin = null;
  if ((kept.length === s._friendCheckins.length && !ownEnded) || !s.mounted) return;
  s.setState(() => {
    s._friendCheckins = kept;
    // A venue whose friends have all gone shows its pin again.
    s._friendPlaceIds = placeIdsOf(kept);
    s._rebuildMarkerCaches();
  });
}

export async function _toggleFriendsMode(s: _LiquidMapStateBase): Promise<void> {
  const on = !s._friendsMode;
  s._friendsModeTimer = s._cancel(s._friendsModeTimer);
  s.setState(() => {
    s._friendsMode = on;
    if (on) {
      s._savedCenter = s._cameraCenter;
      s._savedZoom = s._zoom;
    } else {
      s._friendsTooltipVisible = false;
    }
  });
  if (!on) {
    if (s._savedCenter && s._savedZoom !== null) s._animatedMove(s._savedCenter, s._savedZoom);
    return;
  }
  s._friendsModeTimer = s.setTimeout(() => {
    s._friendsModeTimer = null;
    if (s.mounted && s._friendsMode) void s._toggleFriendsMode();
  }, FRIENDS_MODE_MS);
  s._zoomToFitFriends();
  const prefs = platform().preferences;
  if (prefs.getBool(TOOLTIP_KEY) === true) return;
  await prefs.setBool(TOOLTIP_KEY, true);
  if (!s.mounted) return;
  s.setState(() => (s._friendsTooltipVisible = true));
  s.setTimeout(() => {
    if (s.mounted) s.setState(() => (s._friendsTooltipVisible = false));
  }, TOOLTIP_MS);
}

/** The zoom that shows a box whose larger side spans `span` degrees. */
export function friendsFitZoom(span: number): number {
  if (span > 0.2) return 10;
  if (span > 0.1) return 11;
  if (span > 0.05) return 12;
  if (span > 0.02) return 13;
  return 14;
}

export function _zoomToFitFriends(s: _LiquidMapStateBase): void {
  const points: LatLng[] = [...s._friendMarkers, ...s._userMarkers].map((m) => m.point);
  if (points.length === 0) return;
  if (points.length === 1) {
    s._animatedMove(points[0], 14);
    return;
  }
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [south, north, west, east] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lngs),
    Math.max(...lngs),
  ];
  s._animatedMove(
    { lat: (south + north) / 2, lng: (west + east) / 2 },
    friendsFitZoom(Math.max(north - south, east - west)),
  );
}
