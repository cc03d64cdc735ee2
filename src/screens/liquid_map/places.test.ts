/*
 * Tests how the map screen fills its list of places, finds venues near the user and names fun
 * locations. Each test scripts the backend's answers on a shared rig, creates a screen state whose
 * start-up work is switched off, calls one operation and then reads the state's underscore fields.
 * Time moves through the rig's clock, so a load that waits for an answer must be started without
 * awaiting it, and the clock advanced before the result is checked. Stored data and answers have
 * to be in place before the operation that uses them.
 */
import { describe, expect, it } from "vitest";
import { doc, getFirestore, setDoc } from "../../platform/backend/firestore.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { encodeGeoHash } from "../../services/geohash_utils.ts";
import { localIsoString } from "../../services/places_service.ts";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import { BUILT_IN_FUN_NAMES } from "./map_state.ts";
import { type FunctionAnswer, MITTE, mapRig, placesAnswer } from "./testing.ts";

const rig = mapRig();

/** A state with the map shown and nothing started: each test runs the operation it looks at. */
function state() {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  // Has to be replaced before `mount`, or the screen's own start-up would run and mix its requests
  // with those of the test.
  s.initState = () => {};
  s.mount();
  rig.showMap(s, MITTE, 15);
  return s;
}

/** Metres north of Mitte, as a latitude. */
const north = (m: number) => MITTE.lat + m / 111_195;

/** Answers the close and the wide lookup differently. */
function byRadius(close: FunctionAnswer, wide: FunctionAnswer): FunctionAnswer {
  // The close lookup is recognised by its radius of 800; a request with another radius counts as
  // the wide one.
  return (body) => (body.radius === 800 ? close(body) : wide(body));
}

/**
 * Keeps the list's order, so comparisons check the order as well as the members.
 */
const ids = (s: { _places: { placeId: string }[] }) => s._places.map((p) => p.placeId);

