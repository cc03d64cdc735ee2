// Tiles fetched once through the cache-first source keep the map working after the tile host is gone.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

/**
 * The outcome for one tile; the byte count lets an offline read be compared with the online one.
 */
interface ReadResult {
  url: string;
  ok: boolean;
  bytes: number;
}
// What the harness page (browser code, type-checked with the app) puts on window.
interface TileCacheHarness {
  template: string;
  read(urls: string[]): Promise<ReadResult[]>;
  showMap(lat: number, lng: number, zoom: number): Promise<{ loaded: number; errors: number }>;
  urlsAround(lat: number, lng: number, n: number): string[];
  count(): Promise<number>;
  download(
    lat: number,
    lng: number,
    radiusKm: number,
    minZoom: number,
    maxZoom: number,
  ): Promise<{ total: number; fetched: number; failed: number; stoppedBySize: boolean }>;
}
/**
 * Window does not declare tileCache, so the evaluate callbacks cast through unknown to this type.
 */
type W = { tileCache: TileCacheHarness };

/**
 * The backend is on by default, so both run: the harness server delivers the page and forwards
 * tile requests to the backend. The two tests share them and depend on their order.
 */
const env = e2eEnvironment({ harness: true });

/**
 * Waits for the page's own ready mark, since the end of navigation alone does not promise that
 * window.tileCache is set.
 */
async function open(page: Page) {
  await page.goto(env.harness.page("tile_cache.html"));
  await page.waitForSelector("body[data-ready=true]");
}

it("serves tiles from IndexedDB after the tile host is stopped", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  await open(page);

  // The addresses are kept on the test's side, so the same list can be read again after the page
  // has been reloaded.
  const urls = await page.evaluate(() => (window as unknown as W).tileCache.urlsAround(52.52, 13.405, 12));
  const online = await page.evaluate((u) => (window as unknown as W).tileCache.read(u), urls);
  expect(online.map((r) => r.ok)).toEqual(urls.map(() => true));
  expect(online.every((r) => r.bytes > 100)).toBe(true);
  // Shown while online so that the tiles this view needs are stored too; the same view is repeated
  // offline.
  const map = await page.evaluate(() => (window as unknown as W).tileCache.showMap(52.52, 13.405, 16));
  expect(map.loaded).toBeGreaterThan(0);
  expect(map.errors).toBe(0);
  const stored = await page.evaluate(() => (window as unknown as W).tileCache.count());
  // At least, not exactly: the map may have stored tiles beyond the list.
  expect(stored).toBeGreaterThanOrEqual(urls.length);

  // Only the backend goes; the harness server keeps running, so the page itself still loads.
  await env.server.stop();
  await open(page); // a fresh page: nothing left in memory, only what IndexedDB holds

  const offline = await page.evaluate((u) => (window as unknown as W).tileCache.read(u), urls);
  // Equal byte counts show that the stored copies are complete, not merely present.
  expect(offline.map((r) => [r.ok, r.bytes])).toEqual(online.map((r) => [true, r.bytes]));
  const offlineMap = await page.evaluate(() => (window as unknown as W).tileCache.showMap(52.52, 13.405, 16));
  expect(offlineMap).toEqual(map);
  // A tile that was never fetched has no copy, which shows that the host really is gone.
  const [never] = await page.evaluate(() =>
    (window as unknown as W).tileCache.read((window as unknown as W).tileCache.urlsAround(-33.87, 151.21, 1)),
  );
  expect(never.ok).toBe(false);
  await ctx.close();
});

it("serves a downloaded region offline without any tile of it read before", async () => {
  // A new context starts with an empty IndexedDB, so nothing stored by the first test can help
  // here.
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  // The first test left the backend stopped. It comes back on the same port, so the harness
  // server's forwarding still fits.
  await env.server.restart();
  await open(page);
  const progress = await page.evaluate(() =>
    (window as unknown as W).tileCache.download(48.137, 11.575, 1, 14, 15),
  );
  expect(progress.total).toBeGreaterThan(4);
  // Every tile of the region was fetched, with none failed and no stop at a size limit.
  expect(progress).toMatchObject({ fetched: progress.total, failed: 0, stoppedBySize: false });

  await env.server.stop();
  await open(page);
  // Zoom 15 lies within the downloaded range of 14 to 15, at the region's centre.
  const offlineMap = await page.evaluate(() =>
    (window as unknown as W).tileCache.showMap(48.137, 11.575, 15),
  );
  expect(offlineMap.loaded).toBeGreaterThan(0);
  expect(offlineMap.errors).toBe(0);
  await ctx.close();
});
