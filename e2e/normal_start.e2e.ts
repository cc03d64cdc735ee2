// A normal start of the built app on the local backend, as a person sees it on a machine without an emoji
// font of its own: nothing in the console, emoji drawn in colour by the bundled font (kept by the service
// worker for offline use), and the map crediting the local backend for the tiles it draws.
import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { venueWithNear } from "./support/seed_venues.ts";

const env = e2eEnvironment();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
});

async function context(): Promise<BrowserContext> {
  const at = venueWithNear(env.server.dataDir, 1);
  const ctx = await env.browser.newContext({
    ...phoneContext,
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ["geolocation"],
  });
  contexts.push(ctx);
  await skipMapIntro(ctx);
  return ctx;
}

/** Warnings and errors of the pages and workers of `ctx` (the image cache's worker logs there too). */
function noise(ctx: BrowserContext): string[] {
  const seen: string[] = [];
  const note = (m: ConsoleMessage) => {
    if (m.type() === "warning" || m.type() === "error") seen.push(`${m.type()}: ${m.text().slice(0, 200)}`);
  };
  ctx.on("console", note);
  // Only the app's pages count: a new tab is about:blank a moment, where the test's start script fails.
  ctx.on("weberror", (e) => {
    if (e.page()?.url().startsWith(env.server.url)) seen.push(`uncaught: ${String(e.error()).slice(0, 200)}`);
  });
  return seen;
}

/**
 * Resolves once the page's live socket has brought its first answer: a reload before that would close
 * a socket still connecting, which the browser warns about (not a start's noise).
 */
function liveSocketAnswered(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (ws) => {
      if (ws.url().includes("/api/listen")) ws.once("framereceived", () => resolve());
    });
  });
}

/** Waits for the map; the first one puts away the prompt about the notifications headless Chromium refuses. */
async function openMap(page: Page, first = false) {
  await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  await page.getByTestId("splash").waitFor({ state: "detached" });
  if (first) await dismissPermissionPrompt(page);
}

/** Addresses of the zoom-13 map tiles in the tile store (where the splash puts the start tile). */
const storedStartTiles = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("zk_tile_cache");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    try {
      if (!db.objectStoreNames.contains("tiles")) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction("tiles").objectStore("tiles").getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      return keys.map((k) => String((k as unknown[])[1])).filter((url) => url.includes("_nolabels/13/"));
    } finally {
      db.close();
    }
  });

it("a first start, a reload and a second tab write no warning or error to the console", async () => {
  const ctx = await context();
  const seen = noise(ctx);
  const page = await ctx.newPage();
  const live = liveSocketAnswered(page);
  await page.goto(env.server.url);
  await openMap(page, true);
  await live;
  // From the second start on the splash puts the map tile of the last position into the tile store:
  // the start is over once it is stored.
  await page.reload();
  await openMap(page);
  await expect.poll(() => storedStartTiles(page), { timeout: 15_000 }).not.toEqual([]);
  const second = await ctx.newPage();
  await second.goto(env.server.url);
  await openMap(second);
  await expect.poll(() => storedStartTiles(second), { timeout: 15_000 }).not.toEqual([]);
  expect(seen).toEqual([]);
});

/** Pixels of a screenshot whose colour is far from grey: a colour emoji has many, a box or a black glyph none. */
async function colourfulPixels(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4)
      if (Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 90) n++;
    return n;
  }, png.toString("base64"));
}

it("draws emoji in colour with the bundled font, keeps its files for offline use, and credits the local backend", async () => {
  const ctx = await context();
  const page = await ctx.newPage();
  await page.goto(env.server.url);
  await openMap(page, true);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe("activated");
  // Now the worker sees the font's requests.
  await page.reload();
  await openMap(page);

  const label = page.getByTestId("venue-label").filter({ hasText: "📍" });
  await label.waitFor({ timeout: 15_000 });
  await expect.poll(async () => colourfulPixels(page, await label.screenshot())).toBeGreaterThan(40);
  const coloured = await colourfulPixels(page, await label.screenshot());
  // The same label with the emoji font taken out of its stack draws the pin as a box.
  await label.evaluate((el) => {
    (el as HTMLElement).style.fontFamily = "Inter, system-ui, sans-serif";
  });
  expect(await colourfulPixels(page, await label.screenshot())).toBeLessThan(coloured / 4);

  const credits = page.locator(".leaflet-control-attribution");
  expect(await credits.innerText()).toBe("Karte gezeichnet vom lokalen Backend");
  // Seen above the collapsed drawer, not under it.
  expect(
    await credits.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }),
  ).toBe(true);

  const kept = async () =>
    page.evaluate(async () => {
      const cache = await caches.open("zk-emoji-font");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
  await expect.poll(kept).toContainEqual(expect.stringMatching(/^\/assets\/noto-color-emoji-\d+-.*\.woff2$/));
  // Offline, a new page of the app still gets the pin's face (from the worker's cache, not the network).
  await ctx.setOffline(true);
  const offline = await ctx.newPage();
  await offline.goto(env.server.url);
  // The faces' stylesheet comes beside the start.
  await offline.waitForFunction(() => [...document.fonts].some((f) => f.family.includes("Noto Color Emoji")));
  const status = await offline.evaluate(async () => {
    const faces = await document.fonts.load('16px "Noto Color Emoji"', "📍");
    return faces.map((f) => f.status);
  });
  expect(status).toEqual(["loaded"]);
});
