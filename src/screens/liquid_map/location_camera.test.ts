/*
 * Drives the map screen's state against a rig of fakes for the position source, the stored values,
 * the server calls, the map view and the clock, and checks what location, camera and venue loading
 * do to one another. A test builds a state, replaces its `initState` so that just the flow under
 * test starts, mounts it and then shows the map, in that order. From there it feeds positions,
 * gestures or button presses and moves the fake time on, since debounces, animations and delayed
 * loads run on timers. The results are read from the state's fields and from what the fakes
 * recorded.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { LocationPermission } from "../../platform/geolocation.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { latToTileY, lngToTileX } from "../../platform/tile_math.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { LiquidMapScreen } from "../liquid_map_screen.tsx";
import { MITTE, mapRig, placesAnswer } from "./testing.ts";

/**
 * Shared by all tests here, and none puts back what it sets. The case with the location service
 * off is followed by one that needs a fix, so the rig has to begin each test with its defaults.
 */
const rig = mapRig();
// The pre-prompt's code loads when it is first shown; here it is there already, as after the first time.
beforeAll(() => import("../../widgets/location_prompt_modal.tsx"));

const make = () => rig.create((p) => LiquidMapScreen.createState(p));

/** A state whose start-up runs only the location flow. */
function locationOnly() {
  // `initState` is replaced on the instance before `mount`, which runs it; replaced later, the
  // whole start would already be under way. The flow's promise is not awaited, so tests let fake
  // time pass instead.
  const s = make();
  s.initState = () => void s._initLocation();
  return s;
}

/** A state with the map shown and nothing started. */
function idle() {
  // With an empty start, any lookup, camera frame or listener a test finds comes from its own
  // steps. Such tests set the position, places and zoom by hand.
  const s = make();
  s.initState = () => {};
  s.mount();
  return s;
}

/**
 * Metres to degrees of latitude: 600 m adds about 0.0054°. Moves go north only, because a degree
 * of longitude shrinks with the latitude and would need a correction.
 */
const north = (lat: number, m: number) => lat + m / 111_195;
const pos = (m: number) => fakePosition(north(MITTE.lat, m), MITTE.lng);

/** Answers the pre-prompt sheet once it is shown. */
async function answerPrePrompt(allow: boolean): Promise<boolean> {
  // The sheet opens a moment after the mount. If the map is still the top route there is no sheet,
  // and a pop would take the map itself away, hence the early return.
  await rig.advance(10);
  const nav = navigatorKey.current!;
  if (nav.top?.name === "map") return false;
  nav.pop(allow);
  await rig.advance(10);
  return true;
}

