// @vitest-environment jsdom
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { doc, GeoPoint, getFirestore, setDoc, Timestamp } from "../../platform/backend/firestore.ts";
import type { CheckinMap } from "../../widgets/checkin_detail_sheet.tsx";
import { remainingFraction } from "./markers.tsx";
import { MITTE, mapRig, north, type OpenMap, placesAnswer } from "./testing.tsx";

/**
 * One rig serves each test below: its clock sets the check-ins' times, its `answers` hold what the
 * backend functions return, and its `calls` record which of them were asked. Answers and documents
 * are put in place before the step that loads them.
 */
const rig = mapRig();

const db = () => getFirestore();
/**
 * A time `m` minutes from the rig's clock, not the machine's; a negative `m` lies in the past, so
 * `at(-1)` is a check-in that ended a minute ago.
 */
const at = (m: number) => Timestamp.fromMillis(rig.clock.now() + m * 60_000);
const point = (lat: number, lng: number) => new GeoPoint(lat, lng);

/** A friend with this profile (no profile fields: a friend without a name). */
async function friend(uid: string, profile: Record<string, unknown>) {
  // `profile` is spread last, so a test can replace the empty photo. An empty profile leaves the
  // friend with neither nickname nor display name, which the marker shows as "?".
  await setDoc(doc(db(), "users", uid), { photoUrl: "", ...profile });
  // The profile alone makes no friend: this second document, under the signed-in user "me", is the
  // friendship itself.
  await setDoc(doc(db(), "users", "me", "friends", uid), { since: 1 });
}

async function checkIn(id: string, userId: string, fields: Record<string, unknown> = {}) {
  // By default a check-in stands at bar1 on Mitte with 30 of its 60 minutes left. `fields` comes
  // last, so a test can also blank a default by passing null, as the grouping tests do with
  // `placeId`.
  await setDoc(doc(db(), "checkins", id), {
    userId,
    placeId: "bar1",
    placeName: "Bar Eins",
    location: point(MITTE.lat, MITTE.lng),
    drink: "🍺 Pils",
    drinkCategory: "beer",
    duration: 60,
    expiresAt: at(30),
    ...fields,
  });
}

/**
 * The user's own check-in at bar1, a Mojito stored under the wine category: the summary the map keeps
 * of it carries no category, so its marker takes the emoji from the label.
 */
const ownCheckin = (fields: Record<string, unknown> = {}) =>
  checkIn("mine", "me", {
    drink: "🍹 Mojito",
    drinkCategory: "wine",
    duration: 120,
    expiresAt: at(60),
    ...fields,
  });

/** The map with the friends' and the user's check-ins followed, at `zoom` over Mitte. */
async function following(zoom = 15): Promise<OpenMap> {
  const map = await rig.open({ camera: { center: MITTE, zoom } });
  // Neither call is waited for here. The advance below gives the check-ins time to arrive and the
  // markers time to mount over several frames; without it a test could read a half-filled map.
  await rig.act(() => {
    void map.s.friends._loadFriendCheckins();
    map.s.friends._listenUserCheckin();
  });
  await rig.advance(50);
  return map;
}

/** The check-ins of the sheet that the last tap opened. */
function detailSheet(): string[] {
  // Calls the top route's builder directly and reads the props of the element it returns, so the
  // sheet need not be rendered. It throws when no route is open, which fails a test whose tap
  // opened nothing.
  const sheet = rig.top()!.builder() as ReactElement<{ checkins: readonly CheckinMap[] }>;
  return sheet.props.checkins.map((c) => String(c.id));
}

/**
 * Key and label in the map's order, so comparing with `toEqual` checks the order of the markers as
 * well.
 */
const markerSummary = (map: OpenMap) => map.markers().map((m) => [m.key, m.label]);

