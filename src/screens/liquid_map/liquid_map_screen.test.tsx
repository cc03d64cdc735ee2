// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  collection,
  doc,
  FirestoreError,
  GeoPoint,
  getDocs,
  getFirestore,
  onSnapshot,
  setDoc,
  Timestamp,
} from "../../platform/backend/firestore.ts";
import type { CameraController } from "../../platform/camera.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { FriendService } from "../../services/friend_service.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import type { CameraScreenProps } from "../camera_screen.tsx";
import type { DrinkEntry } from "./drinks/drink_catalogue.ts";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import { _LiquidMapScreenState } from "./liquid_map_screen_state.ts";
import { MITTE, mapRig, north, placesAnswer, recordingCamera } from "./testing.tsx";
// Loaded on first use once the first screen is drawn; here it is there already.
import "../../services/contact_service.ts";

/**
 * One rig serves all the tests here. Stored preferences, documents and faked answers go into it
 * before rig.open wherever a test is about what the screen reads as it starts.
 */
const rig = mapRig();
let camera: ReturnType<typeof recordingCamera>["camera"];
/** The lenses the map opened, in order. */
let opened: CameraController[];

// Vitest runs a function returned from beforeEach as that test's clean-up, so the recording camera
// is restored even when the test fails. The parentheses make the next assignment a destructuring
// into the outer variables; without them the brace would open a block.
beforeEach(() => {
  const recording = recordingCamera();
  ({ camera, opened } = recording);
  return recording.restore;
});
// The spies below sit on shared service instances, so one left in place would still answer in
// later tests.
afterEach(() => vi.restoreAllMocks());

const PILS = { drink: "🍺 Pils", category: "beer", glass: "pilstulpe" };

/** The user at Mitte with one bar 40 m away: a cheers goes straight to the camera. */
async function atTheBar() {
  // The answer is set before the screen opens, so the first lookup already finds the bar.
  rig.answers.set("nearbyPlaces", placesAnswer([{ id: "bar", name: "Bar", lat: north(40), lng: MITTE.lng }]));
  const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
  await rig.advance(6000);
  return map;
}

/**
 * Calls the top route's builder and reads the props off the element without rendering it, so the
 * route's component never runs. P is only a cast: a wrong type argument goes unnoticed until a
 * prop turns out undefined. The comma in the type parameter list keeps the TSX parser from taking
 * it for a tag.
 */
const topProps = <P,>() => (rig.top()!.builder() as ReactElement<P>).props;

/** The dial's drinks as the map hands them to the drink list editor, opened from the profile menu. */
async function editorDrinks(map: Awaited<ReturnType<typeof atTheBar>>): Promise<string[]> {
  await rig.act(() => map.s.menu._showProfileSheet());
  // The sheet is rendered in a tree of its own, apart from the map's, and unmounted after the
  // click so that its texts can't match later queries.
  const menu = render(rig.top()!.builder() as ReactElement);
  await rig.act(() => fireEvent.click(menu.getByText("Devadozaroz")));
  menu.unmount();
  expect(rig.top()?.name).toBe("devadozaroz");
  const page = rig.top()!.builder() as ReactElement<{
    children: ReactElement<{ customDrinks: readonly DrinkEntry[] }>;
  }>;
  // Reads the list from the page's single child, unrendered. Wrapping the editor in another
  // element would break this path, not the screen.
  const names = page.props.children.props.customDrinks.map((d) => d.name ?? "");
  // The editor is closed and its 300 ms are run off, so a test can call this helper again and
  // start from the map.
  navigatorKey.current!.pop();
  await rig.advance(300);
  return names;
}