describe("the location flow", () => {
  // `prompt` is the app's own sheet, `requests` counts the system's permission questions. Turning
  // the sheet down must leave the count at 0, and a refusal for good leads to neither.
  it.each<
    [
      string,
      {
        /**
         * What the fake reports before it is asked; `answer` is what a request then yields.
         */
        permission: LocationPermission;
        answer?: LocationPermission;
        shownBefore?: boolean;
        allow?: boolean;
        service?: boolean;
      },
      { prompt: boolean; requests: number; available: boolean },
    ]
  >([
    ["granted", { permission: "granted" }, { prompt: false, requests: 0, available: true }],
    ["refused for good", { permission: "deniedForever" }, { prompt: false, requests: 0, available: false }],
    [
      "refused, first start, not now",
      { permission: "denied", allow: false },
      { prompt: true, requests: 0, available: false },
    ],
    [
      "refused, first start, allowed and granted",
      { permission: "denied", allow: true, answer: "granted" },
      { prompt: true, requests: 1, available: true },
    ],
    [
      "refused, first start, allowed and refused",
      { permission: "denied", allow: true, answer: "denied" },
      { prompt: true, requests: 1, available: false },
    ],
    [
      "refused, pre-prompt shown before",
      { permission: "denied", shownBefore: true, answer: "deniedForever" },
      { prompt: false, requests: 1, available: false },
    ],
    [
      "location service off",
      { permission: "granted", service: false },
      { prompt: false, requests: 0, available: false },
    ],
  ])("%s", async (_, given, expected) => {
    rig.geo.permission = given.permission;
    rig.geo.answer = given.answer ?? "denied";
    rig.geo.serviceEnabled = given.service ?? true;
    // Has to be stored before the mount, because the running flow decides by it whether to show
    // the sheet.
    if (given.shownBefore) await rig.prefs.setBool("location_pre_prompt_shown", true);
    const s = locationOnly();
    s.mount();
    const prompted = await answerPrePrompt(given.allow ?? false);
    await rig.advance(6000);
    expect(prompted).toBe(expected.prompt);
    expect(rig.geo.requests).toBe(expected.requests);
    expect(s._locationUnavailable).toBe(!expected.available);
    // Completes in every case, also without a position: the tour is handed this promise and would
    // otherwise wait forever for a user who refused.
    expect(s._locationReady.isCompleted).toBe(true);
    expect(s._currentPosition !== null).toBe(expected.available);
    // Settings open just for a switched-off location service, not for a permission refused for
    // good.
    expect(rig.geo.settingsOpened).toEqual(given.service === false ? ["location"] : []);
    // Stored after "not now" as well, so a later start goes straight to the system's question, as
    // in the "shown before" case.
    if (expected.prompt) expect(rig.prefs.getBool("location_pre_prompt_shown")).toBe(true);
    s.unmount();
  });

  it("with a first fix before the map is shown moves the map there at zoom 15 once it is ready", async () => {
    const s = locationOnly();
    s.mount();
    await rig.advance(100);
    // With no map to move yet, the fix is kept here. Showing the map at zoom 13 then makes a
    // single jump to it and empties the field.
    expect(s._pendingCenter).toEqual({ ...MITTE, zoom: 15 });
    const view = rig.showMap(s, { lat: 52.52, lng: 13.405 }, 13);
    expect(view.jumps).toEqual([{ center: { lat: MITTE.lat, lng: MITTE.lng }, zoom: 15 }]);
    expect(s._pendingCenter).toBeNull();
    expect([s._zoom, s._cameraCenter]).toEqual([15, { lat: MITTE.lat, lng: MITTE.lng }]);
    s.unmount();
  });

  it("opened on a position stays there: neither the stored position nor the first fix moves the camera", async () => {
    await rig.prefs.setDouble("lastLat", 52.5);
    await rig.prefs.setDouble("lastLng", 13.3);
    const s = rig.create((p) => LiquidMapScreen.createState(p), { focusLat: 53.55, focusLng: 9.99 });
    // Both sources that could move the camera run here, the stored position and the first fix, so
    // an unmoved camera shows that each respects the focus.
    s.initState = () => {
      void s._loadCachedLocation();
      void s._initLocation();
    };
    s.mount();
    await rig.advance(10);
    const view = rig.showMap(s, { lat: 53.55, lng: 9.99 }, 15);
    await rig.advance(6000);
    expect(view.jumps).toEqual([]);
    expect([view.center, s._cameraCenter]).toEqual([
      { lat: 53.55, lng: 9.99 },
      { lat: 53.55, lng: 9.99 },
    ]);
    // The focus holds back the camera alone; the position and the cached location are still taken
    // in.
    expect(s._currentPosition?.latitude).toBe(MITTE.lat);
    expect(s._cachedLocation).toEqual({ lat: 52.5, lng: 13.3 });
    s.unmount();
  });

  it("on the first fix loads the places for the stored and the current position and stores the position", async () => {
    await rig.prefs.setDouble("lastLat", 52.5);
    await rig.prefs.setDouble("lastLng", 13.3);
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const s = locationOnly();
    s.mount();
    rig.showMap(s);
    await rig.advance(100);
    // The radius picks the venue lookups out from other calls of the same name. Their order
    // counts: first the stored position, then the fix.
    const points = rig.calls
      .filter((c) => c.name === "nearbyPlaces" && c.body.radius === 800)
      .map((c) => [c.body.lat, c.body.lng]);
    expect(points).toEqual([
      [52.5, 13.3],
      [MITTE.lat, MITTE.lng],
    ]);
    expect([rig.prefs.getDouble("lastLat"), rig.prefs.getDouble("lastLng")]).toEqual([MITTE.lat, MITTE.lng]);
    s.unmount();
  });

  it("warms the tile host up once, 2 s after the first fix, with the 25 light tiles around the position", async () => {
    rig.otherStatus = 200;
    const tiles = () => rig.otherRequests.filter((r) => r.includes("/tiles/"));
    const s = locationOnly();
    s.mount();
    rig.showMap(s);
    await rig.advance(1900);
    expect(tiles()).toEqual([]);
    await rig.advance(200);
    // One HEAD to the tile root comes first, then the 25 tiles.
    const [head, ...gets] = tiles();
    expect(head).toMatch(/^HEAD .*\/tiles\/$/);
    expect(gets).toHaveLength(25);
    // The tile holding Mitte at zoom 13 is the middle of the 5 × 5.
    const x = lngToTileX(MITTE.lng, 13);
    const y = latToTileY(MITTE.lat, 13);
    expect([x, y]).toEqual([4400, 2686]);
    // `slice(5)` cuts "HEAD " off and leaves the root's address. The tile checked is a corner of
    // the square, 4398/2688, which a smaller square would miss.
    expect(gets).toContain(`GET ${head.slice(5)}light_nolabels/13/${x - 2}/${y + 2}@2x.png`);
    // A second call must add nothing: 1 HEAD and 25 GETs stay 26.
    void s._preloadMapTiles(fakePosition(MITTE.lat, MITTE.lng));
    await rig.advance(5000);
    expect(tiles()).toHaveLength(26);
    s.unmount();
  });
});

