import { describe, expect, it } from "vitest";
import {
  deleteDoc,
  doc,
  FirestoreError,
  GeoPoint,
  getFirestore,
  setDoc,
  Timestamp,
} from "../../platform/backend/firestore.ts";
import type { DocWithId } from "../../services/checkin_service.ts";
import { friendsFitZoom } from "./friends.ts";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import { MITTE, mapRig } from "./testing.ts";

const rig = mapRig();

function idle() {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  return s;
}

const db = () => getFirestore();
const minutes = (m: number) => Timestamp.fromMillis(rig.clock.now() + m * 60_000);

async function befriend(uid: string, profile: Record<string, unknown> = {}) {
  await setDoc(doc(db(), "users", uid), { nickname: uid, ...profile });
  await setDoc(doc(db(), "users", "me", "friends", uid), { since: 1 });
}

async function checkIn(id: string, userId: string, fields: Record<string, unknown> = {}) {
  await setDoc(doc(db(), "checkins", id), {
    userId,
    placeId: `p_${id}`,
    placeName: `Bar ${id}`,
    location: new GeoPoint(MITTE.lat, MITTE.lng),
    drink: "🍺 Pils",
    drinkCategory: "beer",
    duration: 60,
    expiresAt: minutes(30),
    ...fields,
  });
}

describe("friends on the map", () => {
  it("follows the friend list: profiles, legend venues and the live check-ins", async () => {
    await setDoc(doc(db(), "users", "me"), { legendVenues: ["own1", 7] });
    await befriend("anna", { legendVenues: ["v1", "v2"] });
    await befriend("ben", { legendVenues: "not a list" });
    await checkIn("c1", "anna");
    const s = idle();
    s._listenFriendList();
    await rig.advance(50);
    expect([...s._friendProfiles.keys()].sort()).toEqual(["anna", "ben"]);
    expect([...s._friendLegendVenues]).toEqual(["v1", "v2"]);
    expect([...s._ownLegendVenues]).toEqual(["own1"]);
    expect(s._friendCheckins.map((c) => c.id)).toEqual(["c1"]);
    expect([...s._friendPlaceIds]).toEqual(["p_c1"]);
    expect(s._friendMarkers).toHaveLength(1);

    // A friend's new check-in arrives live.
    await checkIn("c2", "ben", { placeId: "p_other" });
    await rig.advance(20);
    expect(s._friendCheckins.map((c) => c.id).sort()).toEqual(["c1", "c2"]);
    expect(s._friendMarkers).toHaveLength(2);
    s.unmount();
  });

  it("does not reload for the same friends in another order", async () => {
    await befriend("anna");
    const s = idle();
    let loads = 0;
    s._loadFriendCheckins = async () => {
      loads++;
    };
    s._listenFriendList();
    await rig.advance(20);
    await setDoc(doc(db(), "users", "me", "friends", "anna"), { since: 2 });
    await rig.advance(20);
    expect(loads).toBe(1);
    await befriend("ben");
    await rig.advance(20);
    expect(loads).toBe(2);
    s.unmount();
  });

  it("takes a removed last friend's check-ins off the map and ends their subscription", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const s = idle();
    s._listenFriendList();
    await rig.advance(50);
    expect(s._friendMarkers).toHaveLength(1);
    const listening = rig.backend.store.listenerCount;
    await deleteDoc(doc(db(), "users", "me", "friends", "anna"));
    await rig.advance(50);
    expect(s._friendCheckins).toEqual([]);
    expect(s._friendMarkers).toEqual([]);
    expect(s._friendProfiles.size).toBe(0);
    expect(rig.backend.store.listenerCount).toBe(listening - 1);
    await checkIn("c2", "anna", { placeId: "p_new" });
    await rig.advance(50);
    expect(s._friendCheckins).toEqual([]);
    s.unmount();
  });

  it("logs a failed friend lookup and changes nothing", async () => {
    const s = idle();
    rig.backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await s._loadFriendCheckins();
    rig.backend.store.failWith(null);
    expect(rig.log.some((l) => l.startsWith("getFriendsWithProfiles error: "))).toBe(true);
    expect(s._friendProfiles.size).toBe(0);
    s.unmount();
  });

  it("rebuilds the venue pins when a friend moves to another venue, not for a new drink at the same one", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const s = idle();
    await s._loadFriendCheckins();
    await rig.advance(20);
    let pins = 0;
    const build = s._buildVenueMarkers;
    s._buildVenueMarkers = () => {
      pins++;
      return build();
    };
    await setDoc(doc(db(), "checkins", "c1"), { drink: "🍷 Wein", drinkCategory: "wine" }, { merge: true });
    await rig.advance(20);
    expect(pins).toBe(0);
    await setDoc(doc(db(), "checkins", "c1"), { placeId: "p_elsewhere" }, { merge: true });
    await rig.advance(20);
    expect(pins).toBe(1);
    expect([...s._friendPlaceIds]).toEqual(["p_elsewhere"]);
    s.unmount();
  });
});

