// The Liquid Map against the local backend at a fixed position in Berlin Mitte: tiles, venue pins and
// clusters after the splash; a friend's check-in from a second browser arrives live as a marker and opens
// its detail sheet; a tapped cluster zooms in; the header's menu and the activity button open their screens.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";

const env = e2eEnvironment({ harness: true });
/**
 * Used both as the app's geolocation and as the place of the friend's check-in, so the new marker
 * lands where the map centres on the user.
 */
const MITTE = { latitude: 52.5297, longitude: 13.401 };

/**
 * The calls that the friend's page offers on window.zkFriend. They run inside that browser through
 * evaluate, so arguments and results have to be serialisable.
 */
interface Friend {
  signIn(nickname: string): Promise<string>;
  befriend(uid: string): Promise<number>;
  checkIn(drink: string, lat: number, lng: number, placeId: string, placeName: string): Promise<string>;
  changeDrink(checkinId: string, drink: string, drinkCategory: string): Promise<void>;
}
type W = { zkFriend: Friend };

/** The uids of the user records the server has stored. */
function userIds(): string[] {
  // Read-only, as the server owns this file; with fileMustExist a wrong path throws instead of
  // passing for an empty database.
  const db = new Database(join(env.server.dataDir, "backend.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return (
      db.prepare("SELECT id FROM docs WHERE parent = 'users' ORDER BY id").all() as { id: string }[]
    ).map((r) => r.id);
  } finally {
    db.close();
  }
}

/**
 * Reads the zoom the map publishes as an attribute. A missing attribute gives Number(null), which
 * is 0, not an error.
 */
const zoomOf = async (page: Page) => Number(await page.getByTestId("liquid-map").getAttribute("data-zoom"));

