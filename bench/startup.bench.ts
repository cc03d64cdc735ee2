// Start-up in headless Chromium against the local backend serving the production build: time from
// navigation to the splash's first frame, and to the map, for first starts (a new device account)
// and for returning starts (a reload of the same browser).
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { removeDataDir, startServer } from "../e2e/support/server.ts";
import { median } from "./stats.ts";

const RUNS = 15;
// Notifications already answered: otherwise every first start waits for the browser's own permission
// prompt to time out, which measures the browser, not the app.
const context = { ...phoneContext, permissions: ["notifications"] };
const FIRST_FRAME_GOAL_MS = 400;
const MAP_GOAL_MS = 1300;

// Records when the splash and the map are first in the page, each at the frame after they appear.
const probe = `(() => {
  const seen = {};
  window.__zkStart = seen;
  const check = () => {
    for (const id of ["splash", "liquid-map"]) {
      if (seen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
        seen[id] = -1;
        requestAnimationFrame(() => { seen[id] = performance.now(); });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

/** What happened in the page during the start being measured: errors, failed requests, navigations. */
const trouble = new WeakMap<Page, string[]>();
function watch(page: Page): Page {
  const seen: string[] = [];
  trouble.set(page, seen);
  page.on("console", (m) => {
    if (m.type() === "error") seen.push(`console: ${m.text().slice(0, 200)}`);
  });
  page.on("pageerror", (e) => seen.push(`page error: ${String(e).slice(0, 200)}`));
  page.on("requestfailed", (r) =>
    seen.push(`failed: ${r.url().slice(0, 120)} ${r.failure()?.errorText ?? ""}`),
  );
  page.on("response", (r) => {
    if (r.status() >= 400) seen.push(`${r.status()}: ${r.url().slice(0, 120)}`);
  });
  page.on("framenavigated", (f) => {
    if (f === page.mainFrame()) seen.push(`navigated to ${f.url()}`);
  });
  return page;
}

async function measure(page: Page, load: () => Promise<unknown>): Promise<{ splash: number; map: number }> {
  trouble.get(page)?.splice(0);
  await load();
  try {
    await page.waitForFunction(
      () => {
        const s = (window as unknown as { __zkStart?: Record<string, number> }).__zkStart;
        return !!s && (s["liquid-map"] ?? -1) > 0 && (s.splash ?? -1) > 0;
      },
      undefined,
      { timeout: 30000 },
    );
  } catch (e) {
    // Say what the start ended in instead of the map (a connection error, a hung splash, …).
    const seen = await page.evaluate(() => ({
      marks: JSON.stringify((window as unknown as { __zkStart?: unknown }).__zkStart ?? null),
      text: (document.body.textContent ?? "").replace(/\s+/g, " ").slice(0, 200),
    }));
    const problems = trouble.get(page)?.join("; ") || "none";
    throw new Error(
      `no map within 30 s (marks ${seen.marks}; the page shows "${seen.text}"; in the page: ${problems})`,
      { cause: e },
    );
  }
  return page.evaluate(() => {
    const s = (window as unknown as { __zkStart: Record<string, number> }).__zkStart;
    return { splash: s.splash, map: s["liquid-map"] };
  });
}

async function firstStarts(browser: Browser, url: string, runs = RUNS) {
  const out: Array<{ splash: number; map: number }> = [];
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext(context);
    await ctx.addInitScript(probe);
    const page = watch(await ctx.newPage());
    out.push(await measure(page, () => page.goto(url)));
    await ctx.close();
  }
  return out;
}

async function returningStarts(browser: Browser, url: string) {
  const ctx = await browser.newContext(context);
  await ctx.addInitScript(probe);
  const page = watch(await ctx.newPage());
  await measure(page, () => page.goto(url));
  const out: Array<{ splash: number; map: number }> = [];
  for (let i = 0; i < RUNS; i++) out.push(await measure(page, () => page.reload()));
  await ctx.close();
  return out;
}

const server = await startServer();
let browser: Browser | null = null;
try {
  browser = await launchBrowser();
  // One start to warm the server's and the browser's caches.
  await firstStarts(browser, server.url, 1);
  const report = (name: string, runs: Array<{ splash: number; map: number }>) => {
    const splash = median(runs.map((r) => r.splash));
    const map = median(runs.map((r) => r.map));
    console.log(`  ${name}:`);
    console.log(
      `    splash's first frame: median ${splash.toFixed(0)} ms (goal ≤ ${FIRST_FRAME_GOAL_MS} ms) ${splash <= FIRST_FRAME_GOAL_MS ? "✓" : "✗"}`,
    );
    console.log(
      `    map shown:            median ${map.toFixed(0)} ms (goal ≤ ${MAP_GOAL_MS} ms) ${map <= MAP_GOAL_MS ? "✓" : "✗"}`,
    );
  };
  console.log(`start-up, from navigation, ${RUNS} runs each (the splash lasts at least 800 ms)`);
  report("first start (new device account)", await firstStarts(browser, server.url));
  report("returning start (reload)", await returningStarts(browser, server.url));
} finally {
  await browser?.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
