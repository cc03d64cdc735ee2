/*
 * Drives the map screen's state object without rendering its component, and checks its start, its
 * loads, its return to the foreground and its clean-up on closing. The tests share one rig with a
 * fake clock, a backend store, preferences and a log. A test prepares stored data or a server
 * answer first, then makes and mounts a state and advances the clock so that loads and timers run.
 * Data meant for the start has to be stored before `mount`, which begins reading at once. Tests
 * that mount a state also unmount it, which ends its timers and subscriptions.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { doc, FirestoreError, getFirestore, onSnapshot, setDoc } from "../platform/backend/firestore.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { DEFAULT_DIAL_DRINKS } from "./liquid_map/map_state.ts";
import { MITTE, mapRig, placesAnswer } from "./liquid_map/testing.ts";
import { _LiquidMapScreenState, LiquidMapScreen } from "./liquid_map_screen.tsx";

const rig = mapRig();
// Code the map loads after its first screen is drawn; here it is there already.
beforeAll(() => import("../services/contact_service.ts"));
/**
 * Goes through the same factory the component uses. The state does nothing until `mount`, so a
 * test can still replace its methods in between.
 */
const make = (props = {}) => rig.create((p) => LiquidMapScreen.createState(p), props);

describe("the map screen's start and close", () => {
  it("holds its subscriptions and timers while shown and ends exactly those when closed", async () => {
    // Someone else's live query and timer, which closing the map must leave alone.
    const foreign = onSnapshot(doc(getFirestore(), "users", "me"), () => {});
    let foreignFired = false;
    // Set far beyond the time the map is shown, so it is still waiting when the map closes.
    scheduler().setTimeout(() => (foreignFired = true), 500_000);
    const store = rig.backend.store;
    // Counted after the foreign query was opened, so the differences below are the map's own
    // listeners.
    const before = store.listenerCount;

    const s = make();
    s.mount();
    rig.showMap(s, MITTE, 15);
    await rig.advance(6000);
    expect(rig.geo.listening).toBe(1);
    expect(rig.lifecycle.observers).toBe(1);
    // The friend list, the own check-in and the unread dot.
    expect(store.listenerCount - before).toBe(3);
    expect(s._pruneTimer).not.toBeNull();

    s.unmount();
    expect(rig.geo.listening).toBe(0);
    expect(rig.lifecycle.observers).toBe(0);
    expect(store.listenerCount).toBe(before);
    // The one timer left is the foreign one; a repeating prune timer that outlived the screen
    // would make it two.
    expect(rig.clock.pending).toBe(1);
    await rig.advance(500_000);
    expect(foreignFired).toBe(true);
    foreign();
  });

  it("changes nothing with loads that complete after it closed", async () => {
    // Set when the request arrives, which lets the test hold the answer back until after the
    // screen has closed.
    let answer!: (r: { status: number; data: unknown }) => void;
    rig.answers.set("nearbyPlaces", () => new Promise((resolve) => (answer = resolve)));
    const s = make();
    s.mount();
    rig.showMap(s, MITTE, 15);
    await rig.advance(100);
    // Shows that the lookup really is under way; without that, the late answer would prove
    // nothing.
    expect(s._loadingPlaces).toBe(true);
    s.unmount();
    // Read after closing, so a change made by the closing itself does not count as one made by the
    // late answer.
    const version = s.getVersion();
    answer(await placesAnswer([{ id: "late", lat: MITTE.lat, lng: MITTE.lng }])({})!);
    await rig.advance(20_000);
    expect(s.getVersion()).toBe(version);
    expect(s._places).toEqual([]);
  });

  it("logs the start-up loads that fail instead of leaving their rejections unhandled", async () => {
    // Set before the state is made, so the loads of the start already meet the failing store. The
    // 6000 ms below also cover `checkServerSyncRequest`, which waits for the first screen and so
    // starts up to 500 ms later.
    rig.backend.store.failWith(new FirestoreError("unavailable", "offline"));
    const s = make();
    s.mount();
    await rig.advance(6000);
    rig.backend.store.failWith(null);
    for (const op of ["checkServerSyncRequest", "getFriendsWithProfiles"])
      expect(rig.log.some((l) => l.startsWith(`${op} error: `))).toBe(true);
    s.unmount();
  });

  it("ends a camera animation and a pre-opened camera when closed", async () => {
    const s = make();
    s.mount();
    const view = rig.showMap(s, MITTE, 15);
    s._animatedMove({ lat: 52.5, lng: 13.3 }, 13);
    await rig.advance(100);
    // Taken 100 ms into the move. Were the animation still running after the close, the following
    // second would add frames to this count.
    const frames = view.frames.length;
    let cameraClosed = false;
    // Closing the screen calls nothing but `dispose` on the controller, so a stub with that one
    // method is enough; the cast covers the rest of the type.
    s._prewarmedController = {
      dispose: async () => {
        cameraClosed = true;
      },
    } as unknown as NonNullable<typeof s._prewarmedController>;
    s.unmount();
    await rig.advance(1000);
    expect(view.frames.length).toBe(frames);
    expect(cameraClosed).toBe(true);
  });
});

