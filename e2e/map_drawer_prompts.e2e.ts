// The rest of the map against the local backend: the drawer with a friend's active check-in and the
// regulars in view, peeking at a further friend's check-in from another phone; the venue sheets behind
// the pins; a venue added by a long press; the one-time tour; a new badge revealed when the map opens.
// The app runs from the harness page screens.html, which adds a check-in and a friendship on window.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { storedDocsUnder } from "./support/seed_venues.ts";

const env = e2eEnvironment({ harness: true });
/** A folder for screenshots of the steps, to look at by eye (unset: none are taken). */
const SHOTS = process.env.ZK_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};
const MITTE = { latitude: 52.5297, longitude: 13.401 };

type HarnessWindow = Window & {
  zkUid: () => string | null;
  zkCheckIn: (placeId?: string, placeName?: string) => Promise<string>;
  zkAddFriend: (uid: string) => Promise<boolean>;
};

const docs = (prefix: string) => storedDocsUnder(env.server.dataDir, prefix);

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
});

async function openApp(intro: "skip" | "tour" = "skip"): Promise<{ page: Page; uid: string }> {
  const ctx = await env.browser.newContext({
    ...phoneContext,
    geolocation: MITTE,
    permissions: ["geolocation"],
  });
  contexts.push(ctx);
  if (intro === "skip") await skipMapIntro(ctx);
  else
    await ctx.addInitScript(() =>
      localStorage.setItem("zk.privacy_accepted", JSON.stringify({ t: "bool", v: true })),
    );
  const page = await ctx.newPage();
  await page.goto(env.harness.page("screens.html"));
  await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).zkUid())).toMatch(/.+/);
  const uid = (await page.evaluate(() => (window as unknown as HarnessWindow).zkUid()))!;
  if (intro === "skip") await dismissPermissionPrompt(page);
  return { page, uid };
}

/** A friend of `uid` on another phone, checked in at Mitte; resolves with the friend's nickname. */
async function friendChecksIn(uid: string, placeName: string): Promise<string> {
  const friend = await openApp();
  expect(await friend.page.evaluate((u) => (window as unknown as HarnessWindow).zkAddFriend(u), uid)).toBe(
    true,
  );
  await friend.page.evaluate(
    ([id, name]) => (window as unknown as HarnessWindow).zkCheckIn(id, name),
    [`spot_${friend.uid.slice(0, 6)}`, placeName],
  );
  await expect.poll(() => docs(`users/${friend.uid}`)[0]?.data.nickname).toBeTruthy();
  return String(docs(`users/${friend.uid}`)[0].data.nickname);
}

/** The drawer header's top edge: near the bottom while collapsed. */
const headerTop = async (page: Page) => (await page.getByTestId("map-drawer-header").boundingBox())!.y;

/** Fails if `seen` turns true on any frame within `ms` (for things that must not appear). */
async function neverWithin(page: Page, ms: number, seen: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(await seen()).toBe(false);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
}

