// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, getDocs, getFirestore, setDoc } from "../../platform/backend/firestore.ts";
import type { CameraController, CameraDescription } from "../../platform/camera.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import type { VenueData } from "../../services/places_service.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import type { CameraScreenProps } from "../camera_screen.tsx";
import { CheckinFlow, confirmationParts } from "./checkin_flow.tsx";
import { MITTE, mapRig, north, type OpenMap, placesAnswer, recordingCamera } from "./testing.tsx";
import { allSpotsSheetHeight } from "./venue_choice.tsx";

/**
 * Shared by all tests: they set the answers of cloud functions in it by name, move its clock on,
 * and read back its snack bar, top route and recorded requests.
 */
const rig = mapRig();
const BACK: CameraDescription = { id: "back", name: "Back", lensDirection: "back" };
let camera: ReturnType<typeof recordingCamera>["camera"];
let openedControllers: CameraController[];

beforeEach(() => {
  const recording = recordingCamera([BACK]);
  ({ camera, opened: openedControllers } = recording);
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the camera
  // recording is undone each time.
  return recording.restore;
});
// The spies sit on shared instances such as CheckinService.instance and would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/** The map at Mitte with nothing started; the user stands at `position` (unknown: null). */
async function shown(position: { lat: number; lng: number } | null = MITTE): Promise<OpenMap> {
  const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
  // Leaving the argument out gives Mitte; only an explicit null leaves the position unknown.
  if (position) await map.moveTo(position);
  return map;
}

/**
 * Only the latitude varies, so metresNorth is the distance from a user standing at Mitte. The name
 * defaults to the id.
 */
const venue = (id: string, metresNorth: number, name = id): VenueData => ({
  placeId: id,
  placeName: name,
  lat: north(metresNorth),
  lng: MITTE.lng,
  venueType: "bar",
});

/** Venues answered by the places lookup and loaded, within 200 m as the map counts them. */
async function near(map: OpenMap, venues: VenueData[]) {
  rig.answers.set(
    "nearbyPlaces",
    placesAnswer(venues.map((v) => ({ id: v.placeId, name: v.placeName, lat: v.lat, lng: v.lng }))),
  );
  // Loads right away instead of leaving it to the flow, so the venues are already known when a
  // test taps the dial.
  await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
}

/** The venue the user picks beforehand: the picker's choice becomes the override. */
async function chooseBeforehand(map: OpenMap, chosen: VenueData) {
  // Not awaited, because the choice is only made below, by popping the picker with the venue.
  void map.s.venueChoice._showVenuePicker([chosen]);
  await rig.advance(10);
  await rig.act(() => navigatorKey.current?.pop(chosen));
}

const PILS = { drink: "🍺 Pils", category: "beer", glass: "pilstulpe" };
const WINE = { drink: "🍷 Rotwein", category: "wine", glass: "wineglass" };
/**
 * Builds the top route's element and reads its props without rendering it. The type argument is a
 * plain cast that nothing checks at run time. With no route open the call throws and fails the
 * test.
 */
const topProps = <P,>() => (rig.top()!.builder() as ReactElement<P>).props;
const isCamera = () => rig.top()?.name === "camera";
const label = (map: OpenMap) => map.ui.queryByTestId("venue-label")?.textContent ?? null;

/**
 * Returns the whole collection without a filter, so an expected empty list means that nothing was
 * written for anyone.
 */
