/*
 * Runs the distance formula, the region bookkeeping and the weekly download against a fake clock,
 * in-memory preferences and a tile store whose downloads stay open until a test ends them. Each
 * test starts with a newly built and initialized service, then drives it by moving the clock and
 * calling recordCheckin. Results are read from two places: the JSON and times left in the
 * preferences, and the list of downloads the fake store was asked for. Whatever follows the end of
 * a download runs in microtasks, so a test has to flush them before it looks at stored times or
 * the log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import type { DownloadProgress, TileRegion, TileSource, TileStore } from "../platform/tile_store.ts";
import { FakeScheduler, flushMicrotasks, installScheduler } from "../toolkit/scheduler.ts";
import { captureLog } from "../utils/log.ts";
import {
  regionKey,
  shouldCache,
  spanDays,
  TileCacheService,
  VincentyConvergenceError,
  vincentyDistance,
} from "./tile_cache_service.ts";

const DAY = 86_400_000;
const WEEK = 7 * DAY;

/** A tile store whose downloads finish when the test says so. */
class FakeTileStore implements TileStore {
  /**
   * Has to be set before initialize() runs; the rejected init() then keeps the service from
   * becoming ready.
   */
  initError: Error | null = null;
  /**
   * One entry per downloadRegion call, in call order; finish settles the promise of just that
   * call.
   */
  downloads: { store: string; region: TileRegion; finish: (p?: Partial<DownloadProgress>) => void }[] = [];
  async init() {
    if (this.initError) throw this.initError;
  }
  async createStore() {}
  async get() {
    return null;
  }
  async put() {}
  async count() {
    return 0;
  }
  tileSource(): TileSource {
    return {
      getTileBytes: async () => ({ bytes: new ArrayBuffer(0), contentType: "", fetchedAt: 0 }),
      getTile: async () => new Blob(),
    };
  }
  /**
   * The entry is pushed synchronously, and the service reaches this call without an await in
   * between, so a test can inspect downloads as soon as recordCheckin has resolved.
   */
  downloadRegion(store: string, region: TileRegion): Promise<DownloadProgress> {
    return new Promise((resolve) => {
      this.downloads.push({
        store,
        region,
        // Without an argument this reports full success. Overrides are spread last and win, so {
        // failed: 3 } yields 3 failed of 10 tiles with everything else unchanged.
        finish: (p = {}) =>
          resolve({
            total: 10,
            done: 10,
            fetched: 10,
            alreadyCached: 0,
            failed: 0,
            bytes: 100,
            stoppedBySize: false,
            finished: true,
            ...p,
          }),
      });
    });
  }
}

let clock: FakeScheduler;
let prefs: ReturnType<typeof createMemoryPreferences>;
let tiles: FakeTileStore;
let restores: (() => void)[];
let service: TileCacheService;

beforeEach(async () => {
  clock = new FakeScheduler(Date.UTC(2026, 0, 1, 12));
  prefs = createMemoryPreferences();
  tiles = new FakeTileStore();
  // Both installs must precede the service calls below, which fetch the clock, the preferences and
  // the tile store through these globals.
  restores = [installScheduler(clock), installPlatform({ preferences: prefs, tileStore: tiles })];
  // The singleton outlives a test. Keeping it would carry over its ready flag and the keys of
  // downloads an earlier test left open, which would block new downloads of those regions.
  TileCacheService._instance = null;
  service = TileCacheService.instance;
  await service.initialize();
});
afterEach(() => {
  // Undone in the reverse order of installation.
  for (const r of restores.reverse()) r();
});

/**
 * Reads the stored JSON directly, so it shows what was saved rather than the service's own view;
 * null means nothing was saved.
 */
const regions = () => JSON.parse(prefs.getString("tile_cache_regions") ?? "null");

/** A point `km` north of (lat, lng) on the ellipsoid, found by bisection on the distance. */
function north(lat: number, lng: number, km: number): [number, number] {
  let lo = lat;
  let hi = lat + 1;
  // Eighty halvings of a one-degree interval go past the precision of a double. The target must
  // lie inside that interval, so km has to stay below roughly 110.
  for (let i = 0; i < 80; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyDistance(lat, lng, mid, lng) / 1000 < km) lo = mid;
    else hi = mid;
  }
  return [lo, lng];
}

function atDay(day: number) {
  // Sets 15:00 UTC, well inside the day, so dayNumber floors back to exactly the given number.
  clock.setNow(day * DAY + 15 * 3_600_000);
}

