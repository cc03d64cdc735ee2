// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { doc, getFirestore, setDoc } from "../../platform/backend/firestore.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { encodeGeoHash } from "../../services/geohash_utils.ts";
import { localIsoString } from "../../services/places_service.ts";
import { BUILT_IN_FUN_NAMES } from "./places.ts";
import { type FunctionAnswer, MITTE, mapRig, north, type OpenMap, placesAnswer } from "./testing.tsx";

const rig = mapRig();
// A spy on `Math.random` would outlive a test that fails before restoring it and then affect the
// tests after it.
afterEach(() => vi.restoreAllMocks());

/** The map shown at Mitte with nothing started: each test runs the loading it looks at. */
const shown = () => rig.open({ camera: { center: MITTE, zoom: 15 } });

/**
 * Runs the load inside `act`, so React has rendered its result before the test looks at the page.
 * It suits loads that finish; one left waiting is started directly instead.
 */
const load = (map: OpenMap, point?: { lat: number; lng: number }) =>
  rig.act(() => map.s.places._loadNearbyPlaces(point));

/** Answers the close and the wide lookup differently. */
function byRadius(close: FunctionAnswer, wide: FunctionAnswer): FunctionAnswer {
  // The close lookup is recognised by its radius of 800; a request with another radius goes to the
  // wide answer.
  return (body) => (body.radius === 800 ? close(body) : wide(body));
}

/**
 * Leaves out calls to other functions, so counts and radii concern the places alone.
 */
const lookups = () => rig.calls.filter((c) => c.name === "nearbyPlaces");
/**
 * The ring is rendered only while loading, so its presence stands for the loading state. The query
 * gives null instead of throwing when it is absent.
 */
const loading = (map: OpenMap) => map.ui.queryByTestId("pill-loading-ring") !== null;
const CONNECTION = "Venues konnten nicht geladen werden. Prüfe deine Verbindung.";

/**
 * Stores an entry under the five-character geohash cell of Mitte, stamped with the rig's current
 * time. Call it before the load, which reads the cache at its start.
 */
async function storeCachedPlaces(results: unknown[]) {
  const cell = encodeGeoHash(MITTE.lat, MITTE.lng, 5);
  await rig.prefs.setString(
    `venues_cache_${cell}`,
    JSON.stringify({ ts: localIsoString(rig.clock.now()), results }),
  );
}

