// @vitest-environment jsdom
import { fireEvent } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import type { LocationPermission } from "../../platform/geolocation.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { latToTileY, lngToTileX } from "../../platform/tile_math.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { MITTE, mapRig, north, type OpenMap, type OpenOptions, placesAnswer } from "./testing.tsx";

/**
 * These tests run the location part of the map against a fake platform: the shared rig holds the
 * permission, the device position, the stored preferences and the backend answers. A test sets
 * these first, opens a map, calls a step of the flow or plays a tap, gesture or stream position,
 * and then advances the timers past the delay in question. Results are read from what the map view
 * recorded (jumps for immediate moves, frames for animated ones), from the recorded lookups and
 * from the preferences. Where a test withholds the map view, the order of the fix and the map's
 * readiness is itself under test.
 */
const rig = mapRig();
// The pre-prompt's code loads when it is first shown; here it is there already, as after the first time.
beforeAll(() => import("./prompts/location_prompt_modal.tsx"));

/** The map shown at Mitte (zoom 15 unless given) with nothing started. */
const shown = (options: OpenOptions = {}) => rig.open({ camera: { center: MITTE, zoom: 15 }, ...options });

/** Runs the location flow as the screen's start does. */
const startLocation = (map: OpenMap) => rig.act(() => map.s.location.start());

/**
 * Only the latitude differs from Mitte, so the distance to a user standing there is simply the
 * given number of metres.
 */
const pos = (m: number) => fakePosition(north(m), MITTE.lng);
const overlay = (map: OpenMap) => map.ui.queryByTestId("location-overlay") !== null;
/** The venue label over the dial is faded out, as while the user has panned the map. */
const labelFaded = (map: OpenMap) =>
  map.ui.container.querySelector<HTMLElement>('[data-key="venue_label"]')?.style.opacity === "0";
const tap = (map: OpenMap, testId: string) => rig.act(() => fireEvent.click(map.ui.getByTestId(testId)));
/**
 * The radius is part of the filter, so a nearbyPlaces call with another radius does not count as a
 * lookup here.
 */
const lookups = () => rig.calls.filter((c) => c.name === "nearbyPlaces" && c.body.radius === 800);

/** Answers the pre-prompt sheet once it is shown. */
async function answerPrePrompt(allow: boolean): Promise<boolean> {
  // The flow reads the permission, stores its flag and imports the sheet's code before the sheet
  // is pushed; these asynchronous steps have to settle before the navigator is asked what is on
  // top.
  await rig.advance(10);
  const nav = navigatorKey.current!;
  // With the map still on top no sheet came up. Popping now would take the map itself away, so the
  // caller just learns that there was no prompt.
  if (nav.top?.name === "map") return false;
  // The popped value becomes the result of showPrePrompt, just as the sheet's own two buttons pop
  // true or false.
  await rig.act(() => nav.pop(allow));
  await rig.advance(10);
  return true;
}

