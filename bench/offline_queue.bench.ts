// The offline queue of the local client in headless Chromium with persistence on and the server out of
// reach: how long a burst of 300 writes takes to be stored on the device (it is shown only then), and
// how long one write takes to reach its own snapshot; with the queue empty, and with 3,000 writes
// already queued (read back after a restart).
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { startHarness } from "../e2e/support/vite.ts";
import { median } from "./stats.ts";

const BURSTS = 20;
const BURST_SIZE = 300;
const SINGLES = 200;
const BURST_GOAL_MS = 50;
const SINGLE_GOAL_MS = 5;
const QUEUED = [0, 3000];

const harness = await startHarness();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext(phoneContext)).newPage();
  await page.goto(harness.page("offline_queue.html"));
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  type Bench = (
    b: number,
    size: number,
    s: number,
    queued: number,
  ) => Promise<{ burstMs: number[]; singleMs: number[] }>;
  const run = (b: number, s: number, queued: number) =>
    page.evaluate(
      ([b, size, s, queued]) =>
        (window as unknown as { queue: { bench: Bench } }).queue.bench(b, size, s, queued),
      [b, BURST_SIZE, s, queued] as const,
    );
  await run(2, 20, 0); // warm-up
  for (const queued of QUEUED) {
    const r = await run(BURSTS, SINGLES, queued);
    const burst = median(r.burstMs);
    const single = median(r.singleMs);
    console.log(
      `offline queue with persistence, server out of reach, ${queued.toLocaleString("en")} writes already queued (${BURSTS} bursts, ${SINGLES} single writes)`,
    );
    console.log(
      `  burst of ${BURST_SIZE} writes → stored and shown: median ${burst.toFixed(1)} ms (goal ≤ ${BURST_GOAL_MS} ms) ${
        burst <= BURST_GOAL_MS ? "✓" : "✗"
      }`,
    );
    console.log(
      `  one write → its local snapshot:     median ${single.toFixed(2)} ms (goal ≤ ${SINGLE_GOAL_MS} ms) ${
        single <= SINGLE_GOAL_MS ? "✓" : "✗"
      }`,
    );
  }
} finally {
  await browser.close();
  await harness.close();
}
