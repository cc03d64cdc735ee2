import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, getDocs, getFirestore } from "../../platform/backend/firestore.ts";
import { type CameraController, type CameraDescription, createFakeCamera } from "../../platform/camera.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { installPlatform } from "../../platform/index.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import type { VenueData } from "../../services/places_service.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { navigatorKey, type Route } from "../../toolkit/navigator.tsx";
import { snackBars } from "../../toolkit/snackbar.tsx";
import type { CameraScreenProps } from "../camera_screen.tsx";
import { confirmationParts } from "./checkin_flow.tsx";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import type { _LiquidMapStateBase } from "./map_state.ts";
import { MITTE, mapRig, placesAnswer } from "./testing.ts";
import { _chooseRandomSpot, allSpotsSheetHeight, PENDING_FUN_NAME, venueLabel } from "./venue_choice.tsx";

const rig = mapRig();
const BACK: CameraDescription = { id: "back", name: "Back", lensDirection: "back" };
let camera: ReturnType<typeof createFakeCamera>;

let openedControllers: CameraController[];

beforeEach(() => {
  camera = createFakeCamera([BACK]);
  openedControllers = [];
  const open = camera.open.bind(camera);
  camera.open = async (...args) => {
    const c = await open(...args);
    openedControllers.push(c);
    return c;
  };
  return installPlatform({ camera });
});

/** Metres north of Mitte, as a latitude. */
const north = (m: number) => MITTE.lat + m / 111_195;

type Followed = string[];

/** A shown map at Mitte with nothing started; the completion's follow-ups are recorded. */
function state(position: { lat: number; lng: number } | null = MITTE) {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  rig.showMap(s, MITTE, 15);
  s._currentPosition = position ? fakePosition(position.lat, position.lng) : null;
  const followed: Followed = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      followed.push([name, ...args].join(" "));
    };
  s._maybeShowCuratorPrompt = record("curator");
  s._maybeShowNicknamePrompt = record("nickname");
  s._maybeShowSigninBanner = record("signin");
  s._maybeShowContactPrompt = record("contacts");
  s._checkBadgeProgress = record("badges");
  s._showFriendDiscoverySheet = record("discovery");
  s._waitForImageThenShare = (place, drink, id) => void followed.push(`share ${place} ${drink} ${id}`);
  return { s, followed };
}

const venue = (id: string, metresNorth: number, name = id): VenueData => ({
  placeId: id,
  placeName: name,
  lat: north(metresNorth),
  lng: MITTE.lng,
  venueType: "bar",
});

/** Venues answered by the places lookup, within 200 m as the map counts them. */
function near(s: _LiquidMapStateBase, venues: VenueData[]) {
  rig.answers.set(
    "nearbyPlaces",
    placesAnswer(venues.map((v) => ({ id: v.placeId, name: v.placeName, lat: v.lat, lng: v.lng }))),
  );
  s._places = venues.map((v) => ({
    placeId: v.placeId,
    name: v.placeName,
    lat: v.lat,
    lng: v.lng,
    venueType: v.venueType,
    vicinity: "",
    rating: null,
    appCheckins: 0,
  }));
  s._nearbyVenues = s._computeNearbyVenues();
}

const PILS = { drink: "🍺 Pils", category: "beer", glass: "pilstulpe" };
const top = (): Route | undefined => navigatorKey.current?.top;
const topProps = <P,>() => (top()!.builder() as ReactElement<P>).props;
const isCamera = () => top()?.name === "camera";