describe("the location flow", () => {
  // Each row gives the state the flow meets and what must follow. `requests` counts the permission
  // requests made, which is apart from `prompt`: a user who has seen the pre-prompt before gets a
  // request without a sheet, and one who declines the sheet gets a sheet without a request.
  it.each<
    [
      string,
      {
        /**
         * What checking the permission reports before anything is asked. Only "denied" leads on to
         * the pre-prompt or a request; "deniedForever" ends the flow at once.
         */
        permission: LocationPermission;
        /**
         * What a permission request yields; it matters only in rows where the flow gets as far as
         * asking.
         */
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
    // Without an answer in the row a request is refused, so a request nobody expected cannot make
    // the location available.
    rig.geo.answer = given.answer ?? "denied";
    rig.geo.serviceEnabled = given.service ?? true;
    // Must be stored before the flow starts, since the flow reads this flag to decide whether the
    // sheet comes first.
    if (given.shownBefore) await rig.prefs.setBool("location_pre_prompt_shown", true);
    // Opened away from Mitte and at zoom 13, so that the first fix has to change both centre and
    // zoom.
    const map = await shown({ camera: { center: { lat: 52.52, lng: 13.405 }, zoom: 13 } });
    // The tour waits for the location flow's permission stage, whatever its outcome.
    void map.s.tour.use((t) => t._maybeStartMapTutorial());
    // Not awaited: in the rows with a pre-prompt the flow stands still until the sheet is popped,
    // which happens only in the next step.
    void map.s.location._initLocation();
    const prompted = await answerPrePrompt(given.allow ?? false);
    // Longer than the 5000 ms the flow waits at most for the first fix.
    await rig.advance(6000);
    expect(prompted).toBe(expected.prompt);
    expect(rig.geo.requests).toBe(expected.requests);
    // The overlay shows in exactly the cases where the flow ended as unavailable.
    expect(overlay(map)).toBe(!expected.available);
    // Holds in the refused rows too, because the unavailable path also completes `_locationReady`,
    // on which the tour waits.
    expect(rig.prefs.getBool("map_tutorial_shown")).toBe(true);
    // With a first fix the camera goes there at zoom 15.
    expect(map.view.jumps).toEqual(expected.available ? [{ center: MITTE, zoom: 15 }] : []);
    // With the service off the settings are opened once and the service is checked a second time;
    // still off, the flow ends before it looks at the permission, so "granted" in that row changes
    // nothing.
    expect(rig.geo.settingsOpened).toEqual(given.service === false ? ["location"] : []);
    // The flag is written before the sheet opens, so it is set after "not now" as well.
    if (expected.prompt) expect(rig.prefs.getBool("location_pre_prompt_shown")).toBe(true);
  });

  it("lifts the overlay and runs the flow again on Standort aktivieren", async () => {
    rig.geo.permission = "deniedForever";
    const map = await shown();
    await startLocation(map);
    await rig.advance(100);
    expect(overlay(map)).toBe(true);
    // Has to change before the tap, as the retry runs the whole flow again and checks the
    // permission anew.
    rig.geo.permission = "granted";
    await rig.act(() => fireEvent.click(map.ui.getByText("Standort aktivieren")));
    expect(overlay(map)).toBe(false);
    await rig.advance(100);
    expect(map.view.jumps).toEqual([{ center: MITTE, zoom: 15 }]);
  });

  it("with a first fix before the map is shown moves the map there at zoom 15 once it is ready", async () => {
    // The promise's executor runs synchronously and assigns this, hence the `!`. Until it is
    // called the map view is held back and `_mapReady` stays false.
    let showMapView!: () => void;
    const map = await rig.open({
      camera: { center: { lat: 52.52, lng: 13.405 }, zoom: 13 },
      mapViewAfter: new Promise<void>((r) => (showMapView = r)),
    });
    // With no map to move, the fix is kept in `_pendingCenter` together with zoom 15, and
    // `_onMapReady` carries it out and clears it.
    await rig.act(() => map.s.location._initLocation());
    await rig.advance(100);
    await rig.act(() => showMapView());
    expect(map.view.jumps).toEqual([{ center: { lat: MITTE.lat, lng: MITTE.lng }, zoom: 15 }]);
    expect(map.ui.getByTestId("liquid-map").dataset.zoom).toBe("15");
    // The move waited for the map once: later moves do not repeat it.
    await rig.advance(6000);
    expect(map.view.jumps).toHaveLength(1);
  });

  it("opens on the stored position at zoom 15 once it is read", async () => {
    await rig.prefs.setDouble("lastLat", 52.5);
    await rig.prefs.setDouble("lastLng", 13.3);
    let showMapView!: () => void;
    const map = await rig.open({ mapViewAfter: new Promise<void>((r) => (showMapView = r)) });
    // Runs while the map is not ready, so no move is made; the stored point reaches the view
    // through the part's state alone.
    await rig.act(() => map.s.location._loadCachedLocation());
    await rig.act(() => showMapView());
    expect([map.view.center, map.view.zoom]).toEqual([{ lat: 52.5, lng: 13.3 }, 15]);
  });

  it("opened on a position stays there: neither the stored position nor the first fix moves the camera", async () => {
    await rig.prefs.setDouble("lastLat", 52.5);
    await rig.prefs.setDouble("lastLng", 13.3);
    let showMapView!: () => void;
    const map = await rig.open({
      props: { focusLat: 53.55, focusLng: 9.99 },
      mapViewAfter: new Promise<void>((r) => (showMapView = r)),
    });
    await rig.act(() => map.s.location._loadCachedLocation());
    await rig.act(() => showMapView());
    expect([map.view.center, map.view.zoom]).toEqual([{ lat: 53.55, lng: 9.99 }, 15]);
    void map.s.location._initLocation();
    await rig.advance(6000);
    // Both paths ask for the focus before they touch the camera: a set focus skips the move and
    // also leaves no pending one behind.
    expect(map.view.jumps).toEqual([]);
    expect(map.view.center).toEqual({ lat: 53.55, lng: 9.99 });
    // The first fix came all the same.
    expect(rig.prefs.getDouble("lastLat")).toBe(MITTE.lat);
  });

  it("on the first fix loads the places for the stored and the current position and stores the position", async () => {
    await rig.prefs.setDouble("lastLat", 52.5);
    await rig.prefs.setDouble("lastLng", 13.3);
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await shown();
    void map.s.location._initLocation();
    await rig.advance(100);
    // The order shows that the stored position is read before the fix overwrites it. Were the fix
    // saved first, both lookups would be for Mitte.
    expect(lookups().map((c) => [c.body.lat, c.body.lng])).toEqual([
      [52.5, 13.3],
      [MITTE.lat, MITTE.lng],
    ]);
    expect([rig.prefs.getDouble("lastLat"), rig.prefs.getDouble("lastLng")]).toEqual([MITTE.lat, MITTE.lng]);
  });

  it("warms the tile host up once, 2 s after the first fix, with the 25 light tiles around the position", async () => {
    rig.otherStatus = 200;
    const tiles = () => rig.otherRequests.filter((r) => r.includes("/tiles/"));
    const map = await shown();
    void map.s.location._initLocation();
    // Just short of the 2000 ms delay; the next 200 ms take the total to 2100 and past it.
    await rig.advance(1900);
    expect(tiles()).toEqual([]);
    await rig.advance(200);
    const [head, ...gets] = tiles();
    expect(head).toMatch(/^HEAD .*\/tiles\/$/);
    expect(gets).toHaveLength(25);
    // The tile holding Mitte at zoom 13 is the middle of the 5 × 5.
    const x = lngToTileX(MITTE.lng, 13);
    const y = latToTileY(MITTE.lat, 13);
    expect([x, y]).toEqual([4400, 2686]);
    // Cutting the five characters "HEAD " off the first request leaves the host's base address.
    // The tile checked is a corner of the square, 13/4398/2688, so a smaller or shifted square
    // would miss it.
    expect(gets).toContain(`GET ${head.slice(5)}light_nolabels/13/${x - 2}/${y + 2}@2x.png`);
    // `_tilesPreloaded` was set by the first call, so this one returns at once and the total stays
    // at 1 HEAD + 25 GET = 26.
    void map.s.location._preloadMapTiles(fakePosition(MITTE.lat, MITTE.lng));
    await rig.advance(5000);
    expect(tiles()).toHaveLength(26);
  });
});

