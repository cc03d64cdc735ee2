// The check-in's animations on the real map in headless Chromium with the fake camera, against the local
// backend serving the production build: frame times while the dial is swiped and while the pour plays,
// and the time from the tap on the dial to the camera's first preview frame (the 800 ms pour included).
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { swipeDial } from "../e2e/support/dial.ts";
import { dismissPermissionPrompt, skipMapIntro } from "../e2e/support/map_intro.ts";
import { venueWithNear } from "../e2e/support/seed_venues.ts";
import { removeDataDir, startServer } from "../e2e/support/server.ts";
import { median } from "./stats.ts";

const RUNS = 5;
const FRAME_GOAL_MS = 16.7;
// Frame intervals come from the display's clock: an on-time frame at 60 Hz measures 16.7 ms give or take
// a few tenths. Late frames are those that took the time of more than one.
const VSYNC_JITTER = 1.05;
const LATE_MS = 16.7 * 1.5;

// Frame deltas while recording is on; the times of the dial's last tap and of the first played frame.
const probe = `(() => {
  const f = { on: false, deltas: [], tapAt: 0, previewAt: 0 };
  window.__zkFrames = f;
  let last;
  const tick = (t) => { if (f.on && last !== undefined) f.deltas.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  document.addEventListener("pointerup", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="cheers-column"]')) { f.tapAt = performance.now(); f.previewAt = 0; }
  }, true);
  document.addEventListener("playing", (e) => {
    if (e.target instanceof HTMLVideoElement && e.target.dataset.testid === "camera-preview" && !f.previewAt) f.previewAt = performance.now();
  }, true);
})();`;

type Frames = { on: boolean; deltas: number[]; tapAt: number; previewAt: number };
const frames = (page: Page) => page.evaluate(() => (window as unknown as { __zkFrames: Frames }).__zkFrames);
const record = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    const f = (window as unknown as { __zkFrames: Frames }).__zkFrames;
    if (v) f.deltas = [];
    f.on = v;
  }, on);

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

const server = await startServer();
const browser = await launchBrowser([
  "--use-fake-device-for-media-stream=device-count=3",
  "--use-fake-ui-for-media-stream",
]);
try {
  const venue = venueWithNear(server.dataDir, 1);
  // Each run on a map opened afresh by a returning user (no consent, tour or sign-in card over the
  // dial), so that the prompts after a first check-in never cover it.
  const openMap = async () => {
    const ctx = await browser.newContext({
      ...phoneContext,
      geolocation: { latitude: venue.lat, longitude: venue.lng },
      permissions: ["geolocation", "camera", "notifications"],
    });
    await skipMapIntro(ctx);
    await ctx.addInitScript(probe);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
    await page.getByTestId("splash").waitFor({ state: "detached" });
    await dismissPermissionPrompt(page);
    await page.getByTestId("venue-label").waitFor({ timeout: 20_000 });
    return { ctx, page };
  };

  const swipeFrames: number[] = [];
  const pourFrames: number[] = [];
  const tapToPreview: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { ctx, page } = await openMap();
    await record(page, true);
    for (const [dx, dy] of [
      [-120, 0],
      [120, 0],
      [0, -110],
      [0, 110],
    ])
      await swipeDial(page, dx, dy);
    swipeFrames.push(...(await frames(page)).deltas);

    await page.getByTestId("cheers-ring").click();
    const overlay = page.getByTestId("cheers-fill-overlay");
    await overlay.waitFor({ state: "attached" });
    await record(page, true);
    await overlay.waitFor({ state: "detached", timeout: 10_000 });
    pourFrames.push(...(await frames(page)).deltas);
    await record(page, false);

    await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => (window as unknown as { __zkFrames: Frames }).__zkFrames.previewAt > 0);
    const f = await frames(page);
    tapToPreview.push(f.previewAt - f.tapAt);
    await page.getByTestId("skip-chip").click();
    await page.getByTestId("camera-screen").waitFor({ state: "detached" });
    await ctx.close();
  }
  const line = (what: string, deltas: number[]) => {
    const v = p95(deltas);
    const late = deltas.filter((d) => d > LATE_MS).length;
    console.log(
      `    ${what.padEnd(26)} p95 ${v.toFixed(1)} ms (goal ≤ ${FRAME_GOAL_MS} ms) ${v <= FRAME_GOAL_MS * VSYNC_JITTER ? "✓" : "✗"}, ${late} of ${deltas.length} frames late`,
    );
  };
  console.log(`check-in on the map, ${RUNS} runs (headless, software rendering)`);
  line("swiping the dial:", swipeFrames);
  line("while the pour plays:", pourFrames);
  console.log(
    `    tap to camera preview: median ${median(tapToPreview).toFixed(0)} ms (the pour's 800 ms included)`,
  );
} finally {
  await browser.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