async function myCheckins() {
  const snap = await getDocs(collection(getFirestore(), "checkins"));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

/** Taps the dial and lets the flow run until it waits for a sheet or the camera. */
async function cheers(map: OpenMap, result = PILS) {
  await rig.act(() => map.s.flow._onCheersWithFill(result));
  await rig.advance(50);
}

/** Closes the camera screen as the user would; the flow then completes. */
async function closeCamera(result?: "skip") {
  // Checked first, since the pop would otherwise close whatever else is on top and the test would
  // go on with a wrong state.
  expect(isCamera()).toBe(true);
  await rig.act(() => navigatorKey.current?.pop(result));
  await rig.advance(10);
}

describe("venue choice", () => {
  it("uses the override and clears it, after waiting for a place load when nothing is near", async () => {
    const map = await shown();
    // At 900 m the venue is outside the 200 m radius, so a check-in there can only come from the
    // override.
    await chooseBeforehand(map, venue("chosen", 900, "Zur Quelle"));
    expect(label(map)).toBe("📍 Zur Quelle ✕");
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    await cheers(map);
    // The override does not replace the place load: with nothing near, the tap still asks for
    // places.
    expect(rig.calls.some((c) => c.name === "nearbyPlaces")).toBe(true);
    expect(label(map)).toBeNull();
    expect(isCamera()).toBe(true);
    expect((await myCheckins()).map((c) => c.placeId)).toEqual(["chosen"]);
  });

  it("takes the only venue within 200 m without asking, also one found by the load the tap waits for", async () => {
    const map = await shown();
    // Only the answer is set here and nothing is loaded, so the flow has to find the venue through
    // its own load.
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([{ id: "bar", name: "Bar", lat: north(150), lng: MITTE.lng }]),
    );
    await cheers(map);
    expect(isCamera()).toBe(true);
    const [c] = await myCheckins();
    expect([c.placeId, c.placeName, c.drink, c.drinkCategory, c.duration]).toEqual([
      "bar",
      "Bar",
      "🍺 Pils",
      "beer",
      60,
    ]);
  });

  it("asks with the picker over two or more venues, and checks in where the user picked", async () => {
    const map = await shown();
    await near(map, [venue("a", 50), venue("b", 120), venue("c", 180)]);
    await cheers(map);
    const props = topProps<{ venues: VenueData[] }>();
    expect(props.venues.map((v) => v.placeId)).toEqual(["a", "b", "c"]);
    // Picks the second venue, so that the user's choice can be told apart from simply taking the
    // first.
    await rig.act(() => navigatorKey.current?.pop(props.venues[1]));
    await rig.advance(50);
    expect((await myCheckins()).map((c) => c.placeId)).toEqual(["b"]);
  });

  it.each([
    ["dismissed", () => navigatorKey.current?.pop()],
    ["left for another spot", () => topProps<{ onOtherSpot: () => void }>().onOtherSpot()],
  ])("writes no check-in when the picker is %s, and takes the next cheers", async (how, leave) => {
    const map = await shown();
    await near(map, [venue("a", 50), venue("b", 120)]);
    await cheers(map);
    await rig.act(leave);
    await rig.advance(50);
    expect(await myCheckins()).toEqual([]);
    if (how !== "dismissed") {
      // "Anderer Spot…" opens the list of every spot within 300 m in its place; the spot picked
      // there is the next check-in's.
      const spots = render(rig.top()!.builder() as ReactElement);
      expect(spots.getByText("2 Spots im Umkreis von 300m")).toBeTruthy();
      // Rendered only to read its text. The route itself is still open and takes the pop that
      // follows.
      spots.unmount();
      // 280 m is beyond the 200 m of the automatic choice but inside the list's 300 m.
      await rig.act(() => navigatorKey.current?.pop(venue("far", 280, "Eck")));
      expect(label(map)).toBe("📍 Eck ✕");
    }
    // The flow is over: the next cheers asks again, or checks in at the spot chosen.
    await cheers(map);
    // After a dismissal nothing is chosen, so the picker offers both venues again. After the other
    // spot the override decides without asking, although two venues are still near.
    if (how === "dismissed") expect(topProps<{ venues: VenueData[] }>().venues).toHaveLength(2);
    else expect((await myCheckins()).map((c) => c.placeId)).toEqual(["far"]);
  });

  /** The user's active check-in at a fun spot `metres` north of where the user stands. */
  async function funSpotAt(metres: number) {
    rig.answers.set("generateFunLocationName", async () => ({ status: 200, data: { name: "Couchland" } }));
    // No real venue is near, so whatever the picker offers can only be the user's own spot.
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    // Written through the service directly, so no flow has run before the test's first cheers.
    const spot = await CheckinService.instance.createCheckin({
      placeId: "fun_1",
      placeName: "Hinterhof",
      lat: north(metres),
      lng: MITTE.lng,
      drink: "🍷 Wein",
      drinkCategory: "wine",
      duration: 60,
      city: "",
      street: "",
      venueType: "",
    });
    const map = await shown();
    // Loads the check-in into the map's state, where the flow can find it.
    await rig.act(() => map.s.friends._refreshUserCheckin());
    return { map, spot };
  }

  it("offers the user's own fun spot 80 m away in the picker and adds the drink there", async () => {
    const { map, spot } = await funSpotAt(80);
    await cheers(map);
    const offered = topProps<{ venues: VenueData[] }>().venues;
    expect(offered).toEqual([
      { placeId: "fun_1", placeName: "Hinterhof", lat: north(80), lng: MITTE.lng, venueType: "" },
    ]);
    await rig.act(() => navigatorKey.current?.pop(offered[0]));
    await rig.advance(50);
    expect(topProps<CameraScreenProps>().checkinId).toBe(spot.checkinId);
    // One document with the old id and the new drink: the running check-in was extended and no
    // second one was written.
    expect((await myCheckins()).map((c) => [c.id, c.drink])).toEqual([[spot.checkinId, "🍺 Pils"]]);
  });

  it("at 120 m from the user's fun spot makes a new fun location without asking, geocoding its place once", async () => {
    // With the 80 m of the test before, this places the limit for reusing the own spot between 80
    // and 120 m.
    const { map, spot } = await funSpotAt(120);
    await cheers(map);
    await rig.advance(100);
    expect(isCamera()).toBe(true);
    // The earlier check-in still exists, so the new one is found as the one with another id.
    const fresh = (await myCheckins()).find((c) => c.id !== spot.checkinId);
    expect(fresh?.placeName).toBe("Couchland");
    expect(String(fresh?.placeId)).toMatch(/^fun_\d+$/);
    // Its name was asked for at the user's position, which was geocoded then: not a second time.
    expect(rig.otherRequests.filter((r) => r.includes("/reverse"))).toHaveLength(1);
  });

  it("writes no fun-location check-in without a position and says why, every time", async () => {
    const map = await shown(null);
    await cheers(map);
    expect(await myCheckins()).toEqual([]);
    expect(rig.snack()).toBe("Check-in failed: Standort unbekannt");
    await rig.act(() => map.s.flow._onFillComplete());
    await rig.advance(5000);
    // The second try has to fail with the same message, which shows that the first did not leave
    // the flow marked as running.
    await cheers(map);
    expect(rig.snack()).toBe("Check-in failed: Standort unbekannt");
  });

  it.each([
    ["a late name", { status: 200, data: { name: "Späti-Treppe" } }, "Späti-Treppe"],
    // the name service failing late gives one of the fallback names all the same
    ["a late failure", { status: 500, data: {} }, "a fallback"],
  ])("writes a slow fun location with a fallback name, then takes %s", async (_n, late, expected) => {
    const fallbacks = ["Ersatz A", "Ersatz B"];
    await setDoc(doc(getFirestore(), "config", "funLocationFallbacks"), { names: fallbacks });
    // Each request adds a function that resolves it. The requests stay open until the test calls
    // these, which makes the answer late.
    const answers: (() => void)[] = [];
    rig.answers.set(
      "generateFunLocationName",
      () => new Promise((resolve) => answers.push(() => resolve(late))),
    );
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await shown();
    // The fallback names have to be loaded before the cheers, so that they are at hand when the
    // name does not arrive.
    await rig.act(() => map.s.places._loadFunLocationFallbacks());
    await cheers(map);
    // Longer than the flow waits for a name: by now the check-in is written although every request
    // is still open.
    await rig.advance(2100);
    const [c] = await myCheckins();
    // Which of the two names is taken is not fixed, so either one passes.
    expect(fallbacks).toContain(c.placeName);
    await rig.act(() => {
      for (const answer of answers) answer();
    });
    await rig.advance(50);
    // Read again by id, because the late name goes into the check-in already written.
    const name = (await getDoc(doc(getFirestore(), "checkins", c.id))).data()?.placeName;
    if (expected === "a fallback") expect(fallbacks).toContain(name);
    else expect(name).toBe(expected);
  });
});