describe("the position stream", () => {
  // The two distances lie on either side of the 10 m limit, up to which a new position is taken
  // over without a rebuild or a save.
  it.each([
    ["8 m", 8, false],
    ["12 m", 12, true],
  ])("a move of %s rebuilds the markers and stores the position: %s", async (_, metres, rebuilds) => {
    // A bar 195 m north: near at the first fix, beyond 200 m after a move south that rebuilds.
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([{ id: "bar", name: "Bar", lat: north(195), lng: MITTE.lng }]),
    );
    const map = await shown({ camera: { center: MITTE, zoom: 14 } });
    void map.s.location._initLocation();
    await rig.advance(6000);
    expect(map.ui.getByTestId("venue-label").textContent).toBe("📍 Bar +1");
    // The first fix came from the single request; this is the stream's first position.
    await rig.act(() => rig.geo.emit({ latitude: north(-metres), longitude: MITTE.lng }));
    // Longer than the 500 ms a stream position is held back before it counts.
    await rig.advance(600);
    // After either move the bar is beyond 200 m (203 m or 207 m), so a label still there after 8 m
    // proves that the markers were not rebuilt.
    expect(map.ui.queryByTestId("venue-label") === null).toBe(rebuilds);
    expect(rig.prefs.getDouble("lastLat")).toBe(rebuilds ? north(-metres) : MITTE.lat);
    // Either way the position is the new one: the location button goes there.
    await tap(map, "location-button");
    await rig.advance(700);
    expect(map.view.center.lat).toBeCloseTo(north(-metres), 9);
  });

  it("takes only the last position of a burst within 500 ms", async () => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const map = await shown();
    // Only the stream is started, without the flow's single request, so there is no position until
    // the debounce lets one through.
    map.s.location._startLocationStream();
    await rig.act(() => rig.geo.emit(pos(100)));
    await rig.advance(300);
    await rig.act(() => rig.geo.emit(pos(200)));
    // The second position came at 300 ms and restarted the wait, which now ends at 800 ms. This
    // stops at 799.
    await rig.advance(499);
    // No position yet: the location button does nothing.
    await tap(map, "location-button");
    // Passes 800 ms, so the position is in place now; the earlier tap returned for want of one and
    // is not made up for.
    await rig.advance(10);
    expect(map.view.frames).toEqual([]);
    await rig.advance(1);
    await tap(map, "location-button");
    await rig.advance(700);
    expect(map.view.center.lat).toBeCloseTo(north(200), 9);
  });

  it("restarting the stream ends the running one", async () => {
    const map = await shown();
    map.s.location._startLocationStream();
    map.s.location._startLocationStream();
    // One rather than two: the second start cancels the subscription it finds before opening its
    // own.
    expect(rig.geo.listening).toBe(1);
    map.close();
    expect(rig.geo.listening).toBe(0);
  });
});