describe("loading the places in stages", () => {
  it("shows the frequent venues near the point at once, before any lookup answers, without reading the cache", async () => {
    await FrequentVenueService.instance.recordVisit("fav", "Stammkneipe", north(100), MITTE.lng);
    await storeCachedPlaces([{ place_id: "cached", lat: 1, lng: 1 }]);
    // Leaves the lookup pending, so the pin that appears can only be the recorded venue.
    rig.answers.set("nearbyPlaces", () => undefined);
    const map = await shown();
    // Not awaited, because the load has no answer to finish with.
    void map.s.places._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    expect(map.pins()).toEqual(["fav"]);
    expect(loading(map)).toBe(true);
    // A pan that rests 400 m from this loading's point reloads nothing.
    await rig.act(() => map.view.gesture({ lat: north(400), lng: MITTE.lng }));
    // Gives a reload after the pan ample time to start; another test sees one within 800 ms.
    await rig.advance(1000);
    // A single entry shows two things: the pan caused no lookup, and the wide one hasn't been
    // asked while the close one waits.
    expect(lookups().map((c) => c.body.lat)).toEqual([MITTE.lat]);
  });

  it("falls back to the stored cache, then takes the close and the wide lookup", async () => {
    await storeCachedPlaces([{ place_id: "cached", lat: north(50), lng: MITTE.lng }]);
    // Set inside the promise's executor, which runs at once, so the `!` holds by the time it is
    // called.
    let releaseClose!: () => void;
    const closeGate = new Promise<void>((r) => (releaseClose = r));
    let releaseWide!: () => void;
    const wideGate = new Promise<void>((r) => (releaseWide = r));
    rig.answers.set(
      "nearbyPlaces",
      byRadius(
        async (b) => {
          await closeGate;
          return placesAnswer([{ id: "close", lat: north(300), lng: MITTE.lng }])(b)!;
        },
        async (b) => {
          await wideGate;
          return placesAnswer([{ id: "wide", lat: north(1500), lng: MITTE.lng }])(b)!;
        },
      ),
    );
    const map = await shown();
    // Kept as a promise, since awaiting it here would block on gates that the test itself has to
    // open.
    const done = map.s.places._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    expect(map.pins()).toEqual(["cached"]);
    // The answer changes state, so the gate is opened inside `act` to have the new pins rendered
    // when it returns.
    await rig.act(() => releaseClose());
    expect(map.pins()).toEqual(["close"]);
    // The ring outlasts the close answer, because the wide lookup is still to come.
    expect(loading(map)).toBe(true);
    // Opening the gate and waiting for the load share one `act`, so the final pins and the removal
    // of the ring are both rendered.
    await rig.act(async () => {
      releaseWide();
      await done;
    });
    expect(map.pins()).toEqual(["wide"]);
    expect(loading(map)).toBe(false);
  });

  it("keeps the pins after an empty close lookup and removes them after an empty wide one", async () => {
    // The first pin comes from a complete load, with the same answer for both lookups.
    rig.answers.set("nearbyPlaces", placesAnswer([{ id: "old", lat: north(10), lng: MITTE.lng }]));
    const map = await shown();
    await load(map, MITTE);
    expect(map.pins()).toEqual(["old"]);
    // Read anew on each call through the wrapper below, so assigning it later changes the answer
    // without registering a new one.
    let wide: FunctionAnswer = () => undefined;
    rig.answers.set(
      "nearbyPlaces",
      byRadius(placesAnswer([]), (b) => wide(b)),
    );
    // Stops at the wide lookup, after the empty close answer has been handled.
    void map.s.places._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    expect(map.pins()).toEqual(["old"]);
    wide = placesAnswer([]);
    // This load gets an empty wide answer, which counts as final and removes the pin that the
    // empty close answer had left.
    await load(map, MITTE);
    expect(map.pins()).toEqual([]);
  });

  // The last column says whether the snackbar should appear. A server error counts as a failed
  // connection; a missing user does not.
  it.each([
    ["a failed wide lookup (server)", 500, true],
    ["a failed wide lookup (nobody signed in)", "signedOut", false],
  ] as const)(
    "%s keeps the list; the connection snackbar only for a failed connection",
    async (_, failure, snack) => {
      rig.answers.set(
        "nearbyPlaces",
        byRadius(placesAnswer([]), async () => ({
          status: failure === "signedOut" ? 200 : failure,
          data: {},
        })),
      );
      // Done before the map opens, so the screen never has a user in this case. The status stays
      // 200, which keeps the server out of the failure.
      if (failure === "signedOut") rig.backend.signOut();
      const map = await shown();
      await load(map, MITTE);
      expect(map.pins()).toEqual([]);
      // The ring has to go after a failure too, or it would circle for ever.
      expect(loading(map)).toBe(false);
      expect(rig.snack()).toBe(snack ? CONNECTION : null);
    },
  );

  it("keeps the pins shown when the wide lookup fails", async () => {
    rig.answers.set(
      "nearbyPlaces",
      byRadius(placesAnswer([{ id: "c", lat: north(90), lng: MITTE.lng }]), async () => ({
        status: 503,
        data: {},
      })),
    );
    const map = await shown();
    await load(map, MITTE);
    expect(map.pins()).toEqual(["c"]);
    // The close lookup has already put a pin on the map, so the failed wide one stays silent.
    expect(rig.snack()).toBeNull();
  });

  it("gives up on a close lookup after 6 s without asking the wide one, and says so when no pins show", async () => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const map = await shown();
    const done = map.s.places._loadNearbyPlaces(MITTE);
    // Moves the clock to the time limit first; awaiting `done` before this would never return.
    await rig.advance(6000);
    await rig.act(() => done);
    // The missing second radius shows that a timeout ends the load before its wide stage.
    expect(lookups().map((c) => c.body.radius)).toEqual([800]);
    expect(loading(map)).toBe(false);
    expect(rig.log.some((l) => l.startsWith("Error loading places: TimeoutException"))).toBe(true);
    // No pins are showing, so the failure is worth a message.
    expect(rig.snack()).toBe(CONNECTION);
  });

  it("does nothing without a point, so that any pan reloads afterwards", async () => {
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await shown();
    // Called without a point, so it must leave no trace: neither a request nor a point for later
    // pans to be measured against.
    await load(map);
    expect(rig.calls).toEqual([]);
    // 100 m is less than the 400 m that reloaded nothing in the first test. It reloads here
    // because no earlier point was noted.
    await rig.act(() => map.view.gesture({ lat: north(100), lng: MITTE.lng }));
    await rig.advance(800);
    // One load may ask twice, close and wide. Counting the close radius alone gives one entry per
    // load.
    expect(
      lookups()
        .filter((c) => c.body.radius === 800)
        .map((c) => c.body.lat),
    ).toEqual([north(100)]);
  });

  it("after a wide answer forgets only the frequent venues inside its circle that it no longer returns", async () => {
    const venues = FrequentVenueService.instance;
    await venues.recordVisit("kept", "Noch da", north(500), MITTE.lng);
    await venues.recordVisit("gone", "Zu", north(1000), MITTE.lng);
    await venues.recordVisit("far", "Hamburg", 53.55, 9.99);
    // Serves both lookups. "kept" is returned and "gone", at 1000 m, is not, though both lie in
    // the wide circle; "far" lies well outside it.
    rig.answers.set("nearbyPlaces", placesAnswer([{ id: "kept", lat: north(500), lng: MITTE.lng }]));
    const map = await shown();
    await load(map, MITTE);
    // Lets work that continues after the load finish before the stored venues are read.
    await rig.advance(10);
    expect((await venues.getAll()).map((v) => v.placeId).sort()).toEqual(["far", "kept"]);
  });

  it.each(["cache", "networkError"])(
    "keeps every frequent venue after a wide answer from %s",
    async (source) => {
      const venues = FrequentVenueService.instance;
      await venues.recordVisit("gone", "Zu", north(1000), MITTE.lng);
      // The list is empty in both cases, and the source alone protects the venue: such an answer
      // can't prove that a place has closed.
      rig.answers.set("nearbyPlaces", placesAnswer([], source));
      const map = await shown();
      await load(map, MITTE);
      await rig.advance(10);
      expect((await venues.getAll()).map((v) => v.placeId)).toEqual(["gone"]);
    },
  );
});

