// Start-up in headless Chromium against the local backend serving the production build, for first
// starts (a new device account) and returning starts (a reload of the same browser): the time from
// navigation to the splash's first frame, to the map, and to the map's first venue pin or cluster, and
// the JavaScript the page loaded before that first marker.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { removeDataDir, startServer } from "../e2e/support/server.ts";
import { median } from "./stats.ts";

const RUNS = 15;
// Notifications and the location already answered: otherwise every start waits for the browser's own
// prompt, which measures the browser, not the app. The phone stands among the seeded venues of Mitte.
const context = {
  ...phoneContext,
  permissions: ["notifications", "geolocation"],
  geolocation: { latitude: 52.5297, longitude: 13.401 },
};
const FIRST_FRAME_GOAL_MS = 400;
const MAP_GOAL_MS = 1300;
const FIRST_MARKER_GOAL_MS = { first: 1000, returning: 950 };
// A returning start shows no consent sheet and no tour: only what its first screen draws loads before
// the first marker. A first start's figure is printed beside it, without a goal of its own.
const RETURNING_SCRIPT_GOAL_KB = 200;

// The build the server serves (DIST_DIR, as for the server, compares builds).
const dist = process.env.DIST_DIR ?? new URL("../dist/", import.meta.url).pathname;
const kb = (n: number) => n / 1024;

