// @vitest-environment jsdom
import { fireEvent } from "@testing-library/react";
import type { ReactElement } from "react";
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
import type { CheckinMap } from "../../widgets/checkin_detail_sheet.tsx";
import { friendsFitZoom } from "./friends_mode.ts";
import { MITTE, mapRig, north, type OpenMap, placesAnswer } from "./testing.tsx";

/**
 * One rig serves the whole file: its clock, backend store, preferences, log and canned answers are
 * what the helpers below write to and the tests read.
 */
const rig = mapRig();

/**
 * A function rather than a constant, so the database is fetched at each use and not while the
 * module loads.
 */
const db = () => getFirestore();
/**
 * Counts from the rig's clock, not the real one. Negative and fractional values work too:
 * minutes(-5) has already passed and minutes(2.2) is 132,000 ms ahead.
 */
const minutes = (m: number) => Timestamp.fromMillis(rig.clock.now() + m * 60_000);

/**
 * A friend takes two records: the profile and the entry in the list of "me". The map listens only
 * to the list, so the profile is written first and is there when the list change triggers the
 * load.
 */
async function befriend(uid: string, profile: Record<string, unknown> = {}) {
  await setDoc(doc(db(), "users", uid), { nickname: uid, ...profile });
  await setDoc(doc(db(), "users", "me", "friends", uid), { since: 1 });
}

/**
 * By default a beer at Mitte that runs for another 30 minutes at place `p_` plus the id, so "c1"
 * stands at "p_c1". The given fields come last and replace these.
 */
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

/** The map at Mitte with these places loaded as pins, a few hundred metres apart. */
async function withPlaces(...ids: string[]): Promise<OpenMap> {
  // Must be set before the places are loaded below. The first id lies 300 m north of Mitte, the
  // second 600 m, so no two pins share a point.
  rig.answers.set(
    "nearbyPlaces",
    placesAnswer(ids.map((id, i) => ({ id, lat: north(300 * (i + 1)), lng: MITTE.lng }))),
  );
  const map = await rig.open({ camera: { center: MITTE, zoom: 14 } });
  await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
  return map;
}

/** The check-ins the sheet that a marker's tap opened shows. */
function detailSheet(): string[] {
  // Calls the sheet's builder and reads the props of the element it returns, without rendering it.
  // With no sheet open this throws, which fails the test.
  const sheet = rig.top()!.builder() as ReactElement<{ checkins: readonly CheckinMap[] }>;
  return sheet.props.checkins.map((c) => String(c.id));
}