describe("check-in markers", () => {
  it("gives each friend's place its own marker while the user has no check-in", async () => {
    await friend("anna", { nickname: "Anna" });
    await friend("ben", {});
    await checkIn("c1", "anna");
    await checkIn("c2", "ben", { placeId: "bar2" });
    const map = await following();
    expect(markerSummary(map)).toEqual([
      ["group:bar1", "Anna 🍺"],
      ["group:bar2", "? 🍺"],
    ]);
  });

  it("counts friends at the user's place on the user's marker; its tap shows only the user's card", async () => {
    await friend("anna", { nickname: "Anna" });
    await friend("ben", { displayName: "Ben B." });
    await friend("cem", { nickname: "Cem" });
    // The user, Anna and Ben are all at bar1, and "+2" counts only the two friends. Cem at bar2
    // keeps a group marker of his own.
    await ownCheckin();
    await checkIn("c1", "anna");
    await checkIn("c2", "ben");
    await checkIn("c3", "cem", { placeId: "bar2" });
    const map = await following(16);
    // The user's summary has no category: the emoji comes from the drink label.
    expect(markerSummary(map)).toEqual([
      ["user", "DU +2 🍹"],
      ["group:bar2", "Cem 🍺"],
    ]);
    await map.tap("user");
    // The tap centres the map on the marker and keeps the current zoom. The map was opened at 16
    // rather than the helper's default of 15, so a fixed zoom of 15 would show up here.
    expect(map.view.jumps.at(-1)).toEqual({ center: MITTE, zoom: 16 });
    expect(detailSheet()).toEqual(["mine"]);
  });

  it("brings many friends' markers onto the map a few per frame, the user's first", async () => {
    const far = Array.from({ length: 12 }, (_, i) => `f${i}`);
    for (const uid of far) await friend(uid, { nickname: uid });
    for (const [i, uid] of far.entries())
      await checkIn(`c${i}`, uid, { placeId: `p${i}`, location: point(north(100 * (i + 1)), MITTE.lng) });
    // The user stands farther out than the twelve friends (2000 against 100 to 1200), so coming
    // first cannot be a result of distance.
    await ownCheckin({ placeId: "mine", location: point(north(2000), MITTE.lng) });
    // Opened by hand instead of through `following`, whose advance of 50 ms would let further
    // frames pass before the first look at the markers.
    const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
    await rig.act(() => {
      void map.s.friends._loadFriendCheckins();
      map.s.friends._listenUserCheckin();
    });
    const keys = () => map.markers().map((m) => m.key);
    expect(keys()[0]).toBe("user");
    expect(keys().length).toBeLessThan(13);
    await rig.advance(100);
    // All of them, in the order they were built.
    expect(keys()).toEqual(["user", ...map.s.markers._friendMarkers.map((m) => m.key)]);
    // The check above takes its expected keys from the state itself, so a friend lost there would
    // go unnoticed; this one compares with the twelve places written at the start, whatever their
    // order.
    expect(new Set(keys())).toEqual(new Set(["user", ...far.map((_, i) => `group:p${i}`)]));
  });

  it("groups friends without a place id by place name, and those without either into one", async () => {
    for (const uid of ["u1", "u2", "u3", "u4"]) await friend(uid, { nickname: uid });
    // An empty and a null place id both fall back to the name, so a and b share "group:Späti". The
    // group takes its point from its first check-in: 52.5, 13.3 from a, not 52.6, 13.4 from b.
    await checkIn("a", "u1", { placeId: "", placeName: "Späti", location: point(52.5, 13.3) });
    await checkIn("b", "u2", { placeId: null, placeName: "Späti", location: point(52.6, 13.4) });
    await checkIn("c", "u3", { placeId: null, placeName: null, location: point(52.7, 13.5) });
    await checkIn("d", "u4", { placeId: null, placeName: null });
    const map = await following();
    expect(map.markers().map((m) => [m.key, m.point, m.label])).toEqual([
      ["group:Späti", { lat: 52.5, lng: 13.3 }, "u1 +1 🍺"],
      ["group:", { lat: 52.7, lng: 13.5 }, "u3 +1 🍺"],
    ]);
    await map.tap("group:Späti");
    expect(detailSheet()).toEqual(["a", "b"]);
  });

  it("leaves out a group whose first check-in has no point, or a point off the map", async () => {
    for (const uid of ["u1", "u2", "u3"]) await friend(uid, { nickname: uid });
    // A plain object with `lat` and `lng` is not a GeoPoint and counts as no point. The next
    // check-in, b, has a valid one at the same bar1, yet the group stays out because its first
    // check-in decides.
    await checkIn("a", "u1", { location: { lat: 52, lng: 13 } });
    await checkIn("b", "u2", { location: point(52.5, 13.4) });
    await checkIn("c", "u3", { placeId: "bar3", location: null });
    await ownCheckin({ placeId: "fun_1", location: null });
    const map = await following();
    expect(map.markers()).toEqual([]);
  });

  it("puts the user's marker on the venue's pin position and leaves that venue without a pin", async () => {
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([
        { id: "bar1", lat: 52.53, lng: 13.41, checkins: 3 },
        { id: "bar9", lat: 52.54, lng: 13.42 },
      ]),
    );
    // The check-in's own location is deliberately away from the venue's 52.53, 13.41, so the
    // expected point can only come from the loaded place.
    await ownCheckin({ location: point(52.0, 13.0) });
    const map = await following();
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    expect(map.markers().map((m) => [m.key, m.point])).toEqual([["user", { lat: 52.53, lng: 13.41 }]]);
    expect(map.pins()).toEqual(["bar9"]);
  });

  it.each([
    ["no end", undefined, 60, 1],
    ["ended", -1, 60, 0],
    ["half of 60 minutes left", 30, 60, 0.5],
    ["a fifth left", 12, 60, 0.2],
    ["no duration: measured against 60 minutes", 15, undefined, 0.25],
    ["longer than its duration", 90, 60, 1],
  ])("remaining fraction with %s", (_, minutesLeft, duration, expected) => {
    // The table holds minutes and the timestamp is made here, when the test runs, from the same
    // clock that is passed as now. With 12 of 60 minutes left the result is 0.2; 90 of 60 would be
    // 1.5 and is capped at 1.
    const expiresAt = minutesLeft === undefined ? undefined : at(minutesLeft);
    expect(remainingFraction(expiresAt, duration, rig.clock.now())).toBeCloseTo(expected, 9);
  });

  it("starts one fun-name request while no venue is near and the position is known", async () => {
    rig.answers.set("generateFunLocationName", () => undefined);
    const names = () => rig.calls.filter((c) => c.name === "generateFunLocationName").length;
    const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
    await map.moveTo(MITTE);
    expect(names()).toBe(1);
    // A further rebuild while it is pending starts no second one.
    await map.moveTo({ lat: north(20), lng: MITTE.lng });
    expect(names()).toBe(1);
    // A venue near drops the pending request: with none near again, a new one starts.
    rig.answers.set("nearbyPlaces", placesAnswer([{ id: "near", lat: north(70), lng: MITTE.lng }]));
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    expect(map.ui.getByTestId("venue-label").textContent).toBe("📍 near +1");
    // At 600 the venue at 70 is 530 away and no longer near. The expected 2 is the running total:
    // the request from the start and the new one.
    await map.moveTo({ lat: north(600), lng: MITTE.lng });
    expect(names()).toBe(2);
  });
});

