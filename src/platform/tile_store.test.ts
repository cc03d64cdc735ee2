/*
 * Runs the IndexedDB tile store against a fake tile host and a fake clock, first through its
 * cache-first source and then through bulk downloads. Each test builds a host and a store on a
 * database of its own, and moves the clock forward to make stored tiles outdated. The host's call
 * list shows which reads went to the network, while get and count show what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { tilesInCircle } from "./tile_math.ts";
import {
  type DownloadProgress,
  IndexedDbTileStore,
  TILE_MAX_AGE_MS,
  type TileFetch,
  type TileRegion,
} from "./tile_store.ts";

const DAY = 86_400_000;
let clock: FakeScheduler;
let restoreClock: () => void;
let dbSeq = 0;

// The store stamps and ages tiles with scheduler().now(), so the fake clock has to be in place
// before a test stores its first tile.
beforeEach(() => {
  clock = new FakeScheduler(Date.UTC(2026, 4, 1));
  restoreClock = installScheduler(clock);
});
afterEach(() => restoreClock());

/** A tile host fake: answers 200 with the address as body unless `status` says otherwise. */
function fakeHost(status: (url: string) => number = () => 200) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetchTile: TileFetch = async (url) => {
    calls.push(url);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Keeps the call open until a later timer turn so that other workers can start theirs
    // meanwhile. Without this wait the counter would rise and fall in one go and the peak would
    // stay at 1.
    await new Promise((r) => setTimeout(r, 0));
    inFlight--;
    const s = status(url);
    // A negative status stands for a host that cannot be reached: the call rejects, as fetch does,
    // instead of answering with an error status.
    if (s < 0) throw new TypeError("Failed to fetch");
    return {
      status: s,
      bytes: new TextEncoder().encode(url).buffer as ArrayBuffer,
      contentType: "image/png",
    };
  };
  // The peak is handed out as a function because a plain property would keep the 0 it had when the
  // fake was built.
  return { fetchTile, calls, maxInFlight: () => maxInFlight };
}

function makeStore(fetchTile: TileFetch, estimate?: () => Promise<{ quota?: number; usage?: number }>) {
  // The sequence number is not reset between tests, so no test finds tiles that an earlier one
  // stored.
  return new IndexedDbTileStore({ dbName: `tiles-test-${++dbSeq}`, fetchTile, estimate });
}

const text = (b: ArrayBuffer) => new TextDecoder().decode(b);

describe("cache-first tile source", () => {
  const url = "http://tiles.test/dark_nolabels/16/35210/21493@2x.png";

  it("fetches a missing tile once and serves it from the store afterwards", async () => {
    const host = fakeHost();
    const store = makeStore(host.fetchTile);
    const source = store.tileSource("home_region");
    expect(text((await source.getTileBytes(url)).bytes)).toBe(url);
    expect(text((await source.getTileBytes(url)).bytes)).toBe(url);
    expect(host.calls).toEqual([url]);
    // getTile reads through getTileBytes, so this third read also comes from the store and only
    // wraps the bytes in a Blob with the stored content type.
    const blob = await source.getTile(url);
    expect(blob.type).toBe("image/png");
    expect(await store.count("home_region")).toBe(1);
    expect(await store.count("other")).toBe(0);
  });

  // The age limit is inclusive: at 2,592,000,000 ms the stored tile is still served, and one
  // millisecond more causes a second fetch.
  it.each([
    ["exactly 30 days old", TILE_MAX_AGE_MS, 0],
    ["30 days and 1 ms old", TILE_MAX_AGE_MS + 1, 1],
  ])("a tile %s is refetched %i times", async (_name, age, refetches) => {
    const host = fakeHost();
    const store = makeStore(host.fetchTile);
    const source = store.tileSource("home_region");
    await source.getTileBytes(url);
    clock.setNow(clock.now() + age);
    await source.getTileBytes(url);
    expect(host.calls.length).toBe(1 + refetches);
    // A refetch replaces the record with a new time stamp, while a read from the store leaves the
    // first one, which lies `age` before the present clock.
    expect((await store.get("home_region", url))!.fetchedAt).toBe(
      refetches ? clock.now() : clock.now() - age,
    );
  });

  it("serves an outdated tile when the host cannot be reached, and fails a missing one without storing it", async () => {
    let offline = false;
    // The flag is read on each call, so the test can cut and restore the connection while the same
    // store stays open.
    const host = fakeHost((u) => (offline ? -1 : u.includes("404") ? 404 : 200));
    const store = makeStore(host.fetchTile);
    const source = store.tileSource("home_region");
    await source.getTileBytes(url);
    // 40 days is past the limit, so the source does try the host first and falls back to the
    // stored tile only after that fetch has failed.
    clock.setNow(clock.now() + 40 * DAY);
    offline = true;
    expect(text((await source.getTileBytes(url)).bytes)).toBe(url);
    offline = false;
    await expect(source.getTileBytes("http://tiles.test/404.png")).rejects.toThrow(/404/);
    expect(await store.get("home_region", "http://tiles.test/404.png")).toBeNull();
  });
});

