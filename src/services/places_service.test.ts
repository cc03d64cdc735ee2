/*
 * Checks the nearby-venue lookup with its two caches, and the reverse geocoding, against a fake
 * HTTP layer, in-memory preferences and a clock moved by hand. Before a test, a backend with a
 * signed-in user and the fakes are installed, and the shared `answer` is set to a good reply that
 * a test may replace before it calls the service. Services built within one test share the
 * preferences but not their memory maps, which is how the tests tell the stored cache from the
 * memory cache. Afterwards the installed fakes are taken out again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp, type FakeAnswer, type FakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { captureLog } from "../utils/log.ts";
import { encodeGeoHash } from "./geohash_utils.ts";
import { PlacesService } from "./places_service.ts";

const BERLIN = { lat: 52.52, lng: 13.405 };
/**
 * Precision 5 and the prefix must match what the service builds its key from; otherwise the tests
 * that read or plant a stored entry would look at a key the service does not use.
 */
const CACHE_KEY = `venues_cache_${encodeGeoHash(BERLIN.lat, BERLIN.lng, 5)}`;
/**
 * `price_level` and `opening_hours` are type-checked by the parser but not carried into a place,
 * and `types` is ignored here because `venueType` is not empty.
 */
const fullEntry = {
  place_id: "p1",
  name: "Zum Anker",
  lat: 52.5201,
  lng: 13.4049,
  venueType: "pub",
  types: ["bar"],
  vicinity: "Ufer 3",
  rating: 4.5,
  zk_checkins: 7,
  price_level: 2,
  opening_hours: true,
};

let clock: FakeScheduler;
let prefs: ReturnType<typeof createMemoryPreferences>;
let backend: ReturnType<typeof installMemoryBackend>;
let log: ReturnType<typeof captureLog>;
let restores: (() => void)[];
let requests: { url: string; body: string }[];
/**
 * Looked up again at each request, so replacing it in the middle of a test changes the next reply.
 */
let answer: () => Promise<FakeAnswer>;
let http: FakeHttp;

beforeEach(() => {
  // Month index 4 is May. The date is built in local time because the stored timestamp is written
  // in local time without a zone, so the expected text 2026-05-01T20:00:00.000 holds in any time
  // zone.
  clock = new FakeScheduler(new Date(2026, 4, 1, 20, 0).getTime());
  prefs = createMemoryPreferences();
  backend = installMemoryBackend();
  backend.signIn("u1");
  log = captureLog();
  requests = [];
  answer = async () => ({ status: 200, text: JSON.stringify({ results: [fullEntry], source: "firestore" }) });
  http = createFakeHttp((r) => {
    requests.push({ url: r.url, body: r.body });
    return answer();
  });
  restores = [installScheduler(clock), installPlatform({ preferences: prefs, http })];
});
afterEach(() => {
  // Undone last first, the reverse of the order of installation. `reverse` changes the array in
  // place, which does no harm as the setup assigns a new one for the next test.
  for (const r of restores.reverse()) r();
  backend.restore();
  log.restore();
});

/**
 * A string goes out unchanged so that a test can send a body that is not JSON; anything else is
 * serialised.
 */
const respond = (status: number, body: unknown) => {
  answer = async () => ({ status, text: typeof body === "string" ? body : JSON.stringify(body) });
};