describe("check-in and extension", () => {
  it("adds a second drink at the same venue to the active check-in and opens the camera with its new drink", async () => {
    // Counts new check-ins only: the first cheers records a tile, and the second drink must leave
    // the count at one.
    const tiles = vi.spyOn(TileCacheService.instance, "recordCheckin");
    const map = await shown();
    await near(map, [venue("bar", 40, "Bar")]);
    await cheers(map);
    const first = topProps<CameraScreenProps>();
    expect(tiles).toHaveBeenCalledTimes(1);
    await closeCamera("skip");
    await rig.advance(1100);
    await cheers(map, { drink: "🥃 Tequila", category: "shot", glass: "shotglass" });
    const second = topProps<CameraScreenProps>();
    expect(second.checkinId).toBe(first.checkinId);
    expect(second.drinkId).not.toBe(first.drinkId);
    expect(tiles).toHaveBeenCalledTimes(1);
    const [c] = await myCheckins();
    // The check-in itself shows the latest drink, while the drinks below it keep both, the first
    // one first.
    expect([c.drink, c.drinkCategory]).toEqual(["🥃 Tequila", "shot"]);
    const drinks = await CheckinService.instance.getDrinks(first.checkinId);
    expect(drinks.map((d) => d.id)).toEqual([first.drinkId, second.drinkId]);
  });

  it("writes the duration the settings chose, read anew when they close", async () => {
    const map = await shown();
    await near(map, [venue("bar", 40, "Bar")]);
    await rig.prefs.setInt("checkinDuration", 240);
    // Setting the preference alone does not reach the map. This reads it anew, as closing the
    // settings does.
    await rig.act(() => map.s.settings._loadMapPreference());
    await cheers(map);
    const [c] = await myCheckins();
    const ms = (t: unknown) => (t as { toMillis(): number }).toMillis();
    expect(c.duration).toBe(240);
    // The duration is in minutes: 240 × 60,000 ms is four hours, which the confirmation below
    // shows as 4h.
    expect(ms(c.expiresAt) - ms(c.timestamp)).toBe(240 * 60_000);
    await closeCamera("skip");
    expect(rig.snack()).toContain("Pils · 4h");
  });

  it("hands the opened back camera and the flow's ids to the camera screen, which owns the camera then", async () => {
    await setDoc(doc(getFirestore(), "users", "me"), { nickname: "Mo" });
    const map = await shown();
    await near(map, [venue("bar", 40, "Bar")]);
    // The nickname is read into the flow's cache here, after the user document exists, and the
    // camera screen receives it from there.
    await rig.act(() => map.s.flow._loadCachedNickname());
    await cheers(map);
    const props = topProps<CameraScreenProps>();
    // One single opening: the camera screen gets the controller the flow opened ahead instead of
    // opening another.
    expect(camera.opened).toEqual(["back"]);
    expect(props.prewarmedController?.description.id).toBe("back");
    const [c] = await myCheckins();
    const [drink] = await CheckinService.instance.getDrinks(c.id);
    expect([props.venueName, props.checkinId, props.drinkId, props.nickname]).toEqual([
      "Bar",
      c.id,
      drink.id,
      "Mo",
    ]);
    // The map gave the lens away: closing the map leaves it to the camera screen.
    map.close();
    expect(props.prewarmedController?.disposed).toBe(false);
  });

  it.each([
    ["a failed write", "createCheckin", "Not authenticated"],
    ["a failed look-up", "findActiveCheckin", "index missing"],
    ["a failed extension", "updateDrink", "permission-denied"],
  ])(
    "after %s shows the error, releases the opened camera, opens none and takes the next cheers",
    async (_name, method, message) => {
      const map = await shown();
      await near(map, [venue("bar", 40, "Bar")]);
      // An extension needs an active check-in, so a complete first flow runs before the failure is
      // set up.
      if (method === "updateDrink") {
        await cheers(map);
        await closeCamera("skip");
        await rig.advance(1100);
      }
      // Signing out makes the real createCheckin fail. The other two methods are replaced for one
      // call only, so the later cheers reaches the real ones. The cast merely satisfies the spy's
      // typing.
      if (method === "createCheckin") rig.backend.signOut();
      else
        vi.spyOn(CheckinService.instance, method as "updateDrink").mockRejectedValueOnce(new Error(message));
      await cheers(map);
      // the first flow's confirmation shows first
      await rig.advance(4000);
      expect(isCamera()).toBe(false);
      expect(rig.snack()).toBe(`Check-in failed: ${message}`);
      // Makes the next check meaningful, since every also holds for an empty list.
      expect(camera.opened.length).toBeGreaterThan(0);
      expect(openedControllers.every((c) => c.disposed)).toBe(true);
      // The flow stays idle: the next cheers runs a flow of its own.
      if (method === "createCheckin") rig.backend.signIn("me");
      await cheers(map);
      expect(isCamera()).toBe(true);
    },
  );

  it.each([
    ["a new check-in", false],
    ["a drink added to the active one", true],
  ])(
    "opens the camera once %s is stored on the device, and shows a refusal that comes later",
    async (_name, extend) => {
      const map = await shown();
      await near(map, [venue("bar", 40, "Bar")]);
      if (extend) {
        await cheers(map);
        await closeCamera("skip");
        await rig.advance(4000);
      }
      // Stored on the device; the server's answer is still on its way.
      let refuse: (e: Error) => void = () => {};
      // Replaced only after the optional first flow, which needs a working commit. It reports the
      // write as stored at once and leaves the promise open until refuse rejects it.
      vi.spyOn(getFirestore()._driver, "commit").mockImplementation((_writes, stored) => {
        stored?.();
        return new Promise<void>((_, reject) => {
          refuse = reject;
        });
      });
      await cheers(map);
      expect(isCamera()).toBe(true);
      await rig.act(() => refuse(new Error("Missing or insufficient permissions.")));
      expect(rig.snack()).toBe("Check-in failed: Missing or insufficient permissions.");
      // The late refusal only shows its message and does not close the camera the user is already
      // in.
      expect(isCamera()).toBe(true);
    },
  );

  it("ignores a cheers while a flow runs, so the first flow's ids stay", async () => {
    const map = await shown();
    await near(map, [venue("a", 50), venue("b", 120)]);
    await cheers(map);
    const picker = rig.top();
    await cheers(map, WINE);
    // Compares the route object itself, so a second picker with the same venues would fail here.
    expect(rig.top()).toBe(picker);
    await rig.act(() => navigatorKey.current?.pop(topProps<{ venues: VenueData[] }>().venues[0]));
    await rig.advance(50);
    const flowId = topProps<CameraScreenProps>().checkinId;
    // Tapped again with the camera open: the flow counts as running until that screen is closed,
    // not just until the check-in is written.
    await cheers(map, WINE);
    expect(topProps<CameraScreenProps>().checkinId).toBe(flowId);
    expect((await myCheckins()).map((c) => c.drink)).toEqual(["🍺 Pils"]);
    await closeCamera();
    await cheers(map, WINE);
    // The prop is optional in the cast because a camera on top would have no venues, and the
    // length check then fails.
    expect(topProps<{ venues?: VenueData[] }>().venues).toHaveLength(2);
  });
});

