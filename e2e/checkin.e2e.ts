// A check-in through the real map against the local backend, with Chromium's fake camera (three lenses,
// none telling its facing): the dial is swiped to a drink and tapped, the pour plays, the camera takes
// the back photo and the selfie, and the check-in with its drink and composite is stored and shows as the
// user's marker, live on a friend's map too; with two venues near, the picker's choice is the venue.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { swipeDial } from "./support/dial.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { type SeedVenue, storedDocs, storedFilePaths, venueWithNear } from "./support/seed_venues.ts";

/**
 * The fake UI flag answers the browser's camera prompt by itself, so no test has to click it.
 */
const env = e2eEnvironment({
  harness: true,
  browserArgs: ["--use-fake-device-for-media-stream=device-count=3", "--use-fake-ui-for-media-stream"],
});

/**
 * Lists the documents of one collection by its path, such as "users" or a check-in's "drinks",
 * each with its id and data.
 */
const docs = (parent: string) => storedDocs(env.server.dataDir, parent);
const storedFiles = () => storedFilePaths(env.server.dataDir);
type Venue = SeedVenue;
/**
 * Picks a stored venue to stand at by how many are near: with 1 the ring leads straight to the
 * camera, with 2 the picker comes first.
 */
const standAt = (n: number) => venueWithNear(env.server.dataDir, n);

/**
 * Opens the real app, not a harness page, at a venue's position. The page does not tell its uid,
 * so it is found by comparing the stored users before and after.
 */
async function openApp(at: Venue): Promise<{ ctx: BrowserContext; page: Page; uid: string }> {
  // Taken before the app starts. The comparison needs that no other device signs in meanwhile, or
  // the wrong user could be picked.
  const before = new Set(docs("users").map((d) => d.id));
  const ctx = await env.browser.newContext({
    ...phoneContext,
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ["geolocation", "camera", "notifications"],
  });
  await skipMapIntro(ctx);
  const page = await ctx.newPage();
  await page.goto(env.server.url);
  await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  // The map can already be there under the splash, so the splash must be gone before anything is
  // tapped.
  await page.getByTestId("splash").waitFor({ state: "detached" });
  await dismissPermissionPrompt(page);
  const uid = docs("users").find((d) => !before.has(d.id))?.id;
  if (!uid) throw new Error("no device account was stored");
  return { ctx, page, uid };
}

/**
 * Joins category and drink into one string, such as "beer/Pils", so a single poll checks both.
 */
const dialDrink = async (page: Page) => {
  const dial = page.getByTestId("cheers-dial");
  return `${await dial.getAttribute("data-category")}/${await dial.getAttribute("data-drink")}`;
};