describe("the map screen's start and close", () => {
  it("holds its subscriptions and timers while shown and ends exactly those when closed", async () => {
    // Someone else's live query and timer, which closing the map must leave alone.
    const foreign = onSnapshot(doc(getFirestore(), "users", "me"), () => {});
    let foreignFired = false;
    // Set before the map opens, so it is the one timer still allowed to be pending after the
    // close.
    scheduler().setTimeout(() => (foreignFired = true), 500_000);
    const store = rig.backend.store;
    // Taken after the foreign query began: the difference further down counts the map's own
    // queries, and returning to this number shows that the foreign one survived.
    const before = store.listenerCount;

    const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    await rig.advance(6000);
    expect(rig.geo.listening).toBe(1);
    expect(rig.lifecycle.observers).toBe(1);
    // The friend list, the own check-in and the unread dot.
    expect(store.listenerCount - before).toBe(3);
    // The pruning of expired check-ins among them.
    expect(rig.clock.pending).toBeGreaterThan(1);

    map.close();
    expect(rig.geo.listening).toBe(0);
    expect(rig.lifecycle.observers).toBe(0);
    expect(store.listenerCount).toBe(before);
    expect(rig.clock.pending).toBe(1);
    // 6,000 of the timer's 500,000 ms have already run, so a further 500,000 is sure to reach it.
    await rig.advance(500_000);
    expect(foreignFired).toBe(true);
    foreign();
  });

  it("changes nothing with loads that complete after it closed", async () => {
    let answer!: (r: { status: number; data: unknown }) => void;
    // The request stays open until the test calls answer, which is assigned only when the lookup
    // is made. Closing the map before that point would leave answer undefined.
    rig.answers.set("nearbyPlaces", () => new Promise((resolve) => (answer = resolve)));
    const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    await rig.advance(100);
    // The places' lookup runs: the ring goes round the wordmark.
    map.ui.getByTestId("pill-loading-ring");
    map.close();
    // Read after the close, so a change made by closing itself doesn't count; from here on a
    // different version would mean that the late answer touched the state.
    const version = map.s.getVersion();
    // placesAnswer gives a handler rather than a result, so it is called here with an empty body
    // to obtain the response that the held request then receives.
    answer(await placesAnswer([{ id: "late", lat: MITTE.lat, lng: MITTE.lng }])({})!);
    await rig.advance(20_000);
    expect(map.s.getVersion()).toBe(version);
    expect(map.pins()).toEqual([]);
  });

  it("logs the start-up loads that fail instead of leaving their rejections unhandled", async () => {
    // The store fails before the screen opens, so the loads run at start meet the error; passing
    // null further down lifts it again.
    rig.backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await rig.open({ start: true });
    await rig.advance(6000);
    rig.backend.store.failWith(null);
    for (const op of ["checkServerSyncRequest", "getFriendsWithProfiles"])
      expect(rig.log.some((l) => l.startsWith(`${op} error: `))).toBe(true);
  });

  it("ends a camera animation and a back camera opened for a check-in still being written when closed", async () => {
    const map = await atTheBar();
    // Started directly and left 100 ms into its run, so frames are still due when the map closes.
    map.s.location._animatedMove({ lat: 52.5, lng: 13.3 }, 13);
    await rig.advance(100);
    const frames = map.view.frames.length;
    // The look-up of an active check-in at the bar never answers: the camera stays the map's.
    vi.spyOn(CheckinService.instance, "findActiveCheckin").mockReturnValue(new Promise(() => {}));
    await rig.act(() => map.s.flow._onCheersWithFill(PILS));
    // Both lines are needed before the close: the lens was opened, and it was not yet disposed.
    // Otherwise the final check could pass without a camera ever having been held.
    expect(camera.opened).toEqual(["back"]);
    expect(opened.map((c) => c.disposed)).toEqual([false]);
    map.close();
    await rig.advance(1000);
    // A whole second after the close has added no frame, which shows the animation stopped and
    // didn't just pause between two steps.
    expect(map.view.frames.length).toBe(frames);
    expect(opened.map((c) => c.disposed)).toEqual([true]);
  });
});