describe("venue pins", () => {
  it("shows none before the map is ready, even with places loaded", async () => {
    rig.answers.set("nearbyPlaces", placesAnswer([{ id: "a", lat: MITTE.lat, lng: MITTE.lng }]));
    let showMapView!: () => void;
    // A promise runs its executor at once, so `showMapView` is set before the map opens. The view
    // then stays away until the test calls it.
    const map = await rig.open({ mapViewAfter: new Promise<void>((r) => (showMapView = r)) });
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    const venues = () => map.ui.getByTestId("liquid-map").dataset.venues;
    expect(venues()).toBe("0");
    await rig.act(() => showMapView());
    // The places are not loaded a second time: those that arrived before the view was there are
    // kept and appear once it is ready.
    expect(venues()).toBe("1");
    expect(map.pins()).toEqual(["a"]);
  });

  it("leaves out fun locations, points at 0 and venues with a friend's check-in", async () => {
    await setDoc(doc(db(), "users", "me"), { legendVenues: ["shown"] });
    await friend("anna", { nickname: "Anna", legendVenues: ["shown"] });
    await checkIn("c1", "anna", { placeId: "friends_here" });
    // Each entry but the last breaks one rule: a "fun_" id, a zero latitude, a zero longitude, and
    // Anna's current place. One zero coordinate is enough to drop a venue. The last has 120
    // check-ins, shown as "99+".
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([
        { id: "fun_123", lat: north(100), lng: MITTE.lng },
        { id: "zero_lat", lat: 0, lng: MITTE.lng },
        { id: "zero_lng", lat: north(100), lng: 0 },
        { id: "friends_here", lat: north(200), lng: MITTE.lng },
        { id: "shown", lat: north(300), lng: MITTE.lng, checkins: 120 },
      ]),
    );
    const map = await following();
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    expect(map.pins()).toEqual(["shown"]);
    // Its own legend wins over the friend's: one crown, in neon green.
    expect(map.pin("shown")).toEqual({ name: "shown", count: "99+", crown: "own" });
    expect(map.view.venueMarkers.map((m) => [m.width, m.height])).toEqual([[110, 70]]);
  });

  it("mounts a long list a chunk per frame, nearest first, and a newer list takes over the chunks still to come", async () => {
    // 120 venues north of Mitte, listed farthest first.
    const venue = (prefix: string, i: number, m: number) => ({
      id: `${prefix}${i}`,
      lat: north(m),
      lng: MITTE.lng,
    });
    // a0 lies nearest at 30 and a119 farthest at 3600; reversing puts a119 first. List order and
    // mounting order are thus opposite, and the test can tell them apart.
    const older = Array.from({ length: 120 }, (_, i) => venue("a", i, 30 * (i + 1))).reverse();
    rig.answers.set("nearbyPlaces", placesAnswer(older));
    const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    expect(map.ui.getByTestId("liquid-map").dataset.venues).toBe("120");
    const first = map.pins();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(30);
    // The nearest first, shown in the list's order.
    expect(first).toEqual(older.slice(-first.length).map((v) => v.id));
    const counts = [first.length];
    // The limit of 20 readings ends the loop if pins stop arriving, so the test fails on the
    // checks below instead of hanging.
    while (counts[counts.length - 1] < 120 && counts.length < 20) {
      await rig.advance(16);
      counts.push(map.pins().length);
    }
    expect(counts.length).toBeGreaterThan(4);
    expect(map.pins()).toEqual(older.map((v) => v.id));

    // A list that adds 60 south of Mitte starts to join; two frames on, a newer one lands that keeps 10
    // of the first list and brings 50 of its own.
    const south = Array.from({ length: 60 }, (_, i) => venue("c", i, -30 * (i + 1)));
    rig.answers.set("nearbyPlaces", placesAnswer([...older, ...south]));
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    await rig.advance(16);
    await rig.advance(16);
    const before = new Set(map.pins());
    // The two checks that follow make sure the newer list lands in mid-join, with some of the 60
    // southern pins mounted and some still waiting. Otherwise the takeover would not be tested.
    const southBefore = south.filter((v) => before.has(v.id)).length;
    expect(southBefore).toBeGreaterThan(0);
    expect(southBefore).toBeLessThan(south.length);
    const newer = [
      ...older.slice(-10),
      ...Array.from({ length: 50 }, (_, i) => venue("b", i, 25 * (i + 1) + 5)),
    ];
    rig.answers.set("nearbyPlaces", placesAnswer(newer));
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    // Collects the pins over 30 frames, because a leftover chunk could mount and vanish again,
    // which a look at the final list would miss.
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      for (const id of map.pins()) seen.add(id);
      await rig.advance(16);
    }
    // None of the pins that the list before had still to mount came.
    for (const id of seen) if (id.startsWith("c")) expect(before).toContain(id);
    expect(map.pins()).toEqual(newer.map((v) => v.id));
  });

  it("opens the leaderboard for a venue with check-ins and the info sheet otherwise; a long press always the info sheet", async () => {
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([
        { id: "busy", lat: 52.531, lng: MITTE.lng, checkins: 4 },
        { id: "quiet", lat: 52.532, lng: MITTE.lng },
      ]),
    );
    const map = await rig.open({ camera: { center: MITTE, zoom: 15.5 } });
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    const opened: (string | undefined)[] = [];
    // Notes which sheet is open and then removes its route, so the next tap starts from the bare
    // map and `rig.top()` cannot report the previous sheet.
    const closeTop = async () => {
      opened.push(rig.top()?.name);
      await rig.act(() => rig.top()?.navigator?.removeRoute(rig.top()!));
    };
    await map.tap("venue:busy");
    await closeTop();
    await map.tap("venue:quiet");
    await closeTop();
    // Counted before the long press, so that the last check can show it added no jump. The last
    // two jumps therefore belong to the two taps, each on its venue's latitude at the unchanged
    // zoom of 15.5.
    const jumps = map.view.jumps.length;
    await map.longPress("venue:busy");
    await closeTop();
    expect(opened).toEqual(["venueLeaderboard", "venueInfo", "venueInfo"]);
    expect(map.view.jumps.slice(-2).map((j) => [j.center.lat, j.zoom])).toEqual([
      [52.531, 15.5],
      [52.532, 15.5],
    ]);
    // The long press opens the sheet where the camera stands.
    expect(map.view.jumps.length).toBe(jumps);
  });
});