describe("loading the places in stages", () => {
  it("shows the frequent venues near the point at once, before any lookup answers, without reading the cache", async () => {
    await FrequentVenueService.instance.recordVisit("fav", "Stammkneipe", north(100), MITTE.lng);
    // The stored cache is keyed by the five-character geohash of the point. The test has to build
    // the same key, or the entry would go unnoticed and prove nothing.
    const cell = encodeGeoHash(MITTE.lat, MITTE.lng, 5);
    await rig.prefs.setString(
      `venues_cache_${cell}`,
      JSON.stringify({
        ts: localIsoString(rig.clock.now()),
        results: [{ place_id: "cached", lat: 1, lng: 1 }],
      }),
    );
    // An undefined answer leaves the lookup pending, so whatever shows up afterwards can't have
    // come from the backend.
    rig.answers.set("nearbyPlaces", () => undefined);
    const s = state();
    // Not awaited, because this load is still waiting when the test checks it.
    void s._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    // The cached place is absent although its entry matches the cell: a frequent venue nearby is
    // enough to pass over the cache.
    expect(ids(s)).toEqual(["fav"]);
    expect(s._loadingPlaces).toBe(true);
    // The point is noted when the load starts, not when it succeeds.
    expect(s._lastPlacesQueryCenter).toEqual(MITTE);
  });

  it("falls back to the stored cache, then takes the close and the wide lookup", async () => {
    const cell = encodeGeoHash(MITTE.lat, MITTE.lng, 5);
    await rig.prefs.setString(
      `venues_cache_${cell}`,
      JSON.stringify({
        ts: localIsoString(rig.clock.now()),
        results: [{ place_id: "cached", lat: north(50), lng: MITTE.lng }],
      }),
    );
    // A promise runs its executor at once, so the release function is set before anything calls
    // it. That is what the `!` relies on.
    let releaseClose!: () => void;
    // The two gates hold back one lookup each, which lets the test look at the list between the
    // stages.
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
    const s = state();
    const done = s._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    // With no frequent venue recorded, the stored entry fills the list while both lookups are held
    // back.
    expect(ids(s)).toEqual(["cached"]);
    releaseClose();
    await rig.advance(10);
    // The close answer replaces the cached place instead of joining it, and the wide answer later
    // does the same to the close one.
    expect(ids(s)).toEqual(["close"]);
    // Loading covers both lookups, so it stays on until the wide one has answered.
    expect(s._loadingPlaces).toBe(true);
    releaseWide();
    await done;
    expect(ids(s)).toEqual(["wide"]);
    expect(s._loadingPlaces).toBe(false);
  });

  it("keeps the pins after an empty close lookup and removes them after an empty wide one", async () => {
    // The answer below looks this variable up on each call, so the test can change the wide answer
    // between two loads without registering it again.
    let wide: FunctionAnswer = () => undefined;
    rig.answers.set(
      "nearbyPlaces",
      byRadius(placesAnswer([]), (b) => wide(b)),
    );
    const s = state();
    const old = {
      placeId: "old",
      name: "old",
      lat: north(10),
      lng: MITTE.lng,
      venueType: "",
      vicinity: "",
      rating: null,
      appCheckins: 0,
    };
    // Placed directly in the list, so a pin is showing before the load begins.
    s._places = [old];
    // This load stays stuck at its wide lookup, which leaves time to see that the empty close
    // answer removed nothing.
    void s._loadNearbyPlaces(MITTE);
    await rig.advance(10);
    expect(ids(s)).toEqual(["old"]);
    wide = placesAnswer([]);
    // The second load starts while the first still waits. Its wide answer is empty too, and that
    // one does clear the list.
    await s._loadNearbyPlaces(MITTE);
    expect(ids(s)).toEqual([]);
  });

  // The last column tells whether the snackbar is expected. Both cases end with an empty list, so
  // what separates them is the kind of failure.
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
      // The answer itself has status 200 here; the failure comes from having no user.
      if (failure === "signedOut") rig.backend.signOut();
      const s = state();
      await s._loadNearbyPlaces(MITTE);
      // The close answer was empty and no pins were there before, so keeping the list means it
      // stays empty.
      expect(s._places).toEqual([]);
      expect(s._loadingPlaces).toBe(false);
      expect(snackBars.current?.options.content ?? null).toBe(
        snack ? "Venues konnten nicht geladen werden. Prüfe deine Verbindung." : null,
      );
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
    const s = state();
    await s._loadNearbyPlaces(MITTE);
    expect(ids(s)).toEqual(["c"]);
    // The same kind of failure as the server case above, but a pin from the close lookup is
    // showing, so the user gets no message.
    expect(snackBars.current).toBeNull();
  });

  it("gives up on a close lookup after 6 s without asking the wide one, and says so when no pins show", async () => {
    rig.answers.set("nearbyPlaces", () => undefined);
    const s = state();
    const done = s._loadNearbyPlaces(MITTE);
    // The wait must happen on the rig's clock before `done` is awaited, since nothing else would
    // end the lookup.
    await rig.advance(6000);
    await done;
    // One request with the close radius shows that the timeout ends the whole load, not just its
    // first stage.
    expect(rig.calls.filter((c) => c.name === "nearbyPlaces").map((c) => c.body.radius)).toEqual([800]);
    expect(s._loadingPlaces).toBe(false);
    expect(rig.log.some((l) => l.startsWith("Error loading places: TimeoutException"))).toBe(true);
    expect(snackBars.current?.options.content).toBe(
      "Venues konnten nicht geladen werden. Prüfe deine Verbindung.",
    );
  });

  it("does nothing without a point", async () => {
    const s = state();
    await s._loadNearbyPlaces();
    expect(rig.calls).toEqual([]);
    // The load returns before it notes a point, so a later one isn't measured against it.
    expect(s._lastPlacesQueryCenter).toBeNull();
  });

  it("after a wide answer forgets only the frequent venues inside its circle that it no longer returns", async () => {
    const venues = FrequentVenueService.instance;
    await venues.recordVisit("kept", "Noch da", north(500), MITTE.lng);
    await venues.recordVisit("gone", "Zu", north(1000), MITTE.lng);
    await venues.recordVisit("far", "Hamburg", 53.55, 9.99);
    // Both lookups get this answer. "gone", 1000 m away, lies inside the wide circle and is
    // missing from it, while "far" is in another city and so can't be judged by it.
    rig.answers.set("nearbyPlaces", placesAnswer([{ id: "kept", lat: north(500), lng: MITTE.lng }]));
    const s = state();
    s._places = [
      {
        placeId: "x",
        name: "x",
        lat: north(1),
        lng: MITTE.lng,
        venueType: "",
        vicinity: "",
        rating: null,
        appCheckins: 0,
      },
    ];
    await s._loadNearbyPlaces(MITTE);
    // Gives work that outlasts the load's own promise time to finish before the venues are read.
    await rig.advance(10);
    // Sorted, because the order of the stored venues is not what is tested.
    expect((await venues.getAll()).map((v) => v.placeId).sort()).toEqual(["far", "kept"]);
  });

  it.each(["cache", "networkError"])(
    "keeps every frequent venue after a wide answer from %s",
    async (source) => {
      const venues = FrequentVenueService.instance;
      await venues.recordVisit("gone", "Zu", north(1000), MITTE.lng);
      // An empty list would normally remove "gone". The source says the list didn't come from a
      // live lookup, so a missing venue proves nothing.
      rig.answers.set("nearbyPlaces", placesAnswer([], source));
      const s = state();
      await s._loadNearbyPlaces(MITTE);
      await rig.advance(10);
      expect((await venues.getAll()).map((v) => v.placeId)).toEqual(["gone"]);
    },
  );
});