async function myCheckins() {
  const snap = await getDocs(collection(getFirestore(), "checkins"));
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

/** Taps the dial and lets the flow run until it waits for a sheet or the camera. */
async function cheers(s: _LiquidMapStateBase, result = PILS) {
  s._onCheersWithFill(result);
  await rig.advance(50);
}

/** Closes the camera screen as the user would; the flow then completes. */
async function closeCamera(result?: "skip") {
  expect(isCamera()).toBe(true);
  navigatorKey.current?.pop(result);
  await rig.advance(10);
}

describe("venue choice", () => {
  it("uses the override and clears it, after waiting for a place load when nothing is near", async () => {
    const { s } = state();
    const chosen = venue("chosen", 900, "Zur Quelle");
    s._venueOverride = chosen;
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    await cheers(s);
    expect(rig.calls.some((c) => c.name === "nearbyPlaces")).toBe(true);
    expect(s._venueOverride).toBeNull();
    expect(isCamera()).toBe(true);
    expect((await myCheckins()).map((c) => c.placeId)).toEqual(["chosen"]);
  });

  it("takes the only venue within 200 m without asking, also one found by the load the tap waits for", async () => {
    const { s } = state();
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([{ id: "bar", name: "Bar", lat: north(150), lng: MITTE.lng }]),
    );
    await cheers(s);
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
    const { s } = state();
    near(s, [venue("a", 50), venue("b", 120), venue("c", 180)]);
    await cheers(s);
    const props = topProps<{ venues: VenueData[] }>();
    expect(props.venues.map((v) => v.placeId)).toEqual(["a", "b", "c"]);
    navigatorKey.current?.pop(props.venues[1]);
    await rig.advance(50);
    expect((await myCheckins()).map((c) => c.placeId)).toEqual(["b"]);
  });

  it.each([
    ["dismissed", () => navigatorKey.current?.pop()],
    ["left for another spot", () => topProps<{ onOtherSpot: () => void }>().onOtherSpot()],
  ])("writes no check-in when the picker is %s, and takes the next cheers", async (_how, leave) => {
    const { s } = state();
    near(s, [venue("a", 50), venue("b", 120)]);
    await cheers(s);
    leave();
    await rig.advance(50);
    expect(await myCheckins()).toEqual([]);
    expect(s._checkinFlowRunning).toBe(false);
    // "Anderer Spot…" opens the list of every spot within 300 m in its place
    if (_how !== "dismissed") {
      expect(top()?.builder()).toBeTruthy();
      navigatorKey.current?.pop(venue("far", 280, "Eck"));
      await rig.advance(10);
      expect(venueLabel(s)?.text).toBe("📍 Eck ✕");
    }
  });

  /** The user's active check-in at a fun spot `metres` north of where the user stands. */
  async function funSpotAt(metres: number) {
    rig.answers.set("generateFunLocationName", async () => ({ status: 200, data: { name: "Couchland" } }));
    rig.answers.set("nearbyPlaces", placesAnswer([]));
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
    const { s } = state();
    s._userCheckin = await CheckinService.instance.getUserActiveCheckin();
    return { s, spot };
  }

  it("offers the user's own fun spot 80 m away in the picker and adds the drink there", async () => {
    const { s, spot } = await funSpotAt(80);
    await cheers(s);
    const offered = topProps<{ venues: VenueData[] }>().venues;
    expect(offered).toEqual([
      { placeId: "fun_1", placeName: "Hinterhof", lat: north(80), lng: MITTE.lng, venueType: "" },
    ]);
    navigatorKey.current?.pop(offered[0]);
    await rig.advance(50);
    expect(topProps<CameraScreenProps>().checkinId).toBe(spot.checkinId);
    expect((await myCheckins()).map((c) => [c.id, c.drink])).toEqual([[spot.checkinId, "🍺 Pils"]]);
  });

  it("at 120 m from the user's fun spot makes a new fun location without asking", async () => {
    const { s, spot } = await funSpotAt(120);
    await cheers(s);
    await rig.advance(100);
    expect(isCamera()).toBe(true);
    const fresh = (await myCheckins()).find((c) => c.id !== spot.checkinId);
    expect(fresh?.placeName).toBe("Couchland");
    expect(String(fresh?.placeId)).toMatch(/^fun_\d+$/);
  });

  it("writes no fun-location check-in without a position and says why", async () => {
    const { s } = state(null);
    await cheers(s);
    expect(await myCheckins()).toEqual([]);
    expect(snackBars.current?.options.content).toBe("Check-in failed: Standort unbekannt");
    expect(s._checkinFlowRunning).toBe(false);
  });

  it.each([
    ["a late name", { status: 200, data: { name: "Späti-Treppe" } }, "Späti-Treppe"],
    // the name service failing late gives one of the fallback names all the same
    ["a late failure", { status: 500, data: {} }, "a fallback"],
  ])("writes a slow fun location with a fallback name, then takes %s", async (_n, late, expected) => {
    let answer!: () => void;
    rig.answers.set(
      "generateFunLocationName",
      () => new Promise((resolve) => (answer = () => resolve(late))),
    );
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const { s } = state();
    await cheers(s);
    await rig.advance(2100);
    const [c] = await myCheckins();
    expect(s._funLocationFallbacks).toContain(c.placeName);
    answer();
    await rig.advance(50);
    const name = (await getDoc(doc(getFirestore(), "checkins", c.id))).data()?.placeName;
    if (expected === "a fallback") expect(s._funLocationFallbacks).toContain(name);
    else expect(name).toBe(expected);
  });
});