// The tests share one context and page and run in order, so each has to leave the map open with no
// sheet or screen on top for the next one.
describe("the Liquid Map", () => {
  let app: BrowserContext;
  let page: Page;
  let me: string;

  beforeAll(async () => {
    app = await env.browser.newContext({ ...phoneContext, geolocation: MITTE, permissions: ["geolocation"] });
    await skipMapIntro(app);
    page = await app.newPage();
    await page.goto(env.server.url);
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await page.getByTestId("splash").waitFor({ state: "detached" });
    await dismissPermissionPrompt(page);
    // The device account is stored once sign-in is done, before the map shows.
    [me] = userIds();
  });

  afterAll(async () => {
    // `app` is still undefined if creating the context failed, hence the optional call.
    await app?.close();
  });

  it("shows the dark tiles and the venues around Mitte as pins and clusters", async () => {
    await expect.poll(() => page.locator(".leaflet-tile-loaded").count()).toBeGreaterThan(4);
    await expect
      .poll(
        async () =>
          (await page.getByTestId("venue-cluster").count()) + (await page.getByTestId("venue-pin").count()),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => zoomOf(page)).toBe(15);
    await page.getByText("ZAPFKUMPELS", { exact: true }).waitFor();
  });

  it("zooms in on a tapped cluster", async () => {
    const clusters = page.getByTestId("venue-cluster");
    await expect.poll(() => clusters.count()).toBeGreaterThan(0);
    const before = await zoomOf(page);
    // The biggest cluster, moved clear of the header and the dial by a drag of the map when it is not.
    const biggest = async () => {
      // `reached` tells whether a click at the cluster's centre would hit the cluster itself or
      // something lying over it.
      let best: { x: number; y: number; count: number; reached: boolean } | null = null;
      for (const cluster of await clusters.all()) {
        const box = await cluster.boundingBox();
        // There is no box for an element that is not visible, for example one removed by a redraw
        // during this loop.
        if (!box) continue;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const count = Number((await cluster.innerText()).trim()) || 0;
        const reached = await cluster.evaluate(
          (el, [px, py]) => el.contains(document.elementFromPoint(px, py)),
          [x, y] as const,
        );
        // Only centres inside the margins count, so the click stays on screen. The strict
        // comparison keeps the first of several equally large clusters.
        if (x > 20 && x < 370 && y > 20 && y < 824 && (!best || count > best.count))
          best = { x, y, count, reached };
      }
      return best;
    };
    let target = await biggest();
    expect(target).not.toBeNull();
    if (!target!.reached) {
      await page.mouse.move(40, 420);
      await page.mouse.down();
      // Moves the map by the distance that brings the cluster to y = 300. With a cluster at y =
      // 700 the pointer goes from 420 to 20, 400 px up. The steps produce intermediate move
      // events, so that it registers as a drag.
      await page.mouse.move(40, 420 + (300 - target!.y), { steps: 10 });
      await page.mouse.up();
    }
    // Tap only once the map is at rest (a drag ends in a glide): the same spot two frames apart.
    const twoFrames = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect
      .poll(async () => {
        // Both readings must agree in position and count, and the cluster must be reachable. A
        // null reading just polls again, so the target is set once this passes.
        const a = await biggest();
        await twoFrames();
        const b = await biggest();
        // Keeps the latest reading for the click below, since the drag has made the first one
        // stale.
        target = b;
        return !!a && !!b && b.reached && a.x === b.x && a.y === b.y && a.count === b.count;
      })
      .toBe(true);
    await page.mouse.click(target!.x, target!.y);
    await expect.poll(() => zoomOf(page)).toBeGreaterThan(before);
  });

  it("shows a friend's new check-in as a marker without a reload and opens its details", async () => {
    // A context of its own has separate storage, so the friend signs in as a different user from
    // the app's.
    const friendCtx = await env.browser.newContext(phoneContext);
    try {
      const friend = await friendCtx.newPage();
      await friend.goto(env.harness.page("map_friend.html"));
      // Waits for "attached" rather than the default "visible", because a body without content has
      // no size and would not count as visible.
      await friend.waitForSelector("body[data-ready=true]", { state: "attached" });
      await friend.evaluate((n) => (window as unknown as W).zkFriend.signIn(n), "Anna Zapf");
      expect(await friend.evaluate((uid) => (window as unknown as W).zkFriend.befriend(uid), me)).toBe(200);
      // Back to the user's position, where the friend checks in.
      await page.getByTestId("location-button").click();
      // The returned id is kept for the drink change further down.
      const checkinId = await friend.evaluate(
        ([lat, lng]) =>
          (window as unknown as W).zkFriend.checkIn("🍹 Mojito", lat, lng, "friend_spot", "Kiez Bar"),
        [MITTE.latitude, MITTE.longitude],
      );
      // A locator is looked up afresh on each use, so it still finds the marker after the label
      // changes; the filter therefore uses the name and not the drink.
      const marker = page.getByTestId("checkin-marker").filter({ hasText: "Anna Zapf" });
      await marker.waitFor({ timeout: 10_000 });
      // The label carries only the emoji of the drink, while the detail sheet below shows the full
      // "🍹 Mojito".
      expect(await marker.getByTestId("checkin-marker-label").textContent()).toBe("Anna Zapf 🍹");
      await marker.click();
      const sheet = page.getByTestId("checkin-detail-sheet");
      await sheet.waitFor();
      await sheet.getByText("Anna Zapf").waitFor();
      await sheet.getByText("🍹 Mojito").waitFor();
      await sheet.getByText("📍 Kiez Bar · Berlin").waitFor();
      await sheet.getByText("Kein Foto").waitFor();
      // Browser back must close the sheet and leave the map page in place.
      await page.goBack();
      await sheet.waitFor({ state: "detached" });

      // A live change redraws the marker in place and leaves every other marker as it was.
      const marked = await page.evaluate(() => {
        const shown = [...document.querySelectorAll<HTMLElement>("[data-marker-key]")];
        // The mark is a property on the DOM node itself, so it is lost if a marker is rebuilt as a
        // new element, even under the same key.
        for (const el of shown) (el as HTMLElement & { zkSeen?: boolean }).zkSeen = true;
        return shown.map((el) => el.dataset.markerKey);
      });
      // The key is built from the place id given to checkIn. Checking it here makes sure that the
      // friend's marker is among the marked ones.
      expect(marked).toContain("group:friend_spot");
      await friend.evaluate(
        (id) => (window as unknown as W).zkFriend.changeDrink(id, "🍷 Riesling", "wine"),
        checkinId,
      );
      // Has to come before the marks are read again: until the new emoji shows, nothing has been
      // redrawn and the comparison would prove nothing.
      await expect.poll(() => marker.getByTestId("checkin-marker-label").textContent()).toBe("Anna Zapf 🍷");
      const kept = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-marker-key]")]
          .filter((el) => (el as HTMLElement & { zkSeen?: boolean }).zkSeen)
          .map((el) => el.dataset.markerKey),
      );
      // Equal lists mean that each marked node survived, the changed one included. Sorting makes
      // DOM order irrelevant, and markers added since are left out because they carry no mark.
      expect(kept.sort()).toEqual([...marked].sort());
    } finally {
      // Runs on failure too, so the friend's browser does not stay open during the next test.
      await friendCtx.close();
    }
  });

  it("opens the profile menu's screens and the activity screen", async () => {
    await page.getByTestId("profile-button").click();
    const menu = page.getByTestId("profile-menu");
    await menu.waitFor();
    for (const entry of [
      "Profil & Freunde",
      "Devadozaroz",
      "Deine Drinks verwalten",
      "Badges",
      "Einstellungen",
    ])
      await menu.getByText(entry, { exact: true }).waitFor();
    await menu.getByText("Badges", { exact: true }).click();
    await page.getByTestId("badges-screen").waitFor();
    // Choosing an entry must also close the menu, not just cover it with the new screen.
    await menu.waitFor({ state: "detached" });
    await page.getByLabel("Zurück").click();
    await page.getByTestId("badges-screen").waitFor({ state: "detached" });

    await page.getByTestId("profile-button").click();
    await page.getByTestId("profile-menu").getByText("Einstellungen", { exact: true }).click();
    await page.getByTestId("settings-screen").waitFor();
    // Leaves by browser back, where the badges screen was left by its own button, so both ways out
    // are covered.
    await page.goBack();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });

    await page.getByTestId("activity-button").click();
    const activity = page.getByTestId("notification-screen");
    await activity.waitFor();
    // The activity button must open the screen on tab "1"; the attribute is a string, so it is
    // compared as one.
    expect(await activity.getAttribute("data-initial-tab")).toBe("1");
    await page.getByLabel("Zurück").click();
    await activity.waitFor({ state: "detached" });
    await page.getByTestId("liquid-map").waitFor();
  });
});