describe("the user's own check-in", () => {
  it("follows the active check-in that runs out last", async () => {
    await checkIn("mine", "me", { expiresAt: minutes(20) });
    await checkIn("later", "me", { expiresAt: minutes(90), duration: 120 });
    await checkIn("expired", "me", { expiresAt: minutes(-5) });
    const s = idle();
    s._listenUserCheckin();
    await rig.advance(20);
    expect(s._userCheckin?.checkinId).toBe("later");
    expect(s._userMarkers).toHaveLength(1);
    await deleteDoc(doc(db(), "checkins", "later"));
    await rig.advance(20);
    expect(s._userCheckin?.checkinId).toBe("mine");
    s.unmount();
  });

  it("reads it once after a check-in", async () => {
    const s = idle();
    await checkIn("fresh", "me");
    await s._refreshUserCheckin();
    expect(s._userCheckin?.checkinId).toBe("fresh");
    expect(s._userMarkers).toHaveLength(1);
    s.unmount();
  });
});

describe("pruning", () => {
  it("drops a friend's check-in that ends at the pruning time, keeps an own one that ends then", () => {
    const s = idle();
    const now = rig.clock.now();
    const at = (ms: number) => Timestamp.fromMillis(ms);
    s._friendCheckins = [
      { id: "ends_now", userId: "anna", placeId: "a", expiresAt: at(now) },
      { id: "runs", userId: "ben", placeId: "b", expiresAt: at(now + 1) },
      { id: "no_end", userId: "cem", placeId: "c" },
    ] as DocWithId[];
    s._friendPlaceIds = new Set(["a", "b", "c"]);
    s._userCheckin = { checkinId: "own", expiresAt: at(now) } as NonNullable<typeof s._userCheckin>;
    s._pruneExpiredFriendCheckins();
    expect(s._friendCheckins.map((c) => c.id)).toEqual(["runs"]);
    expect([...s._friendPlaceIds]).toEqual(["b"]);
    expect(s._userCheckin?.checkinId).toBe("own");
    rig.clock.setNow(now + 1);
    s._pruneExpiredFriendCheckins();
    expect(s._userCheckin).toBeNull();
    s.unmount();
  });

  it("runs every 120 seconds from the start", async () => {
    const s = rig.create((p) => LiquidMapScreen.createState(p));
    let prunes = 0;
    s._pruneExpiredFriendCheckins = () => {
      prunes++;
    };
    s.mount();
    await rig.advance(119_000);
    expect(prunes).toBe(0);
    await rig.advance(121_000);
    expect(prunes).toBe(2);
    s.unmount();
  });
});

describe("friends mode", () => {
  it.each([
    [0.3, 10],
    [0.15, 11],
    [0.06, 12],
    [0.03, 13],
    [0.02, 14],
    [0, 14],
  ])("a span of %d degrees fits at zoom %d", (span, zoom) => {
    expect(friendsFitZoom(span)).toBe(zoom);
  });

  function withMarkers(points: { lat: number; lng: number }[]) {
    const s = idle();
    const view = rig.showMap(s, { lat: 52, lng: 13 }, 12);
    s._zoom = 12;
    s._cameraCenter = { lat: 52, lng: 13 };
    s._friendMarkers = points.map((point, i) => ({ key: `g${i}`, point, width: 1, height: 1, child: <i /> }));
    return { s, view };
  }

  it("fits the markers: their box's centre at the zoom of its larger span", async () => {
    const { s, view } = withMarkers([
      { lat: 52.5, lng: 13.4 },
      { lat: 52.65, lng: 13.43 },
    ]);
    await s._toggleFriendsMode();
    await rig.advance(700);
    expect(view.center.lat).toBeCloseTo(52.575, 9);
    expect(view.center.lng).toBeCloseTo(13.415, 9);
    expect(view.zoom).toBe(11);
    s.unmount();
  });

  it("with one marker zooms to 14 on it; with none the camera stays", async () => {
    const one = withMarkers([{ lat: 52.6, lng: 13.5 }]);
    await one.s._toggleFriendsMode();
    await rig.advance(700);
    expect([one.view.center, one.view.zoom]).toEqual([{ lat: 52.6, lng: 13.5 }, 14]);
    one.s.unmount();
    const none = withMarkers([]);
    await none.s._toggleFriendsMode();
    await rig.advance(700);
    expect(none.view.frames).toEqual([]);
    none.s.unmount();
  });

  it("goes back to where the camera was, by the button or after 60 s, and shows the tooltip only once ever", async () => {
    const { s, view } = withMarkers([{ lat: 52.6, lng: 13.5 }]);
    await s._toggleFriendsMode();
    expect([s._friendsMode, s._friendsTooltipVisible]).toEqual([true, true]);
    expect(rig.prefs.getBool("friendsMapTooltipShown")).toBe(true);
    await rig.advance(4000);
    expect(s._friendsTooltipVisible).toBe(false);
    await rig.advance(56_000);
    expect(s._friendsMode).toBe(false);
    await rig.advance(700);
    expect([view.center, view.zoom]).toEqual([{ lat: 52, lng: 13 }, 12]);

    await s._toggleFriendsMode();
    expect(s._friendsTooltipVisible).toBe(false);
    expect(s._savedCenter).toEqual({ lat: 52, lng: 13 });
    await s._toggleFriendsMode();
    expect(s._friendsMode).toBe(false);
    // The timer of the mode that ended by the button does not end a later one.
    await s._toggleFriendsMode();
    await rig.advance(59_000);
    expect(s._friendsMode).toBe(true);
    s.unmount();
  });
});