describe("friends on the map", () => {
  it("follows the friend list: profiles, legend venues and the live check-ins", async () => {
    // The 7 is there to be dropped: only text elements of a legend list count. Ben's "not a list"
    // below covers a value that is no list at all.
    await setDoc(doc(db(), "users", "me"), { legendVenues: ["own1", 7] });
    await befriend("anna", { legendVenues: ["v1", "v2"] });
    await befriend("ben", { legendVenues: "not a list" });
    await checkIn("c1", "anna");
    const map = await withPlaces("v1", "v2", "own1", "p_c1", "plain");
    // Listening is enough to load everything: the first snapshot holds anna and ben, which differs
    // from the empty set the listener begins with.
    await rig.act(() => map.s.friends._listenFriendList());
    await rig.advance(50);
    expect(map.markers().map((m) => [m.key, m.label])).toEqual([["group:p_c1", "anna 🍺"]]);
    expect(["v1", "v2", "own1", "plain"].map((id) => map.pin(id)?.crown)).toEqual([
      "friend",
      "friend",
      "own",
      null,
    ]);
    // A friend's check-in stands where the venue's pin would.
    expect(map.pin("p_c1")).toBeNull();

    // A friend's new check-in arrives live.
    await checkIn("c2", "ben", { placeId: "p_other" });
    // Ben was already among the queried friends, so his check-in arrives without a reload. Its
    // place was not loaded as a pin, and the marker appears all the same.
    await rig.advance(20);
    expect(map.markers().map((m) => [m.key, m.label])).toEqual([
      ["group:p_c1", "anna 🍺"],
      ["group:p_other", "ben 🍺"],
    ]);
  });

  it("does not reload for the same friends in another order", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const map = await rig.open();
    await rig.act(() => map.s.friends._listenFriendList());
    await rig.advance(20);
    expect(map.markers().map((m) => m.label)).toEqual(["anna 🍺"]);
    // The profile changes; the same friend again reloads nothing, so the marker keeps the old name.
    await setDoc(doc(db(), "users", "anna"), { nickname: "Anna B." });
    // Writing the entry again fires the list listener, but the set of ids is still just anna, so
    // it returns before loading.
    await setDoc(doc(db(), "users", "me", "friends", "anna"), { since: 2 });
    await rig.advance(20);
    expect(map.markers().map((m) => m.label)).toEqual(["anna 🍺"]);
    // A new id changes the set, and the reload reads every friend's profile again. That is how
    // anna's new name arrives; ben adds no marker because he has no check-in.
    await befriend("ben");
    await rig.advance(20);
    expect(map.markers().map((m) => m.label)).toEqual(["Anna B. 🍺"]);
  });

  it("takes a removed last friend's check-ins off the map and ends their subscription", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const map = await withPlaces("p_c1");
    await rig.act(() => map.s.friends._listenFriendList());
    await rig.advance(50);
    expect(map.markers()).toHaveLength(1);
    expect(map.pin("p_c1")).toBeNull();
    // Taken while both the friend list and the check-in query are being listened to, as the base
    // for the comparison below.
    const listening = rig.backend.store.listenerCount;
    await deleteDoc(doc(db(), "users", "me", "friends", "anna"));
    await rig.advance(50);
    expect(map.markers()).toEqual([]);
    expect(map.pin("p_c1")).not.toBeNull();
    // Exactly one listener less: the check-in query has ended, while the friend list must go on
    // listening so that a new friend is noticed.
    expect(rig.backend.store.listenerCount).toBe(listening - 1);
    // Her check-in is live in the store, yet nobody asks for it any more. A subscription left open
    // would put the marker back.
    await checkIn("c2", "anna", { placeId: "p_new" });
    await rig.advance(50);
    expect(map.markers()).toEqual([]);
  });

  it("logs a failed friend lookup and changes nothing", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const map = await rig.open();
    // The store fails only during the load. It is restored right after, so the empty map at the
    // end comes from the load having stopped early, not from a store that is still failing.
    rig.backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await rig.act(() => map.s.friends._loadFriendCheckins());
    rig.backend.store.failWith(null);
    expect(rig.log.some((l) => l.startsWith("getFriendsWithProfiles error: "))).toBe(true);
    await rig.advance(50);
    expect(map.markers()).toEqual([]);
  });

  // The pins depend on the set of places with friends, not on the check-ins themselves; only a
  // change of that set rebuilds them.
  it("rebuilds the venue pins when a friend moves to another venue, not for a new drink at the same one", async () => {
    await befriend("anna");
    await checkIn("c1", "anna");
    const map = await withPlaces("p_c1", "p_elsewhere");
    await rig.act(() => map.s.friends._loadFriendCheckins());
    await rig.advance(20);
    expect(map.pins()).toEqual(["p_elsewhere"]);
    // Kept to compare by identity: a rebuild would produce a new object even if the pins looked
    // the same.
    const pins = map.view.venueMarkers;
    // The merge keeps the place id, so the places stay {p_c1}: the friend's marker is rebuilt and
    // the pins are not.
    await setDoc(doc(db(), "checkins", "c1"), { drink: "🍷 Wein", drinkCategory: "wine" }, { merge: true });
    await rig.advance(20);
    expect(map.markers().map((m) => m.label)).toEqual(["anna 🍷"]);
    expect(map.view.venueMarkers).toBe(pins);
    // Now the places go from {p_c1} to {p_elsewhere}, so the pins swap: the one left behind
    // returns and the new one gives way to the friend.
    await setDoc(doc(db(), "checkins", "c1"), { placeId: "p_elsewhere" }, { merge: true });
    await rig.advance(20);
    expect(map.pins()).toEqual(["p_c1"]);
  });
});