describe("venues near the user", () => {
  it("counts the places within 200 m, nearest first, never a fun location, and none without a position", async () => {
    // Two of the four count: 199.99 m is just inside the limit and 201 m just outside, while
    // "fun_1" is left out in spite of being nearest.
    rig.answers.set(
      "nearbyPlaces",
      placesAnswer([
        { id: "at200", lat: north(199.99), lng: MITTE.lng },
        { id: "at201", lat: north(201), lng: MITTE.lng },
        { id: "fun_1", lat: north(5), lng: MITTE.lng },
        { id: "at50", lat: north(50), lng: MITTE.lng },
      ]),
    );
    const map = await shown();
    await load(map, MITTE);
    // No position yet: no venue is near, so the label over the dial stays away.
    expect(map.ui.queryByTestId("venue-label")).toBeNull();
    // The places are already loaded, so the new position alone makes the label appear.
    await map.moveTo(MITTE);
    // The label names the nearest venue and counts the others: "at50", plus one for "at200".
    expect(map.ui.getByTestId("venue-label").textContent).toBe("📍 at50 +1");
  });
});

describe("fun locations", () => {
  /** Every fallback name, in order, as the random pick finds them. */
  async function fallbacks(map: OpenMap): Promise<string[]> {
    // A failing request forces the fallback, so the names collected come from the list.
    rig.answers.set("generateFunLocationName", async () => ({ status: 500, data: {} }));
    const names: string[] = [];
    // Takes 21 samples with a rising random value, which is fine enough for short lists; a list
    // longer than that could not be seen whole.
    for (let i = 0; ; i++) {
      // The factor keeps the value below 1, as `Math.random` promises. If the pick is the
      // rounded-down product with the list's length, two names give the first for i up to 10 and
      // the second from 11.
      const random = vi.spyOn(Math, "random").mockReturnValue(0.999_999 * Math.min(1, i / 20));
      const name = await map.s.places._generateFunLocationName();
      random.mockRestore();
      // Rising values walk through the list in order, so comparing with the last name is enough to
      // drop repeats.
      if (names.at(-1) !== name) names.push(name);
      if (i === 20) return names;
    }
  }

  it.each([
    ["names offered", { names: ["Späti 🛒", "Dach"] }, ["Späti 🛒", "Dach"]],
    ["names missing", {}, [...BUILT_IN_FUN_NAMES]],
    ["names empty", { names: [] }, [...BUILT_IN_FUN_NAMES]],
    ["names no list", { names: "Späti" }, [...BUILT_IN_FUN_NAMES]],
  ])("fallbacks with %s", async (_, data, expected) => {
    // Written before the load, which reads the document.
    await setDoc(doc(getFirestore(), "config", "funLocationFallbacks"), data);
    const map = await shown();
    // Loading is a step of its own; the map is opened with nothing started.
    await rig.act(() => map.s.places._loadFunLocationFallbacks());
    expect(await fallbacks(map)).toEqual(expected);
  });

  it.each([
    ["a generated name", { status: 200, data: { name: "Kiez-Ecke" } }, "Kiez-Ecke"],
    ["an empty name", { status: 200, data: { name: "" } }, "fallback"],
    ["another status", { status: 500, data: { name: "x" } }, "fallback"],
  ])(
    "names the spot with %s, asking with the place of the position (none: 0, 0)",
    async (_, answer, expected) => {
      // A single name makes the random pick certain. It is set through the stored document, so the
      // load below has to run before a name is asked for.
      await setDoc(doc(getFirestore(), "config", "funLocationFallbacks"), { names: ["fallback"] });
      rig.answers.set("generateFunLocationName", async () => answer);
      const map = await shown();
      await rig.act(() => map.s.places._loadFunLocationFallbacks());
      expect(await map.s.places._generateFunLocationName({ drink: "🍺 Bier" })).toBe(expected);
      // Without a position the city and street stay empty, while the drink is passed on unchanged.
      expect(rig.calls.at(-1)?.body).toEqual({ city: "", street: "", drink: "🍺 Bier" });
      // Exactly one reverse lookup is expected. The pattern takes 0 as well as 0.0, so the way the
      // number is written doesn't matter.
      expect(rig.otherRequests.filter((r) => r.includes("/reverse"))).toEqual([
        expect.stringMatching(/[?&]lat=0(\.0)?&lon=0(\.0)?&/),
      ]);
    },
  );

  it("with a slow name gives a fallback at once and the request, which then gives the generated name", async () => {
    await setDoc(doc(getFirestore(), "config", "funLocationFallbacks"), { names: ["fallback"] });
    rig.answers.set("generateFunLocationName", async () => {
      // Longer than the resolver waits, so its first result must be a fallback.
      await rig.clock.delay(3000);
      return { status: 200, data: { name: "Dachterrasse" } };
    });
    const map = await shown();
    await rig.act(() => map.s.places._loadFunLocationFallbacks());
    // Not awaited yet, because the clock has to move for it to resolve.
    const resolved = map.s.places._resolveFunLocationWithBg("🍺 Bier");
    await rig.advance(2000);
    const [name, pending] = await resolved;
    expect(name).toBe("fallback");
    // Brings the total to 3 s, when the generated name arrives through the request handed out
    // earlier.
    await rig.advance(1000);
    expect(await pending).toBe("Dachterrasse");
    // The request went with the name it gave: the next name is asked for anew.
    const names = () => rig.calls.filter((c) => c.name === "generateFunLocationName").length;
    expect(names()).toBe(1);
    // Left running, since its answer takes 3 s more and the test needs only the fact that it was
    // asked.
    void map.s.places._resolveFunLocationForPicker("🍷 Wein");
    await rig.advance(10);
    expect(names()).toBe(2);
  });

  it("takes the request started ahead of need", async () => {
    rig.answers.set("generateFunLocationName", async () => ({ status: 200, data: { name: "Vorab" } }));
    const map = await shown();
    map.s.places._startFunNameRequest("");
    // Lets the first answer arrive before the next line replaces it. Two different names then show
    // which request the picker used.
    await rig.advance(10);
    rig.answers.set("generateFunLocationName", async () => ({ status: 200, data: { name: "Später" } }));
    expect(await map.s.places._resolveFunLocationForPicker("🍷 Wein")).toBe("Vorab");
    // The one call carries the empty drink of the early request, so choosing wine started no
    // second one.
    expect(rig.calls.map((c) => [c.name, c.body.drink])).toEqual([["generateFunLocationName", ""]]);
  });
});