describe("the screen's own loads", () => {
  /** Checks in at the bar and skips the camera; the camera screen's props and the written check-in. */
  async function checkInAtTheBar() {
    const map = await atTheBar();
    await rig.act(() => map.s.flow._onCheersWithFill(PILS));
    await rig.advance(50);
    // Read while the camera screen is still the top route; after the pop, the same call would read
    // another route or none.
    const cameraProps = topProps<CameraScreenProps>();
    // The popped value is the camera screen's result, which the waiting check-in flow takes as
    // going on without a photo.
    navigatorKey.current!.pop("skip");
    await rig.advance(10);
    // Takes the first document only, which suffices because this helper makes a single check-in.
    const [checkin] = (await getDocs(collection(getFirestore(), "checkins"))).docs.map((d) => d.data());
    return { map, cameraProps, checkin };
  }

  it("starts with a dark map, 60-minute check-ins, the four default drinks and no last drink", async () => {
    const { map, cameraProps, checkin } = await checkInAtTheBar();
    expect(map.view.style).toEqual({ dark: true });
    expect(checkin.duration).toBe(60);
    // The stored 60 minutes appear as 1h in the message, and the drink appears by its name.
    expect(rig.snack()).toContain("Pils · 1h");
    expect(cameraProps.nickname).toBe("Zapfkumpel");
    // No last drink: the dial starts on the first beer.
    const dial = map.ui.getByTestId("cheers-dial");
    expect(dial.dataset.category).toBe("beer");
    expect(await editorDrinks(map)).toEqual(["Bier", "Wein", "Cocktail", "Kaffee"]);
  });

  it("reads the map style, duration, last drink, custom drinks and the nickname", async () => {
    // All of these are written before checkInAtTheBar opens the map, since they are read during
    // the start.
    await rig.prefs.setBool("darkMap", false);
    await rig.prefs.setInt("checkinDuration", 90);
    await rig.prefs.setString("last_drink_name", "🍹 Mojito");
    await rig.prefs.setString("last_drink_category", "cocktail");
    const drinks = [{ emoji: "🍹", name: "Mate Spritz", category: "cocktail", glass: "highball" }];
    // Both names are set to tell two rules apart: falling back to displayName on an empty nickname
    // would give Anna.
    await setDoc(doc(getFirestore(), "users", "me"), {
      nickname: "",
      displayName: "Anna",
      customDrinks: drinks,
    });
    const { map, cameraProps, checkin } = await checkInAtTheBar();
    expect(map.view.style).toEqual({ dark: false });
    expect(checkin.duration).toBe(90);
    // An empty nickname still counts as the nickname.
    expect(cameraProps.nickname).toBe("");
    expect(await editorDrinks(map)).toEqual(["Mate Spritz"]);
  });

  it("starts the dial on the last drink", async () => {
    await rig.prefs.setString("last_drink_name", "🍷 Rotwein");
    await rig.prefs.setString("last_drink_category", "wine");
    const map = await rig.open({ start: true });
    await rig.advance(100);
    const dial = map.ui.getByTestId("cheers-dial");
    // The stored name carries its emoji, while the dial reports the bare name: "🍷 Rotwein" is
    // matched to the drink Rotwein.
    expect([dial.dataset.category, dial.dataset.drink]).toEqual(["wine", "Rotwein"]);
  });

  it("keeps the drinks it shows when the user has none or they cannot be read", async () => {
    await setDoc(doc(getFirestore(), "users", "me"), { customDrinks: [] });
    const map = await atTheBar();
    const defaults = ["Bier", "Wein", "Cocktail", "Kaffee"];
    expect(await editorDrinks(map)).toEqual(defaults);
    // A string where a list belongs makes the read fail. The load is then called by hand, because
    // the one at the start has already run with the empty list.
    await setDoc(doc(getFirestore(), "users", "me"), { customDrinks: "broken" });
    await rig.act(() => map.s.drinks._loadCustomDrinks());
    expect(await editorDrinks(map)).toEqual(defaults);
    // The drinks look the same for an empty list and a failed read, so only the log shows that the
    // second path was taken.
    expect(rig.log.some((l) => l.startsWith("Failed to load custom drinks: "))).toBe(true);
  });

  it("shows the unread dot while an unread notification exists", async () => {
    const map = await rig.open({ start: true });
    await rig.advance(10);
    // A function, so that each check looks at the current DOM; the query form returns null for a
    // missing dot where getBy would throw.
    const dot = () => map.ui.queryByTestId("unread-dot");
    expect(dot()).toBeNull();
    const note = doc(getFirestore(), "users", "me", "notifications", "n1");
    await setDoc(note, { read: false, title: "Cheers!" });
    await rig.advance(10);
    expect(dot()).not.toBeNull();
    // Merging changes the flag alone and keeps the title, as marking a notification read would.
    await setDoc(note, { read: true }, { merge: true });
    await rig.advance(10);
    expect(dot()).toBeNull();
  });

  it("without a signed-in user starts no live query", async () => {
    rig.backend.signOut();
    // Counted after the sign-out, so queries ended by signing out can't hide ones the map starts.
    const before = rig.backend.store.listenerCount;
    await rig.open({ start: true });
    await rig.advance(100);
    expect(rig.backend.store.listenerCount).toBe(before);
  });
});