describe("the position stream", () => {
  it.each([
    ["8 m", 8, false],
    ["12 m", 12, true],
  ])("a move of %s rebuilds the markers and stores the position: %s", async (_, metres, rebuilds) => {
    const s = locationOnly();
    s.mount();
    rig.showMap(s);
    await rig.advance(6000);
    let rebuilt = 0;
    // Wrapped after the first fix has settled, so that the rebuilds of the start are not counted.
    // The original still runs.
    const rebuild = s._rebuildMarkerCaches;
    s._rebuildMarkerCaches = () => {
      rebuilt++;
      rebuild();
    };
    // The first fix came from the single request; this is the stream's first position.
    rig.geo.emit({ latitude: north(MITTE.lat, metres), longitude: MITTE.lng });
    // Longer than the 500 ms for which the stream holds a position back.
    await rig.advance(600);
    expect(s._currentPosition?.latitude).toBeCloseTo(north(MITTE.lat, metres), 9);
    expect(rebuilt).toBe(rebuilds ? 1 : 0);
    // After 8 m the stored value is still the first fix, although the current position has moved
    // on; after 12 m both agree.
    expect(rig.prefs.getDouble("lastLat")).toBe(rebuilds ? s._currentPosition?.latitude : MITTE.lat);
    s.unmount();
  });

  it("takes only the last position of a burst within 500 ms", async () => {
    const s = idle();
    s._startLocationStream();
    rig.geo.emit(pos(100));
    await rig.advance(300);
    rig.geo.emit(pos(200));
    // The second position came at 300 ms and restarted the wait, so it is due at 800 ms. At 799 ms
    // nothing is taken yet, though the first alone would have been due at 500.
    await rig.advance(499);
    expect(s._currentPosition).toBeNull();
    await rig.advance(1);
    expect(s._currentPosition?.latitude).toBeCloseTo(north(MITTE.lat, 200), 9);
    s.unmount();
  });

  it("restarting the stream ends the running one", () => {
    const s = idle();
    s._startLocationStream();
    s._startLocationStream();
    expect(rig.geo.listening).toBe(1);
    s.unmount();
    expect(rig.geo.listening).toBe(0);
  });
});