describe("Vincenty distance on WGS-84", () => {
  // The sign comes from the degrees and covers minutes and seconds too: (-37, 57, 3.7203) gives
  // about -37.95103. The degrees must not be 0, because Math.sign(0) would make the whole result
  // 0.
  const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);
  // The equator row takes the branch where cos²α is 0, and the last row takes the early return for
  // coinciding points.
  it.each([
    [
      "Flinders Peak to Buninyong",
      dms(-37, 57, 3.7203),
      dms(144, 25, 29.5244),
      dms(-37, 39, 10.1561),
      dms(143, 55, 35.3839),
      54_972.271,
    ],
    ["one degree along the equator", 0, 0, 0, 1, 111_319.491],
    ["the first degree of a meridian", 0, 0, 1, 0, 110_574.389],
    ["one point", 52.52, 13.405, 52.52, 13.405, 0],
  ])("%s", (_name, lat1, lng1, lat2, lng2, metres) => {
    // Two decimals mean agreement within 5 mm; the swapped call below checks that direction does
    // not matter.
    expect(vincentyDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 2);
    expect(vincentyDistance(lat2, lng2, lat1, lng1)).toBeCloseTo(metres, 2);
  });

  it("fails for nearly antipodal points", () => {
    expect(() => vincentyDistance(0, 0, 0.5, 179.7)).toThrow(VincentyConvergenceError);
  });
});

describe("region buckets", () => {
  it("opens one bucket with one day at the first check-in anywhere, written with lat, lng, days", async () => {
    atDay(20_000);
    await service.recordCheckin(52.52, 13.405);
    // Comparing the raw string also pins the key order, which toEqual on parsed data would not
    // notice.
    expect(prefs.getString("tile_cache_regions")).toBe('[{"lat":52.52,"lng":13.405,"days":[20000]}]');
  });

  // The distance is rounded to whole kilometres before the comparison with 25: 25.4 becomes 25 and
  // joins the region, 25.6 becomes 26 and opens a second one.
  it.each([
    [25.4, 1],
    [25.6, 2],
  ])("a check-in %f km from the centre leaves %i bucket(s)", async (km, buckets) => {
    await service.recordCheckin(52.52, 13.405);
    clock.setNow(clock.now() + DAY);
    const [lat, lng] = north(52.52, 13.405, km);
    await service.recordCheckin(lat, lng);
    expect(regions()).toHaveLength(buckets);
    expect(regions()[0]).toMatchObject({ lat: 52.52, lng: 13.405 });
  });

  it("adds a day once however many check-ins it has, and never moves the centre", async () => {
    atDay(20_000);
    await service.recordCheckin(52.52, 13.405);
    await service.recordCheckin(52.53, 13.41);
    clock.setNow(clock.now() + DAY);
    await service.recordCheckin(52.51, 13.4);
    expect(regions()).toEqual([{ lat: 52.52, lng: 13.405, days: [20_000, 20_001] }]);
  });

  it("starts over from an unreadable stored list", async () => {
    // This is valid JSON, but lat is not a number, and one bad entry discards the whole list.
    await prefs.setString("tile_cache_regions", '[{"lat":"x"}]');
    atDay(20_000);
    await service.recordCheckin(1, 2);
    expect(regions()).toEqual([{ lat: 1, lng: 2, days: [20_000] }]);
  });

  it("never rejects: a distance that cannot be computed is logged and saves nothing", async () => {
    const log = captureLog();
    await service.recordCheckin(0, 0);
    const before = prefs.getString("tile_cache_regions");
    // The stored centre (0, 0) is nearly antipodal to this point, so the distance throws before
    // anything is saved.
    await expect(service.recordCheckin(0.5, 179.7)).resolves.toBeUndefined();
    expect(prefs.getString("tile_cache_regions")).toBe(before);
    expect(log.lines).toEqual([`recordCheckin error: ${new VincentyConvergenceError().message}`]);
    log.restore();
  });

  // The first two rows sit on either side of the 14-day limit: 114 - 100 = 14 qualifies, 113 - 100
  // = 13 does not. The third spans enough days but has only three of them.
  it.each([
    [[100, 103, 108, 114], 14, true],
    [[100, 103, 108, 113], 13, false],
    [[100, 115, 130], 30, false],
    [[100], 0, false],
  ])("days %j span %i days and qualify: %s", async (days, span, qualifies) => {
    expect(spanDays({ lat: 0, lng: 0, days })).toBe(span);
    expect(shouldCache({ lat: 0, lng: 0, days })).toBe(qualifies);
    // Replays the same days as real check-ins. Only the last one can complete the condition, hence
    // at most one download.
    for (const d of days) {
      atDay(d);
      await service.recordCheckin(48.1, 11.6);
    }
    expect(tiles.downloads.length).toBe(qualifies ? 1 : 0);
  });

  it.each([
    [52.52, 13.405, "tile_cache_last_52.5_13.4"],
    [-33.87, 151.21, "tile_cache_last_-33.9_151.2"],
    [40.71, -74.01, "tile_cache_last_40.7_-74.0"],
  ])("the region at (%f, %f) is remembered under %s", (lat, lng, key) => {
    expect(regionKey(lat, lng)).toBe(key);
  });
});