// Records when the splash, the map and the first venue pin or cluster are first in the page, each at
// the frame after they appear, and tells the bench once all three are there. The bench waits for that
// call rather than polling the page: a poll's first evaluation sets the driver's own script up in the
// page, about 10 ms of work in the middle of the start being measured.
const probe = `(() => {
  const seen = {};
  window.__zkStart = seen;
  const marks = { splash: '[data-testid="splash"]', "liquid-map": '[data-testid="liquid-map"]',
    marker: '[data-testid="venue-pin"], [data-testid="venue-cluster"]' };
  const check = () => {
    for (const [id, selector] of Object.entries(marks)) {
      if (seen[id] === undefined && document.querySelector(selector)) {
        seen[id] = -1;
        requestAnimationFrame(() => {
          seen[id] = performance.now();
          if (Object.keys(marks).every((m) => seen[m] > 0)) window.__zkStarted?.();
        });
      }
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

interface Start {
  splash: number;
  map: number;
  marker: number;
  /** The app's scripts whose loading began before the first marker (the page's and its workers'). */
  scripts: string[];
}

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

/** The start each page is in, settled by the probe's call. */
const started = new WeakMap<Page, () => void>();

/** A context whose pages report their start to the bench. */
async function probedContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext(context);
  await ctx.exposeBinding("__zkStarted", ({ page }) => started.get(page)?.());
  await ctx.addInitScript(probe);
  return ctx;
}

async function measure(page: Page, load: () => Promise<unknown>): Promise<Start> {
  trouble.get(page)?.splice(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve, reject) => {
    started.set(page, resolve);
    timer = setTimeout(() => reject(new Error("timed out")), 30000);
  });
  // Failures are reported below, after the load.
  done.catch(() => {});
  try {
    await load();
    await done;
  } catch (e) {
    // Say what the start ended in instead of the markers (a connection error, a hung splash, …).
    const seen = await page.evaluate(() => ({
      marks: JSON.stringify((window as unknown as { __zkStart?: unknown }).__zkStart ?? null),
      text: (document.body.textContent ?? "").replace(/\s+/g, " ").slice(0, 200),
    }));
    const problems = trouble.get(page)?.join("; ") || "none";
    throw new Error(
      `no venue marker within 30 s (marks ${seen.marks}; the page shows "${seen.text}"; in the page: ${problems})`,
      { cause: e },
    );
  } finally {
    clearTimeout(timer);
    started.delete(page);
  }
  return page.evaluate(() => {
    const s = (window as unknown as { __zkStart: Record<string, number> }).__zkStart;
    const scripts = performance
      .getEntriesByType("resource")
      .filter((r) => r.startTime < s.marker)
      .map((r) => new URL(r.name))
      .filter((u) => u.origin === location.origin && u.pathname.endsWith(".js"))
      .map((u) => u.pathname);
    return { splash: s.splash, map: s["liquid-map"], marker: s.marker, scripts: [...new Set(scripts)] };
  });
}

async function firstStarts(browser: Browser, url: string, runs = RUNS): Promise<Start[]> {
  const out: Start[] = [];
  for (let i = 0; i < runs; i++) {
    const ctx = await probedContext(browser);
    const page = watch(await ctx.newPage());
    out.push(await measure(page, () => page.goto(url)));
    await ctx.close();
  }
  return out;
}

async function returningStarts(browser: Browser, url: string): Promise<Start[]> {
  const ctx = await probedContext(browser);
  const page = watch(await ctx.newPage());
  await measure(page, () => page.goto(url));
  const out: Start[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await measure(page, () => page.reload()));
  await ctx.close();
  return out;
}

const gzipped = new Map<string, number>();
/** A built file's size after gzip, as the bundle report counts it. */
function gzipSize(path: string): number {
  let size = gzipped.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(join(dist, path))).length;
    gzipped.set(path, size);
  }
  return size;
}

/** The entry script that index.html loads. */
function entryScript(): string {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const m = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html);
  if (!m) throw new Error("index.html loads no module script");
  return m[1];
}

const mark = (ok: boolean) => (ok ? "✓" : "✗");

function report(kind: "first" | "returning", name: string, runs: Start[]): void {
  const splash = median(runs.map((r) => r.splash));
  const map = median(runs.map((r) => r.map));
  const marker = median(runs.map((r) => r.marker));
  const markerGoal = FIRST_MARKER_GOAL_MS[kind];
  // The scripts are the same from run to run but for a lazily loaded part arriving a frame late.
  const sizes = runs.map((r) => ({
    n: r.scripts.length,
    bytes: r.scripts.reduce((a, f) => a + gzipSize(f), 0),
  }));
  const js = median(sizes.map((s) => s.bytes));
  const files = sizes.find((s) => s.bytes === js)?.n ?? median(sizes.map((s) => s.n));
  const jsGoal =
    kind === "returning"
      ? ` (goal ≤ ${RETURNING_SCRIPT_GOAL_KB} KB) ${mark(kb(js) <= RETURNING_SCRIPT_GOAL_KB)}`
      : "";
  console.log(`  ${name}:`);
  console.log(
    `    splash's first frame:  median ${splash.toFixed(0)} ms (goal ≤ ${FIRST_FRAME_GOAL_MS} ms) ${mark(splash <= FIRST_FRAME_GOAL_MS)}`,
  );
  console.log(
    `    map shown:             median ${map.toFixed(0)} ms (goal ≤ ${MAP_GOAL_MS} ms) ${mark(map <= MAP_GOAL_MS)}`,
  );
  console.log(
    `    first venue marker:    median ${marker.toFixed(0)} ms (goal ≤ ${markerGoal} ms) ${mark(marker <= markerGoal)}`,
  );
  console.log(`    JavaScript before it:  ${kb(js).toFixed(1)} KB gzip in ${files} files${jsGoal}`);
  if (process.env.ZK_BENCH_SCRIPTS) {
    const last = runs[runs.length - 1];
    for (const f of [...last.scripts].sort((a, b) => gzipSize(b) - gzipSize(a)))
      console.log(`      ${f.padEnd(56)} ${kb(gzipSize(f)).toFixed(1)} KB`);
  }
}

const server = await startServer();
let browser: Browser | null = null;
try {
  browser = await launchBrowser();
  // One start to warm the server's and the browser's caches.
  await firstStarts(browser, server.url, 1);
  console.log(`start-up, from navigation, ${RUNS} runs each (the splash lasts at least 800 ms)`);
  console.log(`  entry script: ${kb(gzipSize(entryScript())).toFixed(1)} KB gzip`);
  report("first", "first start (new device account)", await firstStarts(browser, server.url));
  report("returning", "returning start (reload)", await returningStarts(browser, server.url));
} finally {
  await browser?.close();
  await server.stop();
  removeDataDir(server.dataDir);
}