describe("the user's own check-in", () => {
  // Of three check-ins, the one with 90 minutes left wins over the one with 20, and the one that
  // ended 5 minutes ago does not count. Deleting the winner must bring up the next without a new
  // call.
  it("follows the active check-in that runs out last", async () => {
    await checkIn("mine", "me", { expiresAt: minutes(20) });
    await checkIn("later", "me", { expiresAt: minutes(90), duration: 120 });
    await checkIn("expired", "me", { expiresAt: minutes(-5) });
    const map = await rig.open();
    await rig.act(() => map.s.friends._listenUserCheckin());
    await rig.advance(20);
    expect(map.markers().map((m) => [m.key, m.label])).toEqual([["user", "DU 🍺"]]);
    await map.tap("user");
    expect(detailSheet()).toEqual(["later"]);
    await deleteDoc(doc(db(), "checkins", "later"));
    await rig.advance(20);
    await map.tap("user");
    expect(detailSheet()).toEqual(["mine"]);
  });

  // No live subscription is started here, so the marker can come only from the single read.
  it("reads it once after a check-in", async () => {
    const map = await rig.open();
    await checkIn("fresh", "me");
    await rig.act(() => map.s.friends._refreshUserCheckin());
    expect(map.markers().map((m) => m.key)).toEqual(["user"]);
    await map.tap("user");
    expect(detailSheet()).toEqual(["fresh"]);
  });
});