describe("venues near the user", () => {
  it("lists the places within 200 m, nearest first, never a fun location", () => {
    const s = state();
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    const place = (id: string, m: number) => ({
      placeId: id,
      name: id,
      lat: north(m),
      lng: MITTE.lng,
      venueType: "bar",
      vicinity: "",
      rating: null,
      appCheckins: 0,
    });
    // 199.99 stays just under the limit despite rounding. The order is mixed to show the sorting,
    // and "fun_1" would come first at 5 m if fun locations counted.
    s._places = [place("at200", 199.99), place("at201", 201), place("fun_1", 5), place("at50", 50)];
    expect(s._computeNearbyVenues().map((v) => v.placeId)).toEqual(["at50", "at200"]);
    // Without a position there is nothing to measure from, so the result is empty although the
    // places are still there.
    s._currentPosition = null;
    expect(s._computeNearbyVenues()).toEqual([]);
  });
});

describe("fun locations", () => {
  // A missing, empty or wrongly typed `names` leaves the built-in names in use.
  it.each([
    ["names offered", { names: ["Späti 🛒", "Dach"] }, ["Späti 🛒", "Dach"]],
    ["names missing", {}, [...BUILT_IN_FUN_NAMES]],
    ["names empty", { names: [] }, [...BUILT_IN_FUN_NAMES]],
    ["names no list", { names: "Späti" }, [...BUILT_IN_FUN_NAMES]],
  ])("fallbacks with %s", async (_, data, expected) => {
    await setDoc(doc(getFirestore(), "config", "funLocationFallbacks"), data);
    const s = state();
    await s._loadFunLocationFallbacks();
    expect(s._funLocationFallbacks).toEqual(expected);
  });

  it.each([
    ["a generated name", { status: 200, data: { name: "Kiez-Ecke" } }, "Kiez-Ecke"],
    ["an empty name", { status: 200, data: { name: "" } }, "fallback"],
    ["another status", { status: 500, data: { name: "x" } }, "fallback"],
  ])("names the spot with %s", async (_, answer, expected) => {
    rig.answers.set("generateFunLocationName", async () => answer);
    const s = state();
    // One name in the list makes the random pick predictable.
    s._funLocationFallbacks = ["fallback"];
    expect(await s._generateFunLocationName({ drink: "🍺 Bier" })).toBe(expected);
    // No position is set, so city and street go out empty. The cached geocode below shows that 0,
    // 0 was used in its place.
    expect(rig.calls.at(-1)?.body).toEqual({ city: "", street: "", drink: "🍺 Bier" });
    expect(s._geocodeCache).toEqual({ lat: 0, lng: 0, city: "", street: "" });
  });

  it("with a slow name gives a fallback at once and the request, which then gives the generated name", async () => {
    rig.answers.set("generateFunLocationName", async () => {
      await rig.clock.delay(3000);
      return { status: 200, data: { name: "Dachterrasse" } };
    });
    const s = state();
    s._funLocationFallbacks = ["fallback"];
    const resolved = s._resolveFunLocationWithBg("🍺 Bier");
    // The name needs 3 s. By 2 s the resolver has stopped waiting and hands out a fallback
    // together with the open request.
    await rig.advance(2000);
    const [name, pending] = await resolved;
    expect(name).toBe("fallback");
    await rig.advance(1000);
    expect(await pending).toBe("Dachterrasse");
    // The request is dropped once used, so the next spot doesn't get the same name.
    expect(s._funNameRequest).toBeNull();
  });

  it("takes the request started ahead of need", async () => {
    rig.answers.set("generateFunLocationName", async () => ({ status: 200, data: { name: "Vorab" } }));
    const s = state();
    // Already resolved, so a name other than this one would mean a new request had been made.
    s._funNameRequest = Promise.resolve("Schon da");
    expect(await s._resolveFunLocationForPicker("🍷 Wein")).toBe("Schon da");
    expect(rig.calls).toEqual([]);
  });
});