describe("bulk download", () => {
  const region: TileRegion = {
    lat: 52.52,
    lng: 13.405,
    radiusKm: 1.5,
    minZoom: 12,
    maxZoom: 15,
    urlTemplate: "http://tiles.test/dark_nolabels/{z}/{x}/{y}@2x.png",
  };
  // Neighbouring zooms are separate tiles, so the region's total is the sum over zooms 12 to 15,
  // both ends included.
  const expected = [12, 13, 14, 15].reduce((n, z) => n + tilesInCircle(52.52, 13.405, 1.5, z).length, 0);

  it("stores every tile of the region with bounded parallelism and reports growing progress", async () => {
    const host = fakeHost();
    const store = makeStore(host.fetchTile);
    const events: DownloadProgress[] = [];
    const last = await store.downloadRegion("home_region", region, {
      parallel: 3,
      onProgress: (p) => events.push(p),
    });
    expect(last).toMatchObject({
      total: expected,
      done: expected,
      fetched: expected,
      failed: 0,
      finished: true,
    });
    expect(new Set(host.calls).size).toBe(expected);
    // Three workers take tiles from one shared index, so the peak reaches the requested 3 but
    // cannot pass it.
    expect(host.maxInFlight()).toBe(3);
    expect(await store.count("home_region")).toBe(expected);
    // Each handled tile reports once, and a closing report repeats the last count with `finished`
    // set; five tiles would give 1, 2, 3, 4, 5, 5.
    expect(events.map((e) => e.done)).toEqual([
      ...Array.from({ length: expected }, (_, i) => i + 1),
      expected,
    ]);
    expect(events.at(-1)!.finished).toBe(true);
    const oneTile = host.calls[0];
    expect(text((await store.get("home_region", oneTile))!.bytes)).toBe(oneTile);
  });

  it("skips tiles that are still fresh and fetches outdated ones again", async () => {
    const host = fakeHost();
    const store = makeStore(host.fetchTile);
    await store.downloadRegion("home_region", region);
    const again = await store.downloadRegion("home_region", region);
    expect(again).toMatchObject({ alreadyCached: expected, fetched: 0 });
    clock.setNow(clock.now() + 31 * DAY);
    const later = await store.downloadRegion("home_region", region);
    expect(later).toMatchObject({ alreadyCached: 0, fetched: expected });
    // The first and third runs fetch every tile and the second none, which makes two calls per
    // tile.
    expect(host.calls.length).toBe(2 * expected);
  });

  // Both rows come to a limit of 180 bytes: 1000 − 820 free in the first, the smaller of 180 and
  // 10,000,000 in the second.
  it.each([
    ["the free space the browser reports", undefined, { quota: 1000, usage: 1000 - 3 * 60 }],
    ["the explicit size limit", 3 * 60, { quota: 10_000_000, usage: 0 }],
  ])("stops at %s", async (_name, maxBytes, estimate) => {
    const store = makeStore(fakeHost().fetchTile, async () => estimate);
    // Every address of this template is 50 to 60 bytes long, so three tiles fit and no fourth.
    const last = await store.downloadRegion("home_region", region, { parallel: 1, maxBytes });
    // The first addresses are 51 bytes long, so three tiles add up to 153. The fourth is fetched,
    // but 204 would exceed 180, so it is dropped before it is stored or counted.
    expect(last.stoppedBySize).toBe(true);
    expect(last.fetched).toBe(3);
    expect(last.bytes).toBeLessThanOrEqual(3 * 60);
    expect(await store.count("home_region")).toBe(3);
  });

  it("counts tiles the host refuses as failed and goes on with the rest", async () => {
    // Only zoom 15 addresses contain "/15/", so the refusals hit exactly one zoom. The worker
    // catches each one and takes the next tile, and `done` includes the failures.
    const host = fakeHost((u) => (u.includes("/15/") ? 500 : 200));
    const store = makeStore(host.fetchTile);
    const last = await store.downloadRegion("home_region", region);
    const z15 = tilesInCircle(52.52, 13.405, 1.5, 15).length;
    expect(last).toMatchObject({ failed: z15, fetched: expected - z15, done: expected });
  });
});