describe("pruning", () => {
  // The two limits differ on purpose of the test: a friend's check-in stays only while its end is
  // after now, the own one goes only once its end is before now. At the very same millisecond they
  // therefore part ways.
  it("drops a friend's check-in that ends at the pruning time, keeps an own one that ends then", async () => {
    const end = rig.clock.now() + 60_000;
    await befriend("anna");
    await befriend("ben");
    await checkIn("ends_now", "anna", { placeId: "a", expiresAt: Timestamp.fromMillis(end) });
    await checkIn("runs", "ben", {
      placeId: "b",
      location: new GeoPoint(52.6, 13.5),
      expiresAt: Timestamp.fromMillis(end + 60_000),
    });
    await checkIn("own", "me", {
      placeId: "o",
      location: new GeoPoint(52.4, 13.3),
      expiresAt: Timestamp.fromMillis(end),
    });
    const map = await withPlaces("a", "b");
    // The load is not awaited in here; the 50 ms that follow give it and the subscriptions time to
    // deliver.
    await rig.act(() => {
      void map.s.friends._loadFriendCheckins();
      map.s.friends._listenUserCheckin();
    });
    await rig.advance(50);
    expect(map.markers().map((m) => m.key)).toEqual(["user", "group:a", "group:b"]);
    expect(map.pins()).toEqual([]);
    rig.clock.setNow(end);
    // Now equals the end of both "ends_now" and "own". Anna's goes, the user's stays, and ben's
    // has another 60,000 ms.
    await rig.act(() => map.s.friends._pruneExpiredFriendCheckins());
    expect(map.markers().map((m) => m.key)).toEqual(["user", "group:b"]);
    // The venue whose friends have all gone shows its pin again.
    expect(map.pins()).toEqual(["a"]);
    // One millisecond further the own end lies before now, so the user's marker goes as well.
    rig.clock.setNow(end + 1);
    await rig.act(() => map.s.friends._pruneExpiredFriendCheckins());
    expect(map.markers().map((m) => m.key)).toEqual(["group:b"]);
  });

  it("runs every 120 seconds from the start", async () => {
    await befriend("anna");
    await befriend("ben");
    await checkIn("short", "anna", { placeId: "a", expiresAt: minutes(1) });
    await checkIn("longer", "ben", {
      placeId: "b",
      location: new GeoPoint(52.6, 13.5),
      expiresAt: minutes(2.2),
    });
    const map = await rig.open();
    // The full start is needed here, because it is what sets the pruning interval; the other tests
    // call single methods.
    await rig.act(() => map.s.friends.start());
    await rig.advance(50);
    expect(map.markers().map((m) => m.key)).toEqual(["group:a", "group:b"]);
    // Ended after a minute, still shown until the first pruning.
    await rig.advance(119_000);
    // At about 119 s anna's check-in has been over for almost a minute. Expiry alone removes
    // nothing; the marker waits for the timer.
    expect(map.markers().map((m) => m.key)).toEqual(["group:a", "group:b"]);
    await rig.advance(1000);
    expect(map.markers().map((m) => m.key)).toEqual(["group:b"]);
    await rig.advance(119_000);
    // Ben's check-in ended at 132 s, after the first pruning at 120 s, so it stays until the
    // second at 240 s.
    expect(map.markers().map((m) => m.key)).toEqual(["group:b"]);
    await rig.advance(1000);
    expect(map.markers()).toEqual([]);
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
    // The wider the span, the lower the zoom. A span of 0, as a single marker gives, must still
    // yield a usable value and gets the same 14 as 0.02.
    expect(friendsFitZoom(span)).toBe(zoom);
  });

  /** Friends checked in at these points, their markers on a map at (52, 13) zoom 12. */
  async function withMarkers(points: { lat: number; lng: number }[]) {
    for (const [i, point] of points.entries()) {
      await befriend(`f${i}`);
      await checkIn(`c${i}`, `f${i}`, { location: new GeoPoint(point.lat, point.lng) });
    }
    const map = await rig.open({ camera: { center: { lat: 52, lng: 13 }, zoom: 12 } });
    await rig.act(() => map.s.friends._loadFriendCheckins());
    await rig.advance(50);
    // Checks the starting point, so that a test about the camera does not run on a map where the
    // markers failed to appear.
    expect(map.markers()).toHaveLength(points.length);
    const toggle = () => rig.act(() => fireEvent.click(map.ui.getByTestId("friends-button")));
    const tooltip = () => map.ui.queryByText("Zeigt aktive Freunde auf der Karte") !== null;
    // The dimmed venue layer serves as the sign that the mode is on.
    const on = () => map.view.venueLayerOpacity === 0.4;
    return { map, view: map.view, toggle, tooltip, on };
  }

  it("fits the markers: their box's centre at the zoom of its larger span", async () => {
    const { view, toggle } = await withMarkers([
      { lat: 52.5, lng: 13.4 },
      { lat: 52.65, lng: 13.43 },
    ]);
    await toggle();
    await rig.advance(700);
    // The spans are 0.15 degrees of latitude and 0.03 of longitude. The larger gives zoom 11; the
    // smaller would give 13 and cut markers off.
    expect(view.center.lat).toBeCloseTo(52.575, 9);
    expect(view.center.lng).toBeCloseTo(13.415, 9);
    expect(view.zoom).toBe(11);
  });

  it("with one marker zooms to 14 on it", async () => {
    const one = await withMarkers([{ lat: 52.6, lng: 13.5 }]);
    await one.toggle();
    await rig.advance(700);
    expect([one.view.center, one.view.zoom]).toEqual([{ lat: 52.6, lng: 13.5 }, 14]);
  });

  it("with no marker leaves the camera and says so", async () => {
    const none = await withMarkers([]);
    await none.toggle();
    await rig.advance(700);
    // Not a single camera frame was produced, which is stricter than finding the camera where it
    // started.
    expect(none.view.frames).toEqual([]);
    // Serves as the assertion: getByText throws when the text is absent.
    none.map.ui.getByText("Keine Freunde aktiv");
  });

  it("goes back to where the camera was, by the button or after 60 s, and shows the tooltip only once ever", async () => {
    const { view, toggle, tooltip, on } = await withMarkers([{ lat: 52.6, lng: 13.5 }]);
    await toggle();
    expect([on(), tooltip()]).toEqual([true, true]);
    expect(rig.prefs.getBool("friendsMapTooltipShown")).toBe(true);
    await rig.advance(4000);
    expect(tooltip()).toBe(false);
    // Together with the 4,000 ms above this makes 60,000, so the mode ends without a tap. The next
    // 700 ms are for the way back.
    await rig.advance(56_000);
    expect(on()).toBe(false);
    await rig.advance(700);
    expect([view.center, view.zoom]).toEqual([{ lat: 52, lng: 13 }, 12]);

    await toggle();
    // The mode is on again but the tooltip stays away, because the first switch-on stored its flag
    // in the preferences.
    expect([on(), tooltip()]).toEqual([true, false]);
    await rig.advance(700);
    await toggle();
    expect(on()).toBe(false);
    await rig.advance(700);
    // Saved again at the second switch-on: back where it was then.
    expect([view.center, view.zoom]).toEqual([{ lat: 52, lng: 13 }, 12]);
    // The timer of the mode that ended by the button does not end a later one.
    await toggle();
    // The mode before began 1,400 ms earlier, so its timer would fire 58,600 ms into this one.
    // Waiting 59,000 passes that point and stays short of this mode's own 60,000.
    await rig.advance(59_000);
    expect(on()).toBe(true);
  });
});