describe("gestures and the venue reload", () => {
  /** The user at Mitte, the places last loaded there, the map shown at zoom 15. */
  async function panned() {
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await shown();
    await map.moveTo(MITTE);
    // Sets the centre of the last loading, from which the 500 m reload distance is measured.
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    // Drops the lookup of the preparation, so the tests see only what their gestures cause.
    rig.calls.length = 0;
    const gesture = (m: number) => rig.act(() => map.view.gesture({ lat: north(m), lng: MITTE.lng }));
    return { map, gesture };
  }

  it("reloads nothing for a pan that rests 400 m from the last loading", async () => {
    const { map, gesture } = await panned();
    // 400 m is within the 500 m reload limit but outside the 50 m around the user, so the label
    // fades although nothing is loaded.
    await gesture(400);
    expect(labelFaded(map)).toBe(true);
    await rig.advance(1000);
    expect(lookups()).toEqual([]);
  });

  it("reloads for the new centre 800 ms after a pan 600 m away; a second pan postpones it", async () => {
    const { gesture } = await panned();
    await gesture(600);
    await rig.advance(700);
    // Comes 700 ms after the first pan, whose timer was due at 800, and moves the loading to 1500
    // ms. At 1400 ms there is still none; the last 100 ms bring it.
    await gesture(700);
    await rig.advance(700);
    expect(lookups()).toEqual([]);
    await rig.advance(100);
    // One lookup only, and for the second pan: the centre is read when the timer fires.
    expect(lookups().map((c) => c.body.lat)).toEqual([north(700)]);
  });

  it("clears the panned mark when the camera comes to rest within 50 m of the user", async () => {
    const { map, gesture } = await panned();
    await gesture(300);
    expect(labelFaded(map)).toBe(true);
    // The gesture's start would set the mark, but it is taken back when the camera rests 40 m from
    // the user, under the 50 m limit.
    await gesture(40);
    expect(labelFaded(map)).toBe(false);
  });

  it("takes the app's own moves for no pan and reloads nothing for them", async () => {
    const { map } = await panned();
    await rig.act(() => {
      // Both targets are far beyond the 500 m limit, so a reload would follow if these moves were
      // taken for gestures.
      map.s.location._mapController.move({ lat: north(3000), lng: MITTE.lng }, 14);
      map.s.location._animatedMove({ lat: north(6000), lng: MITTE.lng }, 13);
    });
    await rig.advance(1000);
    expect(labelFaded(map)).toBe(false);
    expect(lookups()).toEqual([]);
    // Guards against an empty success: the animated move really ran frame by frame.
    expect(map.view.frames.length).toBeGreaterThan(10);
    expect(map.ui.getByTestId("liquid-map").dataset.zoom).toBe("13");
    expect(map.view.center.lat).toBe(north(6000));
  });
});