describe("fetchNearbyLiquidPlaces", () => {
  it("posts the token, position and radius and reads every field of an entry", async () => {
    const result = await new PlacesService().fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(`${config.functionsHost}/nearbyPlaces`);
    // Compared as text, so the key order counts too: the token first, then the position and the
    // radius.
    expect(requests[0].body).toBe('{"idToken":"test-id-token-u1","lat":52.52,"lng":13.405,"radius":800}');
    expect(result).toEqual({
      source: "firestore",
      results: [
        {
          placeId: "p1",
          name: "Zum Anker",
          lat: 52.5201,
          lng: 13.4049,
          venueType: "pub",
          vicinity: "Ufer 3",
          rating: 4.5,
          appCheckins: 7,
        },
      ],
    });
  });

  it("sends nothing when nobody is signed in", async () => {
    backend.signOut();
    expect(await new PlacesService().fetchNearbyLiquidPlaces(800, 1, 2)).toEqual({
      source: "error",
      results: [],
    });
    // Without a user the method returns before it calls the function, so the fake HTTP layer sees
    // no request.
    expect(requests).toHaveLength(0);
  });

  // The type is chosen in steps: a non-empty `venueType`, else the first of `types`, else "bar".
  // With an empty `venueType` and ["cafe", "food"] the result is "cafe". A null field is read like
  // an absent one. Just the fields listed in a row are compared.
  it.each([
    [
      "no name, type or anything",
      {},
      { placeId: "", name: "Unbekannte Location", venueType: "bar", lat: 0, rating: null, appCheckins: 0 },
    ],
    ["an empty venueType", { venueType: "", types: ["cafe", "food"] }, { venueType: "cafe" }],
    [
      "nulls",
      { name: null, rating: null, types: null },
      { name: "Unbekannte Location", rating: null, venueType: "bar" },
    ],
    ["an empty types list", { types: [] }, { venueType: "bar" }],
  ])("an entry with %s takes the defaults", async (_name, entry, expected) => {
    respond(200, { results: [entry] });
    const r = await new PlacesService().fetchNearbyLiquidPlaces(800, 1, 2);
    expect(r.results[0]).toMatchObject(expected);
  });

  it("names an answer without source 'unknown' and caches an answer without results as empty", async () => {
    respond(200, {});
    const service = new PlacesService();
    expect(await service.fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng)).toEqual({
      source: "unknown",
      results: [],
    });
    // The fetch starts the save without waiting for it, so the test yields once before it reads
    // the preferences.
    await Promise.resolve();
    expect(JSON.parse(prefs.getString(CACHE_KEY)!).results).toEqual([]);
    // The source "unknown" shows that this came from memory; an entry read from the preferences
    // would say "cache".
    expect(await service.loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toEqual({
      source: "unknown",
      results: [],
    });
  });

  it("reports a status other than 200 as serverError and leaves both caches as they were", async () => {
    const service = new PlacesService();
    const first = await service.fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng);
    await Promise.resolve();
    const stored = prefs.getString(CACHE_KEY);
    respond(500, { error: "boom" });
    // The other radius makes no difference to the cache, whose key comes from the position alone,
    // so a failed answer that was cached would replace the first one here.
    expect(await service.fetchNearbyLiquidPlaces(2000, BERLIN.lat, BERLIN.lng)).toEqual({
      source: "serverError",
      results: [],
    });
    expect(log.lines).toContain('Places proxy error: 500 {"error":"boom"}');
    expect(prefs.getString(CACHE_KEY)).toBe(stored);
    // `toBe` asks for the same object, which just the memory map can return.
    expect(await service.loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBe(first);
  });

  // One bad entry fails the whole answer, because the entries are parsed before either cache is
  // written. The row with `types: [3]` leaves out `venueType` on purpose: with one present, the
  // first type would not be looked at.
  it.each([
    ["a name that is a number", { results: [{ ...fullEntry, name: 5 }] }],
    ["a price_level that is no integer", { results: [{ ...fullEntry, price_level: 1.5 }] }],
    ["opening_hours that is no boolean", { results: [{ ...fullEntry, opening_hours: "yes" }] }],
    ["a lat given as text", { results: [{ ...fullEntry, lat: "52.5" }] }],
    ["zk_checkins that is no integer", { results: [{ ...fullEntry, zk_checkins: 2.5 }] }],
    ["a first type that is no text", { results: [{ types: [3] }] }],
    ["an entry that is no object", { results: ["p1"] }],
    ["results that are no list", { results: { a: 1 } }],
    ["a source that is no text", { results: [], source: 1 }],
    ["a body that is no JSON", "<html>502</html>"],
  ])("gives networkError for %s and caches nothing", async (_name, body) => {
    respond(200, body);
    const service = new PlacesService();
    expect(await service.fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng)).toEqual({
      source: "networkError",
      results: [],
    });
    await Promise.resolve();
    expect(prefs.getString(CACHE_KEY)).toBeNull();
    expect(await service.loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBeNull();
    expect(log.lines.some((l) => l.startsWith("Places fetch failed: "))).toBe(true);
  });

  it("gives networkError when no answer comes within 10 seconds", async () => {
    // A promise that never settles leaves the timeout as the one way for the call to end.
    answer = () => new Promise(() => {});
    // Not awaited yet, since the call can end only after the fake clock has moved.
    const pending = new PlacesService().fetchNearbyLiquidPlaces(800, 1, 2);
    await clock.advance(10_000);
    expect(await pending).toEqual({ source: "networkError", results: [] });
  });

  it("logs an unreadable lastGoogleRefresh and goes on", async () => {
    // "gestern" does not match the date pattern. That error is caught on its own inside the fetch,
    // so the results are still returned.
    respond(200, { results: [fullEntry], source: "google", lastGoogleRefresh: "gestern" });
    const r = await new PlacesService().fetchNearbyLiquidPlaces(800, 1, 2);
    expect(r.source).toBe("google");
    expect(r.results).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith("Failed to parse lastGoogleRefresh: "))).toHaveLength(1);
    // Empties the shared log in place so that the last check covers just the second request, whose
    // date is readable.
    log.lines.length = 0;
    respond(200, { results: [], lastGoogleRefresh: "2026-04-30T18:00:00.000Z" });
    await new PlacesService().fetchNearbyLiquidPlaces(800, 1, 2);
    expect(log.lines).toEqual([]);
  });
});

