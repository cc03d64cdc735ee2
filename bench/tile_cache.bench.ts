// The tile source in headless Chromium: 2,000 distinct tiles read through the cache-first source, first
// from the local backend's tile host (fetch and store), then again from the warm IndexedDB cache.
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { removeDataDir, startServer } from "../e2e/support/server.ts";
import { startHarness } from "../e2e/support/vite.ts";

const TILES = 2000;
const GOAL_MS = 5;

const server = await startServer();
const harness = await startHarness(server.url);
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext(phoneContext)).newPage();
  await page.goto(harness.page("tile_cache.html"));
  await page.waitForSelector("body[data-ready=true]");
  const r = await page.evaluate(
    (n) =>
      (
        window as unknown as {
          tileCache: {
            bench(n: number): Promise<{ hostMedianMs: number; cachedMedianMs: number; failed: number }>;
          };
        }
      ).tileCache.bench(n),
    TILES,
  );
  console.log(`tile source, ${TILES.toLocaleString("en")} tile reads each (failed: ${r.failed})`);
  console.log(`  from the local tile host: median ${r.hostMedianMs.toFixed(2)} ms per tile`);
  console.log(
    `  from the warm cache:      median ${r.cachedMedianMs.toFixed(2)} ms per tile (goal ≤ ${GOAL_MS} ms) ${
      r.cachedMedianMs <= GOAL_MS ? "✓" : "✗"
    }`,
  );
} finally {
  await browser.close();
  await harness.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
