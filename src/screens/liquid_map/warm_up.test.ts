/*
 * Runs the map's warm-up against fakes and checks which tiles, venue lookups and position fixes it
 * asks for. `rig` builds the dependencies of one case, and its fakes note each request in the
 * returned object's `tiles`, `lookups` and `fixes`. `warm` then runs the warm-up to its end, after
 * which the test reads those records. The cases differ in what is stored, in the location
 * permission and in whether the tile store is ready.
 */
import { describe, expect, it } from "vitest";
import { createFakeGeolocation, fakePosition, type LocationPermission } from "../../platform/geolocation.ts";
import { createMemoryPreferences } from "../../platform/preferences.ts";
import type { StoredTile, TileSource } from "../../platform/tile_store.ts";
import type { NearbyResult } from "../../services/places_service.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import { type MapWarmUpDeps, warmUpLiquidMap } from "./warm_up.ts";

const clock = fakeSchedulerPerTest();
/**
 * Two places far apart: HOME is what a test stores, HERE is what the fake geolocation answers, so
 * a recorded lookup shows which of the two the warm-up used.
 */
const HOME = { lat: 52.5297, lng: 13.401 };
const HERE = { lat: 53.5511, lng: 9.9937 };

interface Rig {
  deps: MapWarmUpDeps;
  tiles: string[];
  lookups: string[];
  geo: ReturnType<typeof createFakeGeolocation>;
  /** Fixes asked for. */
  fixes: number;
}

async function rig(
  opts: {
    stored?: { lat: number; lng: number };
    darkMap?: boolean;
    permission?: LocationPermission;
    cached?: NearbyResult | null;
    tilesReady?: boolean;
  } = {},
): Promise<Rig> {
  // Holds just the values a test gives. Without `darkMap` the preference stays unset, and the
  // warm-up's `!== false` test then takes the dark style.
  const values: Record<string, number | boolean> = {};
  if (opts.stored) Object.assign(values, { lastLat: opts.stored.lat, lastLng: opts.stored.lng });
  if (opts.darkMap !== undefined) values.darkMap = opts.darkMap;
  const preferences = createMemoryPreferences(values);
  await preferences.open();
  const geo = createFakeGeolocation({
    permission: opts.permission ?? "granted",
    position: fakePosition(HERE.lat, HERE.lng),
  });
  const tiles: string[] = [];
  const source: TileSource = {
    getTileBytes: async (url): Promise<StoredTile> => {
      tiles.push(url);
      return { bytes: new ArrayBuffer(1), contentType: "image/png", fetchedAt: 0 };
    },
    getTile: async () => new Blob(),
  };
  const lookups: string[] = [];
  // The cast lets `deps` be missing until the end of this function: the counting wrapper below
  // needs `r` before the dependencies exist.
  const r = { tiles, lookups, geo, fixes: 0 } as Rig;
  // Taken before the method is replaced; the wrapper would otherwise call itself without end.
  const fix = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = () => {
    r.fixes++;
    return fix();
  };
  const deps: MapWarmUpDeps = {
    preferences,
    geolocation: geo,
    tiles: opts.tilesReady === false ? null : source,
    places: {
      loadCachedPlaces: async () => opts.cached ?? null,
      fetchNearbyLiquidPlaces: async (radius, lat, lng) => {
        lookups.push(`${radius} ${lat},${lng}`);
        return { results: [], source: "unknown" };
      },
    },
    loadBaseTileTemplate: async () => (dark) => `T/${dark ? "dark" : "light"}/{z}/{x}/{y}`,
    viewSize: () => ({ width: 390, height: 844 }),
  };
  r.deps = deps;
  return r;
}

async function warm(r: Rig): Promise<void> {
  const done = warmUpLiquidMap(r.deps);
  await clock.advance(0);
  await done;
}

describe("the map's warm-up while the splash shows", () => {
  it("fills the tile store with the first view at the stored position and looks the venues up there", async () => {
    const r = await rig({ stored: HOME });
    await warm(r);
    // The 2 × 4 tiles a phone-sized view at zoom 15 draws there (those the map asks for), the one under
    // the centre first.
    expect([...r.tiles].sort()).toEqual(
      [17603, 17604].flatMap((x) => [10743, 10744, 10745, 10746].map((y) => `T/dark/15/${x}/${y}`)),
    );
    // The check above sorts a copy, so `r.tiles` still has the order of the requests. The centre's
    // column follows from the longitude: (13.401 + 180) / 360 × 2^15 = 17603.8, so x is 17603.
    expect(r.tiles[0]).toBe("T/dark/15/17603/10744");
    expect(r.lookups).toEqual([`800 ${HOME.lat},${HOME.lng}`]);
    // A stored position needs no fix.
    expect(r.fixes).toBe(0);
  });

  it("takes the light style's tiles when the map is light", async () => {
    const r = await rig({ stored: HOME, darkMap: false });
    await warm(r);
    expect(r.tiles.every((t) => t.startsWith("T/light/15/"))).toBe(true);
  });

  it("leaves the lookup to the map when the stored cache holds the venues there", async () => {
    const cached: NearbyResult = {
      source: "cache",
      results: [
        {
          placeId: "p1",
          name: "Bar",
          lat: HOME.lat,
          lng: HOME.lng,
          venueType: "bar",
          vicinity: "",
          rating: null,
          appCheckins: 0,
        },
      ],
    };
    // One stored venue is enough for the warm-up to skip the lookup, while the tiles are still
    // fetched.
    const r = await rig({ stored: HOME, cached });
    await warm(r);
    expect(r.lookups).toEqual([]);
    expect(r.tiles).toHaveLength(8);
  });

  it.each([
    ["allowed", "granted", [`800 ${HERE.lat},${HERE.lng}`], 12],
    ["still to be asked", "denied", [], 0],
    ["refused for good", "deniedForever", [], 0],
  ] as const)(
    "without a stored position and the location %s: warms at a fix only when allowed",
    async (_n, permission, lookups, tiles) => {
      const r = await rig({ permission });
      await warm(r);
      expect(r.lookups).toEqual(lookups);
      // Twelve tiles against eight at HOME: how many a view of the same size touches depends on
      // where its centre lies within a tile.
      expect(r.tiles).toHaveLength(tiles);
      expect(r.fixes).toBe(tiles > 0 ? 1 : 0);
      // It never asks for the permission itself: the map's location flow does, with its pre-prompt.
      expect(r.geo.requests).toBe(0);
    },
  );

  it("warms the venues without a ready tile store, and never fails", async () => {
    const log = captureLog();
    try {
      const r = await rig({ stored: HOME, tilesReady: false });
      // Replacing it after `rig` has returned works because the warm-up reads the method from
      // `deps.places` when it calls it. The rejection ends in the warm-up's own catch, so `warm`
      // resolves and one log line is left.
      r.deps.places.fetchNearbyLiquidPlaces = async () => {
        throw new Error("offline");
      };
      await warm(r);
      expect(r.tiles).toEqual([]);
      expect(log.lines).toEqual(["warmUpLiquidMap error: offline"]);
    } finally {
      log.restore();
    }
  });
});
