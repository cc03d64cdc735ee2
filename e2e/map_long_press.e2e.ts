// Long presses on the map, with a mouse and with a finger on a touch screen: held on a pin with check-ins
// it opens the venue's info sheet (not its leaderboard when let go), held on the empty map the sheet that
// adds a venue there; a tap stays a tap, and a right-click is one long press.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { type SeedVenue, venueWithNear } from "./support/seed_venues.ts";

const env = e2eEnvironment();

interface Spot {
  x: number;
  y: number;
}

/**
 * How the test's mouse or finger presses: `hold` puts it down at a spot and resolves to the function that
 * lifts it. A long press is held until what it opens is shown, so no hold time depends on a quick machine.
 */
interface Pointer {
  hold(page: Page, at: Spot): Promise<() => Promise<void>>;
  tap(page: Page, at: Spot): Promise<void>;
}

const mouse: Pointer = {
  async hold(page, { x, y }) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    return () => page.mouse.up();
  },
  tap: (page, { x, y }) => page.mouse.click(x, y),
};

/** A finger through the browser's touch input, as a touch screen sends it. */
const finger: Pointer = {
  async hold(page, { x, y }) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    return async () => {
      try {
        await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      } finally {
        await cdp.detach();
      }
    };
  },
  tap: (page, { x, y }) => page.touchscreen.tap(x, y),
};

/** Holds at `at` until `opened` shows, then lets go. */
async function longPress(page: Page, pointer: Pointer, at: Spot, opened: Locator): Promise<void> {
  const lift = await pointer.hold(page, at);
  try {
    await opened.waitFor();
  } finally {
    await lift();
  }
}

/**
 * Waits until what the page started on the input before now has been drawn: a tap's sheet is pushed at
 * once, so it is on screen after the next two frames.
 */
const drawn = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** The centre of a venue pin with check-ins that a press there reaches, clear of the header and the dial. */
async function pinWithCheckins(page: Page): Promise<Spot | null> {
  return page.evaluate(() => {
    const dial = document.querySelector('[data-testid="cheers-dial"]')!.getBoundingClientRect();
    for (const pin of document.querySelectorAll('[data-testid="venue-pin"]')) {
      if (!pin.querySelector('[data-testid="venue-pin-count"]')) continue;
      const disc = pin.firstElementChild!.getBoundingClientRect();
      const x = disc.x + disc.width / 2;
      const y = disc.y + disc.height / 2;
      const clear = y > 120 && y < dial.top - 20 && x > 20 && x < innerWidth - 20;
      if (clear && pin.contains(document.elementFromPoint(x, y))) return { x, y };
    }
    return null;
  });
}

/** A spot of the bare map, at least 70 px from every marker and cluster, clear of the controls. */
async function bareMap(page: Page): Promise<Spot> {
  const spot = await page.evaluate(() => {
    const markers = [...document.querySelectorAll("[data-marker-key], .zk-cluster")].map((m) => {
      const r = m.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    for (let y = 140; y < 400; y += 10)
      for (let x = 40; x < innerWidth - 40; x += 10) {
        const el = document.elementFromPoint(x, y);
        const bare = el?.closest(".leaflet-container") && !el.closest("[data-marker-key], .zk-cluster");
        if (bare && markers.every((m) => Math.hypot(m.x - x, m.y - y) > 70)) return { x, y };
      }
    return null;
  });
  if (!spot) throw new Error("no bare spot of the map in view");
  return spot;
}

describe.each<[string, BrowserContextOptions, Pointer]>([
  ["with a mouse", {}, mouse],
  ["with a finger", { hasTouch: true }, finger],
])("a long press %s", (kind, options, pointer) => {
  let ctx: BrowserContext;
  let page: Page;
  let at: SeedVenue;

  beforeAll(async () => {
    at = venueWithNear(env.server.dataDir, 1);
    ctx = await env.browser.newContext({
      ...phoneContext,
      ...options,
      geolocation: { latitude: at.lat, longitude: at.lng },
      permissions: ["geolocation"],
    });
    await skipMapIntro(ctx);
    page = await ctx.newPage();
    // Its clock runs as usual; a test moves it on to run what would be due later.
    await page.clock.install();
    await page.goto(env.server.url);
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await page.getByTestId("splash").waitFor({ state: "detached" });
    await dismissPermissionPrompt(page);
    await page.waitForFunction(() => document.querySelectorAll(".leaflet-tile-loaded").length > 4);
  });

  afterAll(async () => ctx?.close());

  const info = () => page.getByTestId("venue-info-sheet");
  const board = () => page.getByTestId("venue-leaderboard-sheet");
  const addVenue = () => page.getByTestId("add-venue-modal");

  it("on a pin with check-ins opens its info sheet, and keeps it when let go; a tap its leaderboard", async () => {
    await expect.poll(() => pinWithCheckins(page), { timeout: 15_000 }).not.toBeNull();
    const pin = (await pinWithCheckins(page))!;
    await longPress(page, pointer, pin, info());
    await drawn(page);
    // The release was no tap: no leaderboard came over the info sheet.
    expect([await board().count(), await info().count()]).toEqual([0, 1]);
    await page.goBack();
    await info().waitFor({ state: "detached" });

    await pointer.tap(page, pin);
    await board().waitFor();
    expect(await info().count()).toBe(0);
    await page.goBack();
    await board().waitFor({ state: "detached" });
  });

  it("on the bare map opens the sheet that adds a venue there; let go early it is nothing", async () => {
    const spot = await bareMap(page);
    await longPress(page, pointer, spot, addVenue());
    await drawn(page);
    // One sheet, also where the browser sent its context menu of the long touch.
    expect(await addVenue().count()).toBe(1);
    await page.goBack();
    await addVenue().waitFor({ state: "detached" });

    // A tap on the bare map, then the page's clock moved on past the long-press time: the timer of the
    // tap's press, had it outlived the release, runs now.
    await pointer.tap(page, spot);
    await page.clock.fastForward(1000);
    await drawn(page);
    expect(await addVenue().count()).toBe(0);
  });

  it.runIf(kind === "with a mouse")("as a right-click opens one sheet", async () => {
    const spot = await bareMap(page);
    await page.mouse.click(spot.x, spot.y, { button: "right" });
    await addVenue().waitFor();
    await drawn(page);
    expect(await addVenue().count()).toBe(1);
    await page.goBack();
    await addVenue().waitFor({ state: "detached" });
  });
});