describe("check-in and extension", () => {
  it("adds a second drink at the same venue to the active check-in and opens the camera with its new drink", async () => {
    const tiles = vi.spyOn(TileCacheService.instance, "recordCheckin");
    const { s } = state();
    near(s, [venue("bar", 40, "Bar")]);
    await cheers(s);
    const first = topProps<CameraScreenProps>();
    expect(tiles).toHaveBeenCalledTimes(1);
    await closeCamera("skip");
    await rig.advance(1100);
    await cheers(s, { drink: "🥃 Tequila", category: "shot", glass: "shotglass" });
    const second = topProps<CameraScreenProps>();
    expect(second.checkinId).toBe(first.checkinId);
    expect(second.drinkId).not.toBe(first.drinkId);
    expect(tiles).toHaveBeenCalledTimes(1);
    const [c] = await myCheckins();
    expect([c.drink, c.drinkCategory]).toEqual(["🥃 Tequila", "shot"]);
    const drinks = await CheckinService.instance.getDrinks(first.checkinId);
    expect(drinks.map((d) => d.id)).toEqual([first.drinkId, second.drinkId]);
  });

  it("writes the duration the settings chose, read anew when they close", async () => {
    const { s } = state();
    near(s, [venue("bar", 40, "Bar")]);
    await rig.prefs.setInt("checkinDuration", 240);
    await s._loadMapPreference();
    await cheers(s);
    const [c] = await myCheckins();
    const ms = (t: unknown) => (t as { toMillis(): number }).toMillis();
    expect(c.duration).toBe(240);
    expect(ms(c.expiresAt) - ms(c.timestamp)).toBe(240 * 60_000);
    await closeCamera("skip");
    expect(renderToStaticMarkup(snackBars.current?.options.content as ReactElement)).toContain("Pils · 4h");
  });

  it("hands the opened back camera and the flow's ids to the camera screen", async () => {
    const { s } = state();
    near(s, [venue("bar", 40, "Bar")]);
    s._nickname = "Mo";
    await cheers(s);
    const props = topProps<CameraScreenProps>();
    expect(camera.opened).toEqual(["back"]);
    expect(props.prewarmedController?.description.id).toBe("back");
    expect(s._prewarmedController).toBeNull();
    expect([props.venueName, props.checkinId, props.drinkId, props.nickname]).toEqual([
      "Bar",
      s._flowCheckinId,
      s._flowDrinkId,
      "Mo",
    ]);
    expect(s._flowState).toBe("camera");
  });

  it.each([
    ["a failed write", "createCheckin", "Not authenticated"],
    ["a failed look-up", "findActiveCheckin", "index missing"],
    ["a failed extension", "updateDrink", "permission-denied"],
  ])(
    "after %s shows the error, releases the opened camera and opens none",
    async (_name, method, message) => {
      const { s } = state();
      near(s, [venue("bar", 40, "Bar")]);
      if (method === "updateDrink") {
        await cheers(s);
        await closeCamera("skip");
        await rig.advance(1100);
      }
      if (method === "createCheckin") rig.backend.signOut();
      else
        vi.spyOn(CheckinService.instance, method as "updateDrink").mockRejectedValueOnce(new Error(message));
      await cheers(s);
      // the first flow's confirmation shows first
      await rig.advance(4000);
      expect(isCamera()).toBe(false);
      expect(snackBars.current?.options.content).toBe(`Check-in failed: ${message}`);
      expect(s._prewarmedController).toBeNull();
      expect(camera.opened.length).toBeGreaterThan(0);
      expect(openedControllers.every((c) => c.disposed)).toBe(true);
      expect(s._flowState).toBeNull();
      expect(s._checkinFlowRunning).toBe(false);
    },
  );

  it.each([
    ["a new check-in", false],
    ["a drink added to the active one", true],
  ])(
    "opens the camera once %s is stored on the device, and shows a refusal that comes later",
    async (_name, extend) => {
      const { s } = state();
      near(s, [venue("bar", 40, "Bar")]);
      if (extend) {
        await cheers(s);
        await closeCamera("skip");
        await rig.advance(4000);
      }
      // Stored on the device; the server's answer is still on its way.
      let refuse: (e: Error) => void = () => {};
      vi.spyOn(getFirestore()._driver, "commit").mockImplementation((_writes, stored) => {
        stored?.();
        return new Promise<void>((_, reject) => {
          refuse = reject;
        });
      });
      await cheers(s);
      expect(isCamera()).toBe(true);
      refuse(new Error("Missing or insufficient permissions."));
      await rig.advance(10);
      expect(snackBars.current?.options.content).toBe(
        "Check-in failed: Missing or insufficient permissions.",
      );
      expect(isCamera()).toBe(true);
    },
  );

  it("ignores a cheers while a flow runs, so the first flow's ids stay", async () => {
    const { s } = state();
    near(s, [venue("a", 50), venue("b", 120)]);
    await cheers(s);
    const picker = top();
    await cheers(s, { drink: "🍷 Rotwein", category: "wine", glass: "wineglass" });
    expect(top()).toBe(picker);
    navigatorKey.current?.pop(topProps<{ venues: VenueData[] }>().venues[0]);
    await rig.advance(50);
    const flowId = s._flowCheckinId;
    await cheers(s, { drink: "🍷 Rotwein", category: "wine", glass: "wineglass" });
    expect(s._flowCheckinId).toBe(flowId);
    expect((await myCheckins()).map((c) => c.drink)).toEqual(["🍺 Pils"]);
    await closeCamera();
    await cheers(s, { drink: "🍷 Rotwein", category: "wine", glass: "wineglass" });
    expect(top()?.builder()).toBeTruthy();
  });
});