describe("when the signed-in user goes away or changes", () => {
  /** The user at the bar with a friend checked in nearby, a streak, own drinks and an unread update. */
  async function withTheUsersThings() {
    const db = getFirestore();
    await setDoc(doc(db, "users", "me"), {
      streakWeeks: 3,
      customDrinks: [{ emoji: "🍹", name: "Mate Spritz", category: "cocktail", glass: "highball" }],
    });
    await setDoc(doc(db, "users", "anna"), { nickname: "Anna" });
    await setDoc(doc(db, "users", "me", "friends", "anna"), { since: 1 });
    await setDoc(doc(db, "users", "me", "notifications", "n1"), { read: false, title: "Cheers!" });
    await checkInAs("anna", "c_anna", "p_anna");
    // Taken before the map opens, so the tests can check that signing out brings the count back to
    // exactly this.
    const before = rig.backend.store.listenerCount;
    const map = await atTheBar();
    await CheckinService.instance.createCheckin({
      placeId: "bar",
      placeName: "Bar",
      lat: MITTE.lat,
      lng: MITTE.lng,
      drink: "🍺 Pils",
      drinkCategory: "beer",
      venueType: "bar",
      city: "Berlin",
      street: "",
      duration: 60,
    });
    // The friend's check-in was written without any picture, so the wait for one is still going on
    // when the state is checked.
    await rig.act(() => map.s.share._waitForImageThenShare("Bar", "🍺 Pils", "c_anna"));
    await rig.advance(100);
    // Asserted here so that a later absence means something was cleared, not that it never
    // appeared. Two markers but a count of 1: the drawer counts the friend and leaves out the
    // user.
    expect(shown(map)).toEqual({
      markers: ["DU 🍺", "Anna 🍹"],
      count: "1",
      dot: true,
      streak: true,
      sharing: true,
    });
    expect(await editorDrinks(map)).toEqual(["Mate Spritz"]);
    return { map, before };
  }

  async function checkInAs(userId: string, id: string, placeId: string) {
    // Expiry is reckoned from the rig's clock, not the real one, so the check-in has 30 minutes
    // left in the test's time and stays active through the short advances.
    await setDoc(doc(getFirestore(), "checkins", id), {
      userId,
      placeId,
      placeName: placeId,
      location: new GeoPoint(north(300), MITTE.lng),
      drink: "🍹 Mojito",
      drinkCategory: "cocktail",
      duration: 60,
      expiresAt: Timestamp.fromMillis(rig.clock.now() + 30 * 60_000),
    });
  }

  /**
   * What the map shows of a user: check-in markers, the drawer's count, the unread dot, the streak pill
   * and the wait for a check-in's share picture.
   */
  function shown(map: Awaited<ReturnType<typeof atTheBar>>) {
    // The share text is in the DOM even while hidden, so its presence says nothing; an inert
    // ancestor is what marks it as not shown.
    return {
      markers: map.markers().map((m) => m.label),
      count: map.ui.queryByTestId("map-drawer-count")?.textContent ?? null,
      dot: map.ui.queryByTestId("unread-dot") !== null,
      streak: map.ui.queryByTestId("streak-pill") !== null,
      sharing: map.ui.getByText("Bild wird vorbereitet...").closest("[inert]") === null,
    };
  }

  it("clears what it showed of the user signed out and ends their live queries", async () => {
    const { map, before } = await withTheUsersThings();
    await rig.act(() => rig.backend.signOut());
    await rig.advance(100);
    expect(shown(map)).toEqual({ markers: [], count: null, dot: false, streak: false, sharing: false });
    expect(await editorDrinks(map)).toEqual(["Bier", "Wein", "Cocktail", "Kaffee"]);
    expect(rig.backend.store.listenerCount).toBe(before);
    // What happens afterwards to the former user's friends does not reach the map.
    await checkInAs("anna", "c_anna2", "p_anna2");
    await rig.advance(100);
    expect(shown(map).markers).toEqual([]);
  });

  it("shows the account signed in instead, and nothing of the one before", async () => {
    const { map } = await withTheUsersThings();
    const db = getFirestore();
    await setDoc(doc(db, "users", "ben"), { nickname: "Ben" });
    await setDoc(doc(db, "users", "neu", "friends", "ben"), { since: 1 });
    await checkInAs("ben", "c_ben", "p_ben");
    // A lookup of the former user's friends that comes back after the account changed brings nothing.
    const friends = FriendService.instance;
    // Fetched for real while the former user is still signed in, and before the spy goes in, so
    // the late answer carries that user's actual friends.
    const formerFriends = await friends.getFriendsWithProfiles();
    let answerLate = () => {};
    // Bound before the spy replaces the method: calling it by name afterwards would reach the spy
    // again, and unbound it would lose its instance.
    const lookup = friends.getFriendsWithProfiles.bind(friends);
    vi.spyOn(friends, "getFriendsWithProfiles")
      .mockImplementationOnce(() => new Promise((resolve) => (answerLate = () => resolve(formerFriends))))
      .mockImplementation(lookup);
    // The order matters: the former user's load must take the one held answer before signIn
    // triggers the new account's, which then goes through to the real lookup. The load isn't
    // awaited, since it can't finish until answerLate is called.
    await rig.act(() => {
      void map.s.friends._loadFriendCheckins();
      rig.backend.signIn("neu");
    });
    await rig.advance(100);
    // Released once the new account's friends have loaded, so a stale result that got through
    // would bring Anna's marker back over Ben's.
    await rig.act(() => answerLate());
    await rig.advance(100);
    expect(shown(map)).toEqual({
      markers: ["Ben 🍹"],
      count: "1",
      dot: false,
      streak: false,
      sharing: false,
    });
    expect(await editorDrinks(map)).toEqual(["Bier", "Wein", "Cocktail", "Kaffee"]);
  });
});