describe("the drawer", () => {
  it("shows a friend's active check-in and the regulars in view, and peeks at a further friend's", async () => {
    const me = await openApp();
    const page = me.page;
    const collapsed = await headerTop(page);
    expect(collapsed).toBeGreaterThan(700);

    const anna = await friendChecksIn(me.uid, "Kiez Bar");
    await expect
      .poll(() => page.getByTestId("map-drawer-count").textContent(), { timeout: 15_000 })
      .toBe("1");
    // One friend shown so far: no peek.
    expect(await headerTop(page)).toBe(collapsed);

    await page.getByTestId("map-drawer-arrow").click();
    const card = page.getByTestId("drawer-checkin-card");
    await card.waitFor();
    expect(await card.textContent()).toContain(anna);
    expect(await card.textContent()).toContain("Kiez Bar · Berlin");
    expect(await card.textContent()).toContain("🍺 Pils");
    await shot(page, "drawer-checkins");

    await page.getByRole("tab", { name: "Stammgäste" }).click();
    await expect.poll(() => page.getByTestId("drawer-leaderboard-card").count()).toBeGreaterThan(0);
    // The seeded regulars of Mitte's venues stand on the first cards.
    await expect
      .poll(() => page.getByTestId("drawer-lb-row").count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await shot(page, "drawer-regulars");

    await page.getByTestId("map-drawer-arrow").click();
    await expect.poll(() => headerTop(page)).toBe(collapsed);

    await friendChecksIn(me.uid, "Neon Lounge");
    await expect
      .poll(() => page.getByTestId("map-drawer-count").textContent(), { timeout: 15_000 })
      .toBe("2");
    await expect.poll(() => headerTop(page)).toBeLessThan(collapsed - 100);
    await shot(page, "drawer-peek");
    // ...and sinks back after 4 s.
    await expect.poll(() => headerTop(page), { timeout: 10_000 }).toBe(collapsed);
  });
});

describe("venues", () => {
  it("a long press adds a venue; a pin with check-ins opens its leaderboard, the new one its info", async () => {
    const { page, uid } = await openApp();
    await expect.poll(() => page.locator(".leaflet-tile-loaded").count()).toBeGreaterThan(4);

    // A long press (the context menu) on the open map, clear of the header, pins and dial.
    await page.mouse.click(195, 330, { button: "right" });
    const sheet = page.getByTestId("add-venue-modal");
    await sheet.waitFor();
    await shot(page, "add-venue");
    await sheet.getByText("Venue Name").click();
    await page.keyboard.type("E2E Spot");
    await sheet.getByRole("button", { name: /Bar$/ }).first().click();
    await sheet.getByText("Add it").click();
    await page.getByText("E2E Spot hinzugefügt!").waitFor();
    await sheet.waitFor({ state: "detached" });
    const added = docs("venues/manual_").find((d) => d.data.name === "E2E Spot");
    expect(added?.data).toMatchObject({ venueType: "bar", addedBy: uid, approved: true });

    // The new venue stands as a pin of its own, without check-ins: its info sheet.
    const pins = page.getByTestId("venue-pin");
    const mine = pins.filter({ hasText: "E2E Spot" });
    await mine.first().waitFor({ timeout: 15_000 });
    await mine.first().click();
    const info = page.getByTestId("venue-info-sheet");
    await info.waitFor();
    expect(await info.textContent()).toContain("Noch keine Check-Ins");
    await shot(page, "venue-info");
    await page.goBack();
    await info.waitFor({ state: "detached" });

    // Tapped clusters zoom in until a seeded venue with check-ins stands as a pin of its own.
    const withCheckins = pins.filter({ has: page.getByTestId("venue-pin-count") });
    const clusters = page.getByTestId("venue-cluster");
    for (let i = 0; i < 6 && (await withCheckins.count()) === 0; i++) {
      const boxes = await Promise.all((await clusters.all()).map((c) => c.boundingBox()));
      // Clear of the header, the drawer and the dial.
      const free = (x: number, y: number) =>
        y > 120 && y < 740 && x > 15 && x < 375 && Math.hypot(x - 195, y - 642) > 90;
      const box = boxes.find((b) => b && free(b.x + b.width / 2, b.y + b.height / 2));
      if (!box) break;
      const layout = () => clusters.evaluateAll((cs) => cs.map((c) => c.getAttribute("data-count")).join());
      const before = await layout();
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect
        .poll(async () => (await withCheckins.count()) > 0 || (await layout()) !== before)
        .toBe(true);
    }
    await expect.poll(() => withCheckins.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await withCheckins.first().click();
    const board = page.getByTestId("venue-leaderboard-sheet");
    await board.waitFor();
    await board.getByText(/Check-Ins gesamt$/).waitFor();
    await shot(page, "venue-leaderboard");
  });
});

describe("first run", () => {
  it("the tour runs once over six steps and never again after a reload", async () => {
    const { page } = await openApp("tour");
    // The permission prompt comes over the tour 2 s after the start; it is put away first.
    await dismissPermissionPrompt(page);
    const overlay = page.getByTestId("tour-overlay");
    const steps: string[] = [];
    for (let i = 0; i < 6; i++) {
      await overlay.waitFor({ timeout: 20_000 });
      const step = (await overlay.getAttribute("data-step"))!;
      steps.push(step);
      await overlay.click({ position: { x: 20, y: 400 } });
      if (i < 5) await expect.poll(() => overlay.getAttribute("data-step")).not.toBe(step);
    }
    await overlay.waitFor({ state: "detached" });
    expect(steps).toEqual(["profile", "activity", "friends", "location", "cheers_dial", "drawer"]);
    // The sign-in card follows the tour for a device account.
    await page.getByText("Sicher deinen Account").waitFor();
    await page.getByText("Later", { exact: true }).click();
    expect(await page.evaluate(() => localStorage.getItem("zk.map_tutorial_shown"))).toContain("true");

    await page.reload();
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await neverWithin(page, 3000, async () => (await overlay.count()) > 0);
  });

  it("a first check-in's badge is revealed with confetti the next time the map opens, then never again", async () => {
    const { page, uid } = await openApp();
    await page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn());
    await expect
      .poll(() => docs(`users/${uid}/badges/milestone_first`)[0]?.data)
      .toMatchObject({ seen: false, title: "Erster Check-in" });

    await page.reload();
    await page.getByText("✦ NEW BADGE UNLOCKED").waitFor({ timeout: 20_000 });
    await shot(page, "badge-reveal");
    await expect
      .poll(() => page.locator("canvas").evaluateAll((cs) => cs.some((c) => c.style.zIndex === "10000")))
      .toBe(true);
    await expect.poll(() => docs(`users/${uid}/badges/milestone_first`)[0]?.data.seen).toBe(true);
    await page.getByTestId("badge-reveal").click();
    await page.getByTestId("badge-reveal").waitFor({ state: "detached" });

    await page.reload();
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await neverWithin(page, 3000, async () => (await page.getByTestId("badge-reveal").count()) > 0);
  });
});