describe("completion", () => {
  /** A flow of its own on the shown map whose completion's follow-ups are recorded. */
  function recordingFlow(map: OpenMap) {
    const followed: string[] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        followed.push([name, ...args].join(" "));
      };
    const { s } = map;
    // Shares the parts of the shown map, so a venue chosen there beforehand is also this flow's
    // override.
    const flow = new CheckinFlow(s, {
      // The user stands at Mitte, as on the shown map.
      position: () => fakePosition(MITTE.lat, MITTE.lng),
      places: s.places,
      friends: s.friends,
      venueChoice: s.venueChoice,
      settings: s.settings,
      drinks: s.drinks,
      // The void drops the number push returns. The id goes last, so the test can cut it off in
      // the same way as in the other entries.
      waitForImageThenShare: (place, drink, id) => void followed.push(`share ${place} ${drink} ${id}`),
      maybeShowCuratorPrompt: record("curator"),
      maybeShowNicknamePrompt: record("nickname"),
      maybeShowSigninBanner: record("signin"),
      maybeShowContactPrompt: record("contacts"),
      checkBadgeProgress: record("badges"),
    });
    return { flow, followed };
  }

  const fun = { ...venue("fun_9", 0, "Couchland"), venueType: "" };
  // A real venue gets the share and counts as a frequent visit. A fun location gets the contact
  // prompt with its coordinates instead and leaves no visit. The lists also fix the order in which
  // the follow-ups start.
  it.each([
    [
      "a real venue",
      venue("bar", 40, "Bar"),
      ["share Bar 🍺 Pils", "curator bar Bar", "nickname", "signin", "badges"],
      ["bar"],
    ],
    [
      "a fun location",
      fun,
      ["curator fun_9 Couchland", "nickname", "signin", `contacts ${fun.lat} ${fun.lng}`, "badges"],
      [],
    ],
  ])(
    "at %s confirms, records the visit and starts its follow-ups",
    async (_name, place, expected, visits) => {
      await rig.prefs.setInt("checkinDuration", 90);
      const map = await shown();
      await rig.act(() => map.s.settings._loadMapPreference());
      rig.answers.set("nearbyPlaces", placesAnswer([]));
      await chooseBeforehand(map, place);
      const { flow, followed } = recordingFlow(map);
      await rig.act(() => flow._onCheersWithFill(PILS));
      await rig.advance(50);
      // Has to be read while the camera is still on top, since closing it takes the props away.
      const id = topProps<CameraScreenProps>().checkinId;
      await closeCamera();
      expect(rig.snack()).toContain(`Eingecheckt @ ${place.placeName}`);
      // 90 minutes are 1.5 hours, which the confirmation shows as the whole number 2.
      expect(rig.snack()).toContain("Pils · 2h");
      // The id is not known beforehand, so it is cut out of each entry before comparing.
      expect(followed.map((f) => f.replace(` ${id}`, ""))).toEqual(expected);
      expect((await FrequentVenueService.instance.getAll()).map((v) => v.placeId)).toEqual(visits);
      // Only the map's own route is left, so the flow leaves no sheet or camera behind.
      expect(navigatorKey.current?.routes).toHaveLength(1);
    },
  );

  it("shows the share wait's pill after a check-in at a real venue", async () => {
    const map = await shown();
    await near(map, [venue("bar", 40, "Bar")]);
    await cheers(map);
    // The pill's text is in the page all the time and only its opacity changes, so this looks up
    // the nearest element with an inline opacity.
    const pill = () =>
      map.ui.getByText("Bild wird vorbereitet...").closest<HTMLElement>("[style*=opacity]")!.style.opacity;
    expect(pill()).toBe("0");
    await closeCamera();
    expect(pill()).toBe("1");
  });

  // The part before the first space is taken as the emoji, so the later spaces in "Gin & Tonic"
  // stay in the rest.
  it.each([
    ["🍺 Pils", { emoji: "🍺", rest: "Pils" }],
    ["🍹 Gin & Tonic", { emoji: "🍹", rest: "Gin & Tonic" }],
    [" Wasser", { emoji: "", rest: "Wasser" }],
    ["", { emoji: "🍻", rest: "" }],
  ])("confirms %j with %o", (drink, parts) => {
    expect(confirmationParts(drink)).toEqual(parts);
  });
});