describe("gestures and the venue reload", () => {
  async function panned() {
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const s = idle();
    const view = rig.showMap(s, MITTE, 15);
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    // A copy, so that a change to the state's centre cannot reach the shared constant. Position
    // and last loading both lie at Mitte, so each pan's distance holds for both.
    s._lastPlacesQueryCenter = { ...MITTE };
    return {
      s,
      view,
      lookups: () => rig.calls.filter((c) => c.name === "nearbyPlaces" && c.body.radius === 800),
    };
  }

  it("reloads nothing for a pan that rests 400 m from the last loading", async () => {
    const { s, view, lookups } = await panned();
    view.gesture({ lat: north(MITTE.lat, 400), lng: MITTE.lng });
    expect(s._userPanned).toBe(true);
    await rig.advance(1000);
    expect(lookups()).toEqual([]);
    s.unmount();
  });

  it("reloads for the new centre 800 ms after a pan 600 m away; a second pan postpones it", async () => {
    const { s, view, lookups } = await panned();
    view.gesture({ lat: north(MITTE.lat, 600), lng: MITTE.lng });
    await rig.advance(700);
    view.gesture({ lat: north(MITTE.lat, 700), lng: MITTE.lng });
    await rig.advance(700);
    // 1400 ms after the first pan, whose reload was due at 800: the second pan at 700 replaced it,
    // and its own is due at 1500.
    expect(lookups()).toEqual([]);
    await rig.advance(100);
    expect(lookups().map((c) => c.body.lat)).toEqual([north(MITTE.lat, 700)]);
    expect(s._cameraCenter.lat).toBeCloseTo(north(MITTE.lat, 700), 9);
    s.unmount();
  });

  it("clears the panned mark when the camera comes to rest within 50 m of the user", async () => {
    const { s, view } = await panned();
    view.gesture({ lat: north(MITTE.lat, 300), lng: MITTE.lng });
    expect(s._userPanned).toBe(true);
    view.gesture({ lat: north(MITTE.lat, 40), lng: MITTE.lng });
    expect(s._userPanned).toBe(false);
    s.unmount();
  });

  it("takes the app's own moves for no pan and reloads nothing for them", async () => {
    const { s, view, lookups } = await panned();
    // Both moves go far beyond the 600 m that reloads after a gesture, so distance cannot be what
    // keeps the lookups away.
    s._mapController.move({ lat: north(MITTE.lat, 3000), lng: MITTE.lng }, 14);
    s._animatedMove({ lat: north(MITTE.lat, 6000), lng: MITTE.lng }, 13);
    await rig.advance(1000);
    expect(s._userPanned).toBe(false);
    expect(lookups()).toEqual([]);
    // Shows that the animation really ran; otherwise the missing reload would prove little.
    expect(view.frames.length).toBeGreaterThan(10);
    expect([s._zoom, s._cameraCenter.lat]).toEqual([13, north(MITTE.lat, 6000)]);
    s.unmount();
  });
});

describe("the animated camera move", () => {
  it("runs 600 ms on an ease-in-out curve and ends where it was sent", async () => {
    const s = idle();
    const view = rig.showMap(s, { lat: 52, lng: 13 }, 10);
    s._animatedMove({ lat: 53, lng: 14 }, 16);
    await rig.advance(300);
    // Half the time, half the way: the curve is symmetric.
    expect(view.center.lat).toBeGreaterThan(52.4);
    expect(view.center.lat).toBeLessThan(52.6);
    await rig.advance(400);
    expect([view.center, view.zoom, view.moving]).toEqual([{ lat: 53, lng: 14 }, 16, false]);
    expect(s._moveAnimation).toBeNull();
    s.unmount();
  });

  it("replaces a running move from where that one stood", async () => {
    const s = idle();
    const view = rig.showMap(s, { lat: 52, lng: 13 }, 10);
    s._animatedMove({ lat: 53, lng: 13 }, 10);
    await rig.advance(300);
    const mid = view.center.lat;
    s._animatedMove({ lat: 52, lng: 13 }, 12);
    await rig.advance(20);
    // The first move stood near 52.5. A new one starting from 52 again would fall below this
    // bound, while 20 ms of the slow beginning hardly shift the camera.
    expect(view.center.lat).toBeGreaterThan(mid - 0.05);
    await rig.advance(700);
    expect([view.center.lat, view.zoom]).toEqual([52, 12]);
    s.unmount();
  });

  it("before the map is shown only remembers the target and its zoom", async () => {
    const s = idle();
    expect(() => s._animatedMove({ lat: 48.1, lng: 11.5 }, 16.5)).not.toThrow();
    const view = rig.showMap(s, { lat: 52, lng: 13 }, 13);
    expect(view.jumps).toEqual([{ center: { lat: 48.1, lng: 11.5 }, zoom: 16.5 }]);
    s.unmount();
  });
});