describe("the animated camera move", () => {
  it("runs 600 ms on an ease-in-out curve and ends where it was sent", async () => {
    const map = await shown({ camera: { center: { lat: 52, lng: 13 }, zoom: 10 } });
    const view = map.view;
    await rig.act(() => map.s.location._animatedMove({ lat: 53, lng: 14 }, 16));
    await rig.advance(300);
    // Half the time, half the way: the curve is symmetric.
    expect(view.center.lat).toBeGreaterThan(52.4);
    expect(view.center.lat).toBeLessThan(52.6);
    // Takes the total to 700 ms, past the end of the move, where the controller's completion ends
    // the animated state and `moving` turns false.
    await rig.advance(400);
    expect([view.center, view.zoom, view.moving]).toEqual([{ lat: 53, lng: 14 }, 16, false]);
  });

  it("replaces a running move from where that one stood", async () => {
    const map = await shown({ camera: { center: { lat: 52, lng: 13 }, zoom: 10 } });
    const view = map.view;
    await rig.act(() => map.s.location._animatedMove({ lat: 53, lng: 13 }, 10));
    await rig.advance(300);
    const mid = view.center.lat;
    await rig.act(() => map.s.location._animatedMove({ lat: 52, lng: 13 }, 12));
    await rig.advance(20);
    // After 20 ms the new move has hardly left its start. Had it begun at 52 instead of about
    // 52.5, the latitude would be well below this bound.
    expect(view.center.lat).toBeGreaterThan(mid - 0.05);
    await rig.advance(700);
    expect([view.center.lat, view.zoom]).toEqual([52, 12]);
  });

  it("before the map is shown only remembers the target and its zoom", async () => {
    let showMapView!: () => void;
    const map = await rig.open({
      camera: { center: { lat: 52, lng: 13 }, zoom: 13 },
      mapViewAfter: new Promise<void>((r) => (showMapView = r)),
    });
    expect(() => map.s.location._animatedMove({ lat: 48.1, lng: 11.5 }, 16.5)).not.toThrow();
    await rig.act(() => showMapView());
    // The waiting target is applied as one jump, not animated, and with its own zoom 16.5 rather
    // than the default 15.
    expect(map.view.jumps).toEqual([{ center: { lat: 48.1, lng: 11.5 }, zoom: 16.5 }]);
  });
});