describe("coming back to the foreground", () => {
  it("refreshes the position once per resume and never on going to the background", async () => {
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    await rig.advance(6000);
    // Counts lookups by exact latitude, which works because the position and the check come from
    // the same north() call. Each new position therefore has its own count, starting at 0.
    const lookupsAt = (lat: number) =>
      rig.calls.filter((c) => c.name === "nearbyPlaces" && c.body.radius === 800 && c.body.lat === lat)
        .length;
    // The device moved while the app was away.
    rig.geo.position = fakePosition(north(100), MITTE.lng);
    await rig.act(() => rig.lifecycle.emit("paused"));
    await rig.advance(3000);
    expect(lookupsAt(north(100))).toBe(0);
    await rig.act(() => rig.lifecycle.emit("resumed"));
    await rig.advance(3000);
    expect(lookupsAt(north(100))).toBe(1);
    expect(map.view.center.lat).toBeCloseTo(north(100), 9);
    rig.geo.position = fakePosition(north(300), MITTE.lng);
    // A second resume with no pause in between, at a new position, shows that the refresh isn't
    // limited to the first.
    await rig.act(() => rig.lifecycle.emit("resumed"));
    await rig.advance(3000);
    expect(lookupsAt(north(300))).toBe(1);
  });
});

describe("LiquidMapScreen", () => {
  it("makes its state with the props it is given", () => {
    const s = LiquidMapScreen.createState({ focusLat: 1, focusLng: 2 });
    expect(s).toBeInstanceOf(_LiquidMapScreenState);
    expect(s.props).toEqual({ focusLat: 1, focusLng: 2 });
  });

  it("opens at (52.52, 13.405) at zoom 13 without a stored position", async () => {
    const map = await rig.open();
    expect([map.view.center, map.view.zoom]).toEqual([{ lat: 52.52, lng: 13.405 }, 13]);
  });
});