describe("a check-in from the map", () => {
  // A function, so the venues are looked up when the hooks and tests run and not while the file
  // loads.
  const one = () => standAt(1);
  // Shared by both tests below, which run in order: the friend's test looks for the check-in that
  // the first one makes.
  let app: { ctx: BrowserContext; page: Page; uid: string };
  let friendCtx: BrowserContext;
  let friend: Page;

  // The friend's map is opened before the check-in exists, so its marker has to arrive while the
  // page is open.
  beforeAll(async () => {
    app = await openApp(one());
    friendCtx = await env.browser.newContext({
      ...phoneContext,
      geolocation: { latitude: one().lat, longitude: one().lng },
      permissions: ["geolocation"],
    });
    await skipMapIntro(friendCtx);
    friend = await friendCtx.newPage();
    await friend.goto(env.harness.page("checkin_friend.html"));
    // The mark sits on the body, so its presence is enough; the default would also wait for the
    // body to be visible.
    await friend.waitForSelector("body[data-ready=true]", { state: "attached" });
    await friend.evaluate(
      (me) =>
        (window as unknown as { zkFriend: { start(n: string, o: string): Promise<string> } }).zkFriend.start(
          "Anna Zapf",
          me,
        ),
      app.uid,
    );
    await friend.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed before both contexts existed; the one that
    // was opened is still closed.
    await app?.ctx.close();
    await friendCtx?.close();
  });

  it("swipes to a drink, pours, takes both photos and stores the check-in with its composite", async () => {
    const { page, uid } = app;
    const venue = one();
    await page
      .getByTestId("venue-label")
      .filter({ hasText: `📍 ${venue.name} +1` })
      .waitFor({ timeout: 15_000 });
    expect(await dialDrink(page)).toBe("beer/Pils");
    // A sideways swipe changes the category, from beer to cocktail; the upward one below changes
    // the drink within it, from Aperol Spritz to Hugo.
    await swipeDial(page, -120, 0);
    await expect.poll(() => dialDrink(page)).toBe("cocktail/Aperol Spritz");
    await swipeDial(page, 0, -120);
    await expect.poll(() => dialDrink(page)).toBe("cocktail/Hugo");
    await page.getByTestId("cheers-ring").click();
    await page.getByTestId("cheers-fill-overlay").waitFor({ state: "attached" });
    const camera = page.locator('[data-testid="camera-screen"][data-state="ready"]');
    await camera.waitFor({ timeout: 15_000 });
    // A video's width is 0 until its stream has delivered its size, so this waits for a real
    // picture before the shutter is pressed.
    await expect
      .poll(() => page.getByTestId("camera-preview").evaluate((v) => (v as HTMLVideoElement).videoWidth))
      .toBeGreaterThan(0);
    await page.getByTestId("shutter").click();
    // the fake lenses tell no facing: the back photo, the 3-2-1, then the selfie with the last lens
    await page.getByTestId("countdown-overlay").waitFor();
    await page.getByTestId("camera-screen").waitFor({ state: "detached", timeout: 20_000 });
    await page
      .getByTestId("checkin-confirmation")
      .filter({ hasText: `Eingecheckt @ ${venue.name}` })
      .waitFor();

    // Other tests check in against the same backend, so the list is narrowed to this user. Exactly
    // one entry also rules out a double save.
    const mine = docs("checkins").filter((d) => d.data.userId === uid);
    expect(mine).toHaveLength(1);
    const [checkin] = mine;
    expect([
      checkin.data.placeId,
      checkin.data.placeName,
      checkin.data.drink,
      checkin.data.drinkCategory,
    ]).toEqual([venue.id, venue.name, "🍹 Hugo", "cocktail"]);
    expect(String(checkin.data.compositeUrl)).toContain(`/photos/${uid}/${checkin.id}/composite.jpg`);
    const [drink] = docs(`checkins/${checkin.id}/drinks`);
    // The check-in and its first drink entry carry the same composite address.
    expect(drink.data.compositeUrl).toBe(checkin.data.compositeUrl);
    expect(storedFiles()).toContain(`photos/${uid}/${checkin.id}/composite.jpg`);
    // the composite is the back photo with the selfie inset: a PNG of the back photo's size
    const png = await page.evaluate(async (url) => {
      // The file is fetched and decoded in the page, since reading pixels needs a browser canvas.
      // Drawing from the fetched bytes keeps the canvas readable.
      const r = await fetch(url);
      const bitmap = await createImageBitmap(await r.blob());
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      // Gives red, green and blue at a point and drops the alpha. The sample at x 14 falls in the
      // frame, which covers x 13 to 16.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      // the inset's white frame runs 3 px wide just outside its left edge at x 16
      return {
        type: r.headers.get("content-type"),
        width: bitmap.width,
        frame: at(14, 60),
        photo: at(bitmap.width - 10, 60),
      };
    }, String(checkin.data.compositeUrl));
    expect(png.type).toBe("image/png");
    expect(png.width).toBeGreaterThan(300);
    expect(png.frame.every((v) => v > 235)).toBe(true);
    // False means that at least one channel is 235 or lower: ten pixels from the right edge lies
    // the photo, not more white.
    expect(png.photo.every((v) => v > 235)).toBe(false);

    await page.getByTestId("checkin-marker").filter({ hasText: "🍹" }).first().waitFor({ timeout: 10_000 });
  });

  it("shows the check-in live on the friend's map", async () => {
    // The nickname is read from the user's stored document, so the marker is matched by the name
    // the backend holds.
    const nickname = String(docs("users").find((d) => d.id === app.uid)?.data.nickname);
    const marker = friend.getByTestId("checkin-marker").filter({ hasText: nickname });
    // The friend's page is not reloaded, so the marker can only have come through a live update.
    await marker.waitFor({ timeout: 15_000 });
    expect(await marker.getByTestId("checkin-marker-label").textContent()).toBe(`${nickname} 🍹`);
  });
});