describe("the location button", () => {
  // The button goes to 16.5 when the map is already at zoom 15 or closer, or when at least 8
  // places are near; otherwise to 15. The rows sit right at both limits: 14.9 against 15, and 7
  // places against 8.
  it.each([
    [14.9, 3, 15],
    [15, 0, 16.5],
    [12, 8, 16.5],
    [12, 7, 15],
  ])("at zoom %d with %d places within 300 m goes to zoom %d", async (zoom, near, target) => {
    // The near places stand 30 m apart from 50 m on, the eighth at 50 + 7 × 30 = 260 m and so
    // within 300 m. The one at 400 m must not count: with 7 near ones the list has 8 entries, yet
    // the target stays 15.
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([
        ...Array.from({ length: near }, (_, i) => ({ id: `n${i}`, lat: north(50 + i * 30), lng: MITTE.lng })),
        { id: "far", lat: north(400), lng: MITTE.lng },
      ]),
    );
    const map = await shown({ camera: { center: { lat: 52.4, lng: 13.2 }, zoom } });
    await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    await map.moveTo(MITTE);
    // The loading the button starts begins again from the frequent venues, as the list was emptied.
    await FrequentVenueService.instance.recordVisit("fav", "Stammkneipe", north(100), MITTE.lng);
    rig.answers.set("nearbyPlaces", () => undefined);
    // The preparation already made a lookup at this same latitude; without emptying the list the
    // check below would pass on that one.
    rig.calls.length = 0;
    await tap(map, "location-button");
    await rig.advance(700);
    expect([map.view.center, map.view.zoom]).toEqual([{ lat: MITTE.lat, lng: MITTE.lng }, target]);
    expect(rig.calls.some((c) => c.name === "nearbyPlaces" && c.body.lat === MITTE.lat)).toBe(true);
    expect(map.pins()).toEqual(["fav"]);
  });

  it("in friends mode only ends friends mode; without a position does nothing", async () => {
    const map = await shown();
    // No position is known yet, so the button returns before it moves or loads anything.
    await tap(map, "location-button");
    await rig.advance(700);
    expect(map.view.frames).toEqual([]);
    await map.moveTo(MITTE);
    await tap(map, "friends-button");
    expect(map.view.venueLayerOpacity).toBe(0.4);
    await tap(map, "location-button");
    expect(map.view.venueLayerOpacity).toBe(1);
    expect(map.ui.queryByText("Keine Freunde aktiv")).toBeNull();
  });
});

describe("the resume refresh", () => {
  it("never prompts: without a granted permission it starts no stream", async () => {
    rig.geo.permission = "denied";
    const map = await shown();
    await rig.act(() => map.s.location._refreshLocationOnResume());
    // The permission is only checked, not requested, and the refresh ends before it starts a
    // stream.
    expect([rig.geo.listening, rig.geo.requests]).toEqual([0, 0]);
  });

  it.each([
    ["5 m", 5, false],
    ["100 m", 100, true],
  ])("after a move of %s updates the markers; moves the camera and reloads: %s", async (_, metres, moves) => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const map = await shown();
    await map.moveTo(MITTE);
    // Changed after the user was placed at Mitte, so the refresh finds a distance between the old
    // and the new position: 5 m is under the 10 m limit, 100 m over it.
    rig.geo.position = pos(metres);
    await rig.act(() => map.s.location._refreshLocationOnResume());
    await rig.advance(700);
    expect(map.view.frames.length > 0).toBe(moves);
    expect(rig.calls.some((c) => c.name === "nearbyPlaces")).toBe(moves);
    // The stream is started anew before the position is asked for, so it runs whether or not the
    // user has moved.
    expect(rig.geo.listening).toBe(1);
    // The position is the new one either way: the location button goes there.
    await tap(map, "location-button");
    await rig.advance(700);
    expect(map.view.center.lat).toBeCloseTo(north(metres), 9);
  });
});