describe("completion", () => {
  const fun = { ...venue("fun_9", 0, "Couchland"), venueType: "" };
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
      const { s, followed } = state();
      rig.answers.set("nearbyPlaces", placesAnswer([]));
      s._venueOverride = place;
      s._checkinDurationMinutes = 90;
      await cheers(s);
      const id = s._flowCheckinId;
      await closeCamera();
      const content = renderToStaticMarkup(snackBars.current?.options.content as ReactElement);
      expect(content).toContain(`Eingecheckt @ ${place.placeName}`);
      expect(content).toContain("Pils · 2h");
      expect(followed.map((f) => f.replace(` ${id}`, ""))).toEqual(expected);
      expect((await FrequentVenueService.instance.getAll()).map((v) => v.placeId)).toEqual(visits);
      expect([s._flowState, s._flowVenue, s._flowCheckinId, s._flowDrinkId]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      expect(navigatorKey.current?.routes).toHaveLength(1);
    },
  );

  it.each([
    ["🍺 Pils", { emoji: "🍺", rest: "Pils" }],
    ["🍹 Gin & Tonic", { emoji: "🍹", rest: "Gin & Tonic" }],
    [" Wasser", { emoji: "", rest: "Wasser" }],
    ["", { emoji: "🍻", rest: "" }],
  ])("confirms %j with %o", (label, parts) => {
    expect(confirmationParts(label)).toEqual(parts);
  });
});

describe("venue label and sheets", () => {
  it.each([
    [[], null, null],
    [[venue("a", 10, "Alpha")], null, "📍 Alpha +1"],
    [[venue("a", 10, "Alpha"), venue("b", 20)], null, "📍 Alpha +1"],
    [[venue("a", 10, "Alpha"), venue("b", 20), venue("c", 30)], null, "📍 Alpha +2"],
    [[], venue("x", 500, "Xanadu"), "📍 Xanadu ✕"],
  ])("with %j near and override %j reads %j", (venues, override, text) => {
    const { s } = state();
    s._nearbyVenues = venues;
    s._venueOverride = override;
    expect(venueLabel(s)?.text ?? null).toBe(text);
  });

  it("clears the override when its label is tapped", () => {
    const { s } = state();
    s._venueOverride = venue("x", 500);
    venueLabel(s)?.onTap();
    expect(s._venueOverride).toBeNull();
  });

  it.each([
    ["still chosen", false, "Balkon"],
    ["cleared meanwhile", true, null],
  ])("a random spot shows … at once and takes its late name only while %s", async (_n, clear, expected) => {
    let answer!: (name: string) => void;
    rig.answers.set(
      "generateFunLocationName",
      () => new Promise((resolve) => (answer = (name) => resolve({ status: 200, data: { name } }))),
    );
    const { s } = state();
    const done = _chooseRandomSpot(s);
    await rig.advance(10);
    expect(s._venueOverride?.placeName).toBe(PENDING_FUN_NAME);
    if (clear) s._venueOverride = null;
    answer("Balkon");
    await done;
    expect(s._venueOverride?.placeName ?? null).toBe(expected);
  });

  it.each([
    [0, 0, 800, 250],
    [3, 34, 800, 416],
    [12, 0, 800, 560],
  ])("sizes the other-spot sheet for %s spots (inset %s, screen %s) at %s", (n, inset, screen, height) => {
    expect(allSpotsSheetHeight(n, inset, screen)).toBe(height);
  });
});
