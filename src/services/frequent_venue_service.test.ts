/*
 * Runs the venue list against in-memory preferences and a fake clock. Each test gets its service
 * from setUp, which seeds the store and drops the singleton along with its cached list. After a
 * write, getAll answers from that cache, so stored() parses the preference text again to show what
 * was really saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { type FrequentVenue, FrequentVenueService } from "./frequent_venue_service.ts";

let clock: FakeScheduler;
let prefs: ReturnType<typeof createMemoryPreferences>;
let restores: (() => void)[];

/**
 * Without an argument the store lacks the key; a text, even a broken one, goes in as it is.
 * Clearing the singleton makes the returned instance start with nothing read.
 */
function setUp(stored?: string) {
  clock = new FakeScheduler(1_780_000_000_000);
  prefs = createMemoryPreferences(stored === undefined ? {} : { frequent_venues: stored });
  restores = [installScheduler(clock), installPlatform({ preferences: prefs })];
  FrequentVenueService._instance = null;
  return FrequentVenueService.instance;
}
afterEach(() => {
  for (const r of restores.reverse()) r();
});

const stored = (): FrequentVenue[] => JSON.parse(prefs.getString("frequent_venues") ?? "null");
/**
 * The index sets the values: venue(1, 3) is p1 at latitude 50.01 with lastVisit 1001.
 */
const venue = (i: number, count: number): FrequentVenue => ({
  placeId: `p${i}`,
  name: `Bar ${i}`,
  lat: 50 + i / 100,
  lng: 8,
  venueType: "",
  count,
  lastVisit: 1000 + i,
});

describe("recordVisit", () => {
  let service: FrequentVenueService;
  beforeEach(() => {
    service = setUp(JSON.stringify([venue(1, 3), venue(2, 1), venue(3, 1)]));
  });

  it("counts a second visit with the new name and position and moves it ahead of every venue with fewer visits", async () => {
    // p3 goes from 1 to 2 visits, so the sort lifts it past p2 but not past p1 with 3.
    await service.recordVisit("p3", "Bar Drei", 50.1, 8.1);
    expect(stored().map((v) => [v.placeId, v.count])).toEqual([
      ["p1", 3],
      ["p3", 2],
      ["p2", 1],
    ]);
    expect(stored()[1]).toEqual({
      placeId: "p3",
      name: "Bar Drei",
      lat: 50.1,
      lng: 8.1,
      venueType: "",
      count: 2,
      lastVisit: clock.now(),
    });
    // toEqual ignores key order, so the raw text is compared to pin the order in which _write lays
    // out the fields.
    expect(
      prefs
        .getString("frequent_venues")!
        .startsWith(
          '[{"placeId":"p1","name":"Bar 1","lat":50.01,"lng":8,"venueType":"","count":3,"lastVisit":1001}',
        ),
    ).toBe(true);
  });

  it("appends a new venue behind every venue of the same count and keeps an old venue type", async () => {
    await prefs.setString("frequent_venues", JSON.stringify([{ ...venue(1, 1), venueType: "pub" }]));
    // The argument is evaluated before setUp replaces prefs, so the text moves from the old store
    // into the new one.
    service = setUp(prefs.getString("frequent_venues")!);
    await service.recordVisit("new", "Neu", 1, 2);
    await service.recordVisit("p1", "Bar 1", 50, 8);
    expect(stored().map((v) => [v.placeId, v.count, v.venueType])).toEqual([
      ["p1", 2, "pub"],
      ["new", 1, ""],
    ]);
  });

  it("ignores fun locations without reading or writing", async () => {
    const before = prefs.getString("frequent_venues");
    await service.recordVisit("fun_1780000000000", "Couchland", 50, 8);
    expect(prefs.getString("frequent_venues")).toBe(before);
    // getAll fills the cache even for an empty list, so null proves that the fun_ check returned
    // before any read.
    expect(service._cachedVenues).toBeNull();
  });

  it("with 20 venues stored, a new venue is cut at once", async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => venue(i, 1));
    service = setUp(JSON.stringify(twenty));
    // p99 enters with count 1 as the 21st entry and slice(0, 20) drops it, whereas p19 is already
    // listed and its second visit lifts it to the front.
    await service.recordVisit("p99", "Neu", 1, 2);
    expect(stored().map((v) => v.placeId)).toEqual(twenty.map((v) => v.placeId));
    await service.recordVisit("p19", "Bar 19", 1, 2);
    expect(stored()[0].placeId).toBe("p19");
    expect(stored()).toHaveLength(20);
  });

  // One bad entry or field empties the whole list, because the error thrown for it leaves the map
  // over all entries.
  it.each([["{not json"], ['{"placeId":"p1"}'], ['[{"placeId":"p1","count":"3"}]'], ["[1]"]])(
    "reads the stored value %s as empty and replaces it at the next visit",
    async (text) => {
      service = setUp(text);
      expect(await service.getAll()).toEqual([]);
      expect(prefs.getString("frequent_venues")).toBe(text);
      await service.recordVisit("p7", "Sieben", 1, 2);
      expect(stored().map((v) => v.placeId)).toEqual(["p7"]);
    },
  );

  it("reads missing fields with their defaults", async () => {
    service = setUp('[{"placeId":"p1","lat":null}]');
    expect(await service.getAll()).toEqual([
      { placeId: "p1", name: "", lat: 0, lng: 0, venueType: "", count: 1, lastVisit: 0 },
    ]);
  });
});

describe("getNearby", () => {
  it("takes venues up to exactly 200 m", async () => {
    const service = setUp();
    // Points due north of (50, 8) at 200 m and 200.01 m on the 6,371 km sphere.
    const dLat = (m: number) => (m / 6_371_000) * (180 / Math.PI);
    // Taking off 1e-12 degrees, about a tenth of a micrometre, keeps rounding from pushing the
    // point past the inclusive limit.
    await service.recordVisit("at200", "A", 50 + dLat(200) - 1e-12, 8);
    await service.recordVisit("at200.01", "B", 50 + dLat(200.01), 8);
    await service.recordVisit("here", "C", 50, 8);
    expect((await service.getNearby(50, 8)).map((v) => v.placeId)).toEqual(["at200", "here"]);
  });
});

describe("evictDeleted", () => {
  // An id that isn't stored has no effect, the result follows list order and not set order, and an
  // empty set clears the list with one write.
  it.each([
    ["every listed id", ["p1", "p2", "p3", "other"], ["p1", "p2", "p3"], false],
    ["some ids", ["p3", "p1"], ["p1", "p3"], true],
    ["no ids", [], [], true],
  ])("with %s keeps the listed ones in order", async (_name, ids, kept, writes) => {
    const text = JSON.stringify([venue(1, 3), venue(2, 2), venue(3, 1)]);
    const service = setUp(text);
    const write = vi.spyOn(prefs, "setString");
    await service.evictDeleted(new Set(ids));
    expect((await service.getAll()).map((v) => v.placeId)).toEqual(kept);
    expect(write).toHaveBeenCalledTimes(writes ? 1 : 0);
    if (writes) expect(stored().map((v) => v.placeId)).toEqual(kept);
  });
});