describe("the screen's own loads", () => {
  it("starts with a dark map, 60-minute check-ins, the four default drinks and no last drink", async () => {
    const s = make();
    s.mount();
    await rig.advance(100);
    expect(s._darkMap).toBe(true);
    expect(s._checkinDurationMinutes).toBe(60);
    expect(s._dialDrinks).toEqual(DEFAULT_DIAL_DRINKS);
    expect(s._lastDrinkName).toBeNull();
    expect(s._lastDrinkCategory).toBeNull();
    expect(s._nickname).toBe("Zapfkumpel");
    s.unmount();
  });

  it("reads the map style, duration, last drink, custom drinks and the nickname", async () => {
    // Stored before the state is made, because the start reads the preferences and the user
    // document once.
    await rig.prefs.setBool("darkMap", false);
    await rig.prefs.setInt("checkinDuration", 90);
    await rig.prefs.setString("last_drink_name", "🍷 Riesling");
    await rig.prefs.setString("last_drink_category", "wine");
    const drinks = [{ emoji: "🍹", name: "Mate Spritz", category: "cocktail", glass: "highball" }];
    await setDoc(doc(getFirestore(), "users", "me"), {
      nickname: "",
      displayName: "Anna",
      customDrinks: drinks,
    });
    const s = make();
    s.mount();
    await rig.advance(100);
    expect([s._darkMap, s._checkinDurationMinutes]).toEqual([false, 90]);
    expect([s._lastDrinkName, s._lastDrinkCategory]).toEqual(["🍷 Riesling", "wine"]);
    expect(s._dialDrinks).toEqual(drinks);
    // An empty nickname still counts as the nickname.
    expect(s._nickname).toBe("");
    s.unmount();
  });

  it("keeps the drinks it shows when the user has none or they cannot be read", async () => {
    // An empty list is a valid answer that means no drinks of one's own, so the defaults stay and
    // nothing has to fail. The text stored further down is the other case, which is logged as an
    // error.
    await setDoc(doc(getFirestore(), "users", "me"), { customDrinks: [] });
    const s = make();
    s.mount();
    await rig.advance(100);
    expect(s._dialDrinks).toEqual(DEFAULT_DIAL_DRINKS);
    await setDoc(doc(getFirestore(), "users", "me"), { customDrinks: "broken" });
    // Called directly because the start has already done its one load, and the changed document
    // would not be read again by itself.
    await s._loadCustomDrinks();
    expect(s._dialDrinks).toEqual(DEFAULT_DIAL_DRINKS);
    expect(rig.log.some((l) => l.startsWith("Failed to load custom drinks: "))).toBe(true);
    s.unmount();
  });

  it("shows the unread dot while an unread notification exists", async () => {
    const s = make();
    s.mount();
    await rig.advance(10);
    expect(s._hasUnread).toBe(false);
    const note = doc(getFirestore(), "users", "me", "notifications", "n1");
    await setDoc(note, { read: false, title: "Cheers!" });
    await rig.advance(10);
    expect(s._hasUnread).toBe(true);
    // `merge` changes just `read` and keeps the title, as when a notification is marked as read.
    // The live query has to notice the change without another load.
    await setDoc(note, { read: true }, { merge: true });
    await rig.advance(10);
    expect(s._hasUnread).toBe(false);
    s.unmount();
  });

  it("without a signed-in user starts no live query", async () => {
    rig.backend.signOut();
    // Counted after signing out, so listeners that end with the sign-in cannot hide one that the
    // screen opens.
    const before = rig.backend.store.listenerCount;
    const s = make();
    s.mount();
    await rig.advance(100);
    expect(rig.backend.store.listenerCount).toBe(before);
    s.unmount();
  });
});