describe("venue label and sheets", () => {
  // In these rows the number after the plus counts the further venues but is at least 1: one or
  // two near read +1, three read +2.
  it.each([
    [[], null, null],
    [[venue("a", 10, "Alpha")], null, "📍 Alpha +1"],
    [[venue("a", 10, "Alpha"), venue("b", 20)], null, "📍 Alpha +1"],
    [[venue("a", 10, "Alpha"), venue("b", 20), venue("c", 30)], null, "📍 Alpha +2"],
    [[], venue("x", 500, "Xanadu"), "📍 Xanadu ✕"],
  ])("with %j near and override %j reads %j", async (venues, override, text) => {
    const map = await shown();
    await near(map, venues);
    if (override) await chooseBeforehand(map, override);
    expect(label(map)).toBe(text);
  });

  it("clears the override when its label is tapped", async () => {
    const map = await shown();
    await chooseBeforehand(map, venue("x", 500));
    await rig.act(() => fireEvent.click(map.ui.getByTestId("venue-label")));
    expect(label(map)).toBeNull();
  });

  it.each([
    ["still chosen", false, "📍 Balkon ✕"],
    ["cleared meanwhile", true, "📍 Alpha +1"],
  ])("a random spot shows … at once and takes its late name only while %s", async (_n, clear, expected) => {
    // Assigned only once the name is asked for, so the test may call it no earlier than after
    // choosing the random spot.
    let answer!: (name: string) => void;
    rig.answers.set(
      "generateFunLocationName",
      () => new Promise((resolve) => (answer = (name) => resolve({ status: 200, data: { name } }))),
    );
    const map = await shown();
    // One venue near gives a label to tap, and it is also what the label falls back to once the
    // override is cleared.
    await near(map, [venue("a", 10, "Alpha")]);
    // The label of the one venue near opens its card; its random spot is chosen at once.
    await rig.act(() => fireEvent.click(map.ui.getByTestId("venue-label")));
    const card = render(rig.top()!.builder() as ReactElement);
    await rig.act(() => fireEvent.click(card.getByText("Somewhere random 🤷")));
    card.unmount();
    expect(label(map)).toBe("📍 … ✕");
    // While an override is set, a tap on the label clears it, here with the name request still
    // open.
    if (clear) await rig.act(() => fireEvent.click(map.ui.getByTestId("venue-label")));
    await rig.act(() => answer("Balkon"));
    // A late name may fill in the spot it was asked for but must not bring back an override the
    // user has cleared.
    expect(label(map)).toBe(expected);
  });

  // The rows cover an empty list, a few spots with an inset, and many spots without one, all on
  // the same screen height.
  it.each([
    [0, 0, 800, 250],
    [3, 34, 800, 416],
    [12, 0, 800, 560],
  ])("sizes the other-spot sheet for %s spots (inset %s, screen %s) at %s", (n, inset, screen, height) => {
    expect(allSpotsSheetHeight(n, inset, screen)).toBe(height);
  });
});