describe("two venues near", () => {
  it("asks with the picker, and the venue picked is the check-in's venue", async () => {
    const at = standAt(2);
    const { ctx, page, uid } = await openApp(at);
    try {
      await page.getByTestId("venue-label").filter({ hasText: "+1" }).waitFor({ timeout: 15_000 });
      await page.getByTestId("cheers-ring").click();
      const picker = page.getByTestId("venue-picker");
      // With two venues near, tapping the ring opens the picker instead of going on to the camera.
      await picker.waitFor({ timeout: 10_000 });
      const rows = picker.getByTestId("venue-row");
      expect(await rows.count()).toBe(2);
      // The row's text ends in an arrow that is not part of the name. It is read before the click,
      // which takes the picker away.
      const chosenName = (await rows.nth(1).textContent())!.replace("›", "");
      // The second row is chosen, so a check-in that simply took the first venue would fail.
      await rows.nth(1).click();
      await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
      // Skips the photos; the check-in is stored all the same.
      await page.getByTestId("skip-chip").click();
      await page.getByTestId("checkin-confirmation").filter({ hasText: chosenName }).waitFor();
      const [checkin] = docs("checkins").filter((d) => d.data.userId === uid);
      // The picker shows only names, so the venue's id is looked up among the stored venues.
      const chosen = docs("venues").find((v) => v.data.name === chosenName)!;
      expect([checkin.data.placeId, checkin.data.placeName]).toEqual([chosen.id, chosenName]);
      expect(checkin.data.compositeUrl).toBe("");
    } finally {
      await ctx.close();
    }
  });
});

describe("offline", () => {
  it("opens the camera offline, and the check-in arrives whole after a reload: with its drink entry and the nudges", async () => {
    const at = standAt(1);
    const { ctx, page, uid } = await openApp(at);
    try {
      const log: string[] = [];
      // Attached before going offline, so the upload's error message is caught.
      page.on("console", (m) => log.push(m.text()));
      await page.getByTestId("venue-label").filter({ hasText: at.name }).waitFor({ timeout: 15_000 });
      // Offline, the reload starts from the service worker's copy of the app.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), {
          timeout: 20_000,
        })
        .toBe("activated");
      // Cuts off the whole context, including the local backend. It must come after the service
      // worker controls the page, or the reload below would have nothing to start from.
      await ctx.setOffline(true);
      await page.getByTestId("cheers-ring").click();
      await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
      await page.getByTestId("shutter").click();
      // The photo cannot be uploaded: the camera ends as with any failed upload, the check-in goes on.
      await page.getByTestId("camera-screen").waitFor({ state: "detached", timeout: 20_000 });
      await page
        .getByTestId("checkin-confirmation")
        .filter({ hasText: `Eingecheckt @ ${at.name}` })
        .waitFor();
      // The upload fails exactly once, and the confirmation above appeared regardless.
      expect(log.filter((l) => l.startsWith("Composite/upload error: "))).toHaveLength(1);
      // The user already sees a confirmed check-in while the backend holds none.
      expect(docs("checkins").filter((d) => d.data.userId === uid)).toEqual([]);

      // Reloading while still offline throws away the page's memory, so the check-in must survive
      // in the device's storage.
      await page.reload();
      await page.getByText("ZAPFKUMPELS", { exact: true }).waitFor({ timeout: 15_000 });
      // The network returns only once the app has started again, so it is the new page that
      // delivers the check-in, not the old one.
      await ctx.setOffline(false);
      await expect
        .poll(() => docs("checkins").filter((d) => d.data.userId === uid).length, { timeout: 30_000 })
        .toBe(1);
      const [checkin] = docs("checkins").filter((d) => d.data.userId === uid);
      expect([checkin.data.placeId, checkin.data.drink]).toEqual([at.id, "🍺 Pils"]);
      // One batch: the drink entry and the nudges came with it.
      const drinks = docs(`checkins/${checkin.id}/drinks`);
      // Comparing the whole list also shows that the resend did not add the drink twice.
      expect(drinks.map((d) => [d.data.drink, d.data.drinkCategory])).toEqual([["🍺 Pils", "beer"]]);
      expect(docs("users").find((d) => d.id === uid)?.data.nudges).toEqual({ enabled: true });
    } finally {
      await ctx.close();
    }
  });
});