describe("coming back to the foreground", () => {
  it("refreshes the position once per resume and never on going to the background", async () => {
    const s = make();
    s.mount();
    rig.showMap(s, MITTE, 15);
    await rig.advance(6000);
    let refreshed = 0;
    // Replacing the field on this object works because the lifecycle handler looks the method up
    // on `this` at the moment of the event. It is done after the start has settled, so the count
    // holds resumes alone.
    s._refreshLocationOnResume = async () => {
      refreshed++;
    };
    rig.lifecycle.emit("paused");
    rig.lifecycle.emit("resumed");
    expect(refreshed).toBe(1);
    s.unmount();
  });
});

describe("LiquidMapScreen", () => {
  it("makes its state with the defaults", () => {
    // Not mounted, so no load has run and the fields still have the values they are created with.
    const s = LiquidMapScreen.createState({ focusLat: 1, focusLng: 2 });
    expect(s).toBeInstanceOf(_LiquidMapScreenState);
    expect(s.props).toEqual({ focusLat: 1, focusLng: 2 });
    expect([s._zoom, s._cameraCenter, s._fillCategory, s._fillGlass]).toEqual([
      13,
      { lat: 52.52, lng: 13.405 },
      "beer",
      "pilstulpe",
    ]);
    expect(s._funLocationFallbacks).toHaveLength(8);
    expect(s._tourKeys.map((k) => k.name)).toEqual([
      "profile",
      "activity",
      "friends",
      "location",
      "cheers_dial",
      "drawer",
    ]);
  });
});

describe("what the first screen does not draw", () => {
  // In the order in which the start registers them. The tests compare whole arrays, so a changed
  // order in `initState` fails them too.
  const later = [
    "_checkUnseenBadges",
    "_checkCriticalPermissions",
    "_loadStreakData",
    "_maybeShowPrivacySheet",
  ] as const;

  /** Makes the screen and records when the steps that wait for its first screen start. */
  function watched() {
    const s = make();
    const started: string[] = [];
    for (const step of later)
      s[step] = async () => {
        started.push(step);
      };
    return { s, started };
  }

  it("starts a frame after the first venue pins are on the map", async () => {
    let answer!: () => void;
    const venues = placesAnswer([{ id: "bar", lat: MITTE.lat, lng: MITTE.lng }]);
    // The request stays open until the test calls `answer`, which then builds the reply from the
    // request's own body.
    rig.answers.set("nearbyPlaces", (body) => new Promise((go) => (answer = () => go(venues(body)!))));
    const { s, started } = watched();
    s.mount();
    rig.showMap(s, MITTE, 15);
    // Short of the 500 ms after which the steps would start without pins.
    await rig.advance(300);
    // The venues are still being looked up: nothing of it has started.
    expect([s._venueMarkers.length, started]).toEqual([0, []]);
    answer();
    // Lets the answer be worked through without time passing: the pins are there, but the frames
    // that `_noteFirstPins` waits for have not run.
    await rig.advance(0);
    expect(s._venueMarkers.length).toBe(1);
    expect(started).toEqual([]);
    // Enough for those frames, and at 300 + 50 = 350 ms still before the 500 ms limit, so it is
    // the pins that set the steps off.
    await rig.advance(50);
    expect(started).toEqual([...later]);
    s.unmount();
  });

  it("starts half a second after the start when no pins come", async () => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const { s, started } = watched();
    s.mount();
    rig.showMap(s, MITTE, 15);
    // One millisecond before the limit and then exactly on it: 499 + 1 = 500.
    await rig.advance(499);
    expect(started).toEqual([]);
    await rig.advance(1);
    expect(started).toEqual([...later]);
    s.unmount();
  });

  it("starts nothing once the screen has closed", async () => {
    const { s, started } = watched();
    s.mount();
    s.unmount();
    // Twice the 500 ms limit, so steps that were merely delayed would show up here.
    await rig.advance(1000);
    expect(started).toEqual([]);
  });
});

describe("what the map view opens with", () => {
  it("knows the stored position and the map style as soon as it starts, before its view is made", async () => {
    await rig.prefs.setDouble("lastLat", 52.5111);
    await rig.prefs.setDouble("lastLng", 13.4222);
    await rig.prefs.setBool("darkMap", false);
    const s = make();
    // The check below follows without an `await`, so it holds only while both loads set their
    // fields before they first wait for anything.
    s.mount();
    // No promise has run yet: the view made in this frame opens there, in the light style.
    expect([s._cachedLocation, s._darkMap]).toEqual([{ lat: 52.5111, lng: 13.4222 }, false]);
    s.unmount();
  });
});