describe("loadCachedPlaces", () => {
  it("serves the memory entry for the rest of the screen's life; the stored one expires after 30 minutes", async () => {
    const screen = new PlacesService();
    const fetched = await screen.fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng);
    await Promise.resolve();
    // The stored entries keep the server's key names, such as `place_id`, because the raw list is
    // saved and parsed again on loading.
    expect(prefs.getString(CACHE_KEY)).toMatch(
      /^\{"ts":"2026-05-01T20:00:00\.000","results":\[\{"place_id":"p1"/,
    );

    await clock.advance(3_600_000);
    // The memory entry has no age check, so an hour later the same object comes back.
    expect(await screen.loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBe(fetched);
    // A new map screen has only the stored entry, which is now an hour old.
    expect(await new PlacesService().loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBeNull();
  });

  // The limit is inclusive: an age of exactly 1,800,000 ms still passes, and one millisecond more
  // does not.
  it.each([
    [1_800_000, true],
    [1_800_001, false],
  ])("a stored entry %i ms old is valid: %s", async (age, valid) => {
    await new PlacesService().fetchNearbyLiquidPlaces(800, BERLIN.lat, BERLIN.lng);
    await Promise.resolve();
    clock.setNow(clock.now() + age);
    const next = new PlacesService();
    // A slightly shifted position has to fall into the same geohash cell to find the entry. The
    // valid row proves that it does, so the null of the other row comes from age.
    const got = await next.loadCachedPlaces(BERLIN.lat + 0.0001, BERLIN.lng + 0.0001);
    expect(got === null).toBe(!valid);
    if (valid) {
      expect(got).toMatchObject({ source: "cache", results: [{ placeId: "p1", name: "Zum Anker" }] });
      // Now in the memory cache: served even after the stored entry expired.
      clock.setNow(clock.now() + 3_600_000);
      expect(await next.loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBe(got);
    }
  });

  // Unlike an expired entry, which gives null silently, an unreadable one also writes a log line.
  // The last row is dated one minute before the clock, so it passes the age check and fails on the
  // numeric name.
  it.each([
    ["no JSON", "{"],
    ["no ts", '{"results":[]}'],
    ["a bad ts", '{"ts":"bald","results":[]}'],
    ["a wrongly typed entry", '{"ts":"2026-05-01T19:59:00.000","results":[{"name":7}]}'],
  ])("reports a stored entry with %s as missing", async (_name, text) => {
    await prefs.setString(CACHE_KEY, text);
    expect(await new PlacesService().loadCachedPlaces(BERLIN.lat, BERLIN.lng)).toBeNull();
    expect(log.lines.filter((l) => l.startsWith("Cache load error: "))).toHaveLength(1);
  });
});

describe("reverseGeocode", () => {
  const geocoder = (status: number, body: unknown) => {
    respond(status, body);
    return { service: new PlacesService() };
  };

  it("asks the geocoding host with whole numbers written with a decimal point", async () => {
    const { service } = geocoder(200, { address: { city: "Berlin", road: "Unter den Linden" } });
    expect(await service.reverseGeocode(52, 13.405)).toEqual({ city: "Berlin", street: "Unter den Linden" });
    // The fake's own request list is used here because the `requests` array keeps no method. The
    // latitude 52 must appear as "52.0", while 13.405 stays as it is.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", `${config.geocodingHost}/reverse?format=json&lat=52.0&lon=13.405&zoom=18&addressdetails=1`],
    ]);
  });

  // The order of preference comes from the service's key lists, not from the order in the answer:
  // with municipality, town and city all present, "C" wins. A null value is passed over and the
  // search goes on to the next key.
  it.each([
    [
      "town and footway",
      { address: { town: "Jena", footway: "Saalepfad" } },
      { city: "Jena", street: "Saalepfad" },
    ],
    ["an empty address", { address: {} }, { city: "", street: "" }],
    ["no address", { display_name: "x" }, { city: "", street: "" }],
    [
      "nulls ahead of present keys",
      { address: { city: null, village: "Ahrenshoop", road: null, pedestrian: "Strand" } },
      { city: "Ahrenshoop", street: "Strand" },
    ],
    [
      "city before town",
      { address: { municipality: "M", town: "T", city: "C", footway: "F", road: "R" } },
      { city: "C", street: "R" },
    ],
  ])("reads %s", async (_name, body, expected) => {
    expect(await geocoder(200, body).service.reverseGeocode(1, 2)).toEqual(expected);
    // A missing address or key is a normal answer and must not be logged as an error.
    expect(log.lines).toEqual([]);
  });

  // The last column is the expected number of log lines. A status other than 200 returns before
  // the body is read and logs nothing, so the city "X" is ignored; the other two rows throw while
  // reading and log once.
  it.each([
    ["a status other than 200", 429, { address: { city: "X" } }, 0],
    ["a city that is no text", 200, { address: { city: 5 } }, 1],
    ["an answer that is no JSON", 200, "<html>", 1],
  ])("gives two empty texts for %s", async (_name, status, body, lines) => {
    expect(await geocoder(status, body).service.reverseGeocode(1, 2)).toEqual({ city: "", street: "" });
    expect(log.lines.filter((l) => l.startsWith("Reverse geocode error: "))).toHaveLength(lines);
  });

  it("gives up after 5 seconds", async () => {
    answer = () => new Promise(() => {});
    const pending = new PlacesService().reverseGeocode(1, 2);
    // Matches the geocoding timeout, which is half that of the venue lookup.
    await clock.advance(5_000);
    expect(await pending).toEqual({ city: "", street: "" });
  });
});