describe("weekly download", () => {
  // Three days are not enough; the fourth, 20,014, brings both the count to 4 and the span to 14.
  // The clock is left at that last check-in.
  async function qualify(lat = 52.52, lng = 13.405) {
    for (const d of [20_000, 20_005, 20_010]) {
      atDay(d);
      await service.recordCheckin(lat, lng);
    }
    atDay(20_014);
    await service.recordCheckin(lat, lng);
  }

  it("downloads the dark map style of 25 km around the centre for zooms 12 to 16, then stores the time", async () => {
    const log = captureLog();
    await qualify();
    expect(tiles.downloads).toHaveLength(1);
    expect(tiles.downloads[0].store).toBe("home_region");
    expect(tiles.downloads[0].region).toEqual({
      lat: 52.52,
      lng: 13.405,
      radiusKm: 25,
      minZoom: 12,
      maxZoom: 16,
      urlTemplate: `${config.tileHost}/dark_nolabels/{z}/{x}/{y}@2x.png`,
    });
    const started = clock.now();
    // Moving the clock during the download shows that the stored time is that of the start, not of
    // the end.
    clock.setNow(started + 60_000);
    tiles.downloads[0].finish();
    await flushMicrotasks();
    expect(prefs.getInt("tile_cache_last_52.5_13.4")).toBe(started);
    expect(log.lines).toContain("Tile cache complete for region (52.52, 13.405)");
    log.restore();
  });

  it.each([
    [6 * DAY, 0],
    [WEEK - 1, 0],
    [WEEK, 1],
  ])("a region downloaded %i ms ago is downloaded again %i times", async (ago, times) => {
    // The sum is the moment of the last check-in in qualify(), so the age at the decision is
    // exactly ago. One millisecond short of a week still skips, a full week downloads.
    await prefs.setInt("tile_cache_last_52.5_13.4", 20_014 * DAY + 15 * 3_600_000 - ago);
    await qualify();
    expect(tiles.downloads.length).toBe(times);
  });

  it("does not start a region's download a second time while it runs", async () => {
    await qualify();
    clock.setNow(clock.now() + 3_600_000);
    // No time is stored yet, so only the set of running downloads can hold this second attempt
    // back.
    await service.recordCheckin(52.52, 13.405);
    expect(tiles.downloads).toHaveLength(1);
    tiles.downloads[0].finish();
    await flushMicrotasks();
    expect(prefs.getInt("tile_cache_last_52.5_13.4")).not.toBeNull();
  });

  it.each([
    ["with failed tiles", { failed: 3 }, "Bulk tile download error: 3 of 10 tiles failed"],
    [
      "stopped by the size limit",
      { stoppedBySize: true, done: 4 },
      "Bulk tile download error: storage limit reached after 4 of 10 tiles",
    ],
  ])("a download %s stores no time and is tried again at the next check-in", async (_name, result, line) => {
    const log = captureLog();
    await qualify();
    tiles.downloads[0].finish(result);
    await flushMicrotasks();
    expect(prefs.getInt("tile_cache_last_52.5_13.4")).toBeNull();
    expect(log.lines).toContain(line);
    // The clock has not moved. The retry starts because no time was stored and the region's key
    // was released when the download ended.
    await service.recordCheckin(52.52, 13.405);
    expect(tiles.downloads).toHaveLength(2);
    log.restore();
  });

  it("without a ready store, offers no tile source and downloads nothing but still records regions", async () => {
    const log = captureLog();
    TileCacheService._instance = null;
    tiles.initError = new Error("quota");
    const broken = TileCacheService.instance;
    await broken.initialize();
    expect(log.lines).toEqual(["TileCacheService init error: quota"]);
    expect(broken.getTileProvider()).toBeNull();
    expect(service.getTileProvider()).not.toBeNull();
    // qualify() works through the shared variable, so it must point to the instance that failed to
    // initialize.
    service = broken;
    await qualify();
    expect(tiles.downloads).toHaveLength(0);
    expect(regions()[0].days).toHaveLength(4);
    log.restore();
  });
});