describe("the location button", () => {
  const place = (id: string, m: number) => ({
    placeId: id,
    name: id,
    lat: north(MITTE.lat, m),
    lng: MITTE.lng,
    venueType: "bar",
    vicinity: "",
    rating: null,
    appCheckins: 0,
  });

  // Below zoom 15 the button goes to 15, or straight to 16.5 when at least 8 places are near; from
  // 15 on it goes to 16.5 even with none.
  it.each([
    [14.9, 3, 15],
    [15, 0, 16.5],
    [12, 8, 16.5],
    [12, 7, 15],
  ])("at zoom %d with %d places within 300 m goes to zoom %d", async (zoom, near, target) => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const s = idle();
    const view = rig.showMap(s, { lat: 52.4, lng: 13.2 }, zoom);
    s._zoom = zoom;
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    // Eight near places lie 50 to 260 m away. The one at 400 m must not count: with 7 near it
    // would make 8 and turn 15 into 16.5.
    s._places = [...Array.from({ length: near }, (_, i) => place(`n${i}`, 50 + i * 30)), place("far", 400)];
    s._onLocationButton();
    // Emptied at once, before the animation ends, yet the zoom still has to reflect the places
    // that were there.
    expect(s._places).toEqual([]);
    await rig.advance(700);
    expect([view.center, view.zoom]).toEqual([{ lat: MITTE.lat, lng: MITTE.lng }, target]);
    expect(rig.calls.some((c) => c.name === "nearbyPlaces" && c.body.lat === MITTE.lat)).toBe(true);
    s.unmount();
  });

  it("in friends mode only ends friends mode; without a position does nothing", async () => {
    const s = idle();
    const view = rig.showMap(s, MITTE, 15);
    s._onLocationButton();
    await rig.advance(700);
    expect(view.frames).toEqual([]);
    // Now a zoom would be possible too, so friends mode has to be asked about before the position.
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    s._friendsMode = true;
    s._onLocationButton();
    expect(s._friendsMode).toBe(false);
    s.unmount();
  });
});

describe("the resume refresh", () => {
  it("never prompts: without a granted permission it starts no stream", async () => {
    rig.geo.permission = "denied";
    const s = idle();
    await s._refreshLocationOnResume();
    expect([rig.geo.listening, rig.geo.requests]).toEqual([0, 0]);
    s.unmount();
  });

  it.each([
    ["5 m", 5, false],
    ["100 m", 100, true],
  ])("after a move of %s updates the markers; moves the camera and reloads: %s", async (_, metres, moves) => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const s = idle();
    const view = rig.showMap(s, MITTE, 15);
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    // What the fake gives for a single request, as if the user had walked while the app was away.
    rig.geo.position = pos(metres);
    await s._refreshLocationOnResume();
    await rig.advance(700);
    expect(s._currentPosition?.latitude).toBeCloseTo(north(MITTE.lat, metres), 9);
    // After 5 m the position is updated but the camera rests and nothing loads; after 100 m both
    // happen. The stream runs again in either case.
    expect(view.frames.length > 0).toBe(moves);
    expect(rig.calls.some((c) => c.name === "nearbyPlaces")).toBe(moves);
    expect(rig.geo.listening).toBe(1);
    s.unmount();
  });
});