describe("what the map view opens with", () => {
  it("the stored position and the map style, when its code is there as the map first shows", async () => {
    await rig.prefs.setDouble("lastLat", 52.5111);
    await rig.prefs.setDouble("lastLng", 13.4222);
    await rig.prefs.setBool("darkMap", false);
    const map = await rig.open({ start: true, mapViewAtOnce: true });
    // Checks the options the view was made with, not where it ended up: a view made at the default
    // and moved afterwards would fail here. With a stored position the zoom is 15, against 13
    // without one.
    expect(map.madeWith).toEqual({
      center: { lat: 52.5111, lng: 13.4222 },
      zoom: 15,
      style: { dark: false },
    });
  });
});

describe("what the first screen does not draw", () => {
  // Code and requests that wait for the first screen, as the user and the log see them start.
  const started = () => ({
    privacySheet: rig.routes().includes("privacy-consent"),
    contactCheck: rig.log.some((l) => l.includes("checkServerSyncRequest")),
  });
  const none = { privacySheet: false, contactCheck: false };
  const both = { privacySheet: true, contactCheck: true };

  it("starts a frame after the first venue pins are on the map", async () => {
    let answer: (() => void) | null = null;
    const venues = placesAnswer([{ id: "bar", lat: MITTE.lat, lng: MITTE.lng }]);
    // The latest request's answer is kept back, so the test decides when the pins arrive.
    rig.answers.set("nearbyPlaces", (body) => new Promise((go) => (answer = () => go(venues(body)!))));
    const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    // 300 ms stays below the half second after which the start happens even without pins. With the
    // 50 ms added later the total is 350, so only the pins can have caused it.
    await rig.advance(300);
    expect([map.pins(), started()]).toEqual([[], none]);
    answer!();
    // Advancing by 0 lets the answer through without time passing: the pins are there, yet the
    // frame that starts the rest hasn't come.
    await rig.advance(0);
    expect([map.pins(), started()]).toEqual([["bar"], none]);
    await rig.advance(50);
    expect(started()).toEqual(both);
  });

  it("starts half a second after the start when no pins come", async () => {
    rig.answers.set("nearbyPlaces", () => undefined);
    await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    // 499 and then 1 pin the limit to exactly 500 ms; a timer set shorter fails the first check, a
    // longer one the second.
    await rig.advance(499);
    expect(started()).toEqual(none);
    await rig.advance(1);
    expect(started()).toEqual(both);
  });

  it("starts nothing once the screen has closed", async () => {
    const map = await rig.open({ start: true, camera: { center: MITTE, zoom: 15 } });
    map.close();
    // Twice the half-second wait, so a timer that outlived the close would have fired by now.
    await rig.advance(1000);
    expect(started()).toEqual(none);
  });
});
