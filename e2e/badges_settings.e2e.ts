// Badges, settings and prompts against the local backend: a first check-in earns a badge that is revealed
// once and marked seen, the badges screen shows it with the friends' leaderboard, the settings change the
// map style and the default duration, sign-out restarts the app, and deleting the account removes its
// documents. The screens open from the map's profile menu; the harness page (e2e/harness/screens.tsx) adds a
// check-in and the reveal of unseen badges on demand (the map runs it when it opens; see map_drawer_prompts).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { storedDocsUnder } from "./support/seed_venues.ts";

/**
 * Declared once for the file. The tests and helpers read env.server, env.browser and env.harness
 * while they run, not while the module loads.
 */
const env = e2eEnvironment({ harness: true });

/**
 * Functions the harness page hangs on window. page.evaluate runs its callback inside the page, so
 * each call casts window to this type; the cast is gone at run time.
 */
type HarnessWindow = Window & {
  zkUid: () => string | null;
  zkCheckIn: (placeId?: string, placeName?: string) => Promise<string>;
  zkAddFriend: (uid: string) => Promise<boolean>;
  zkRevealUnseen: () => Promise<string[]>;
};

/**
 * Reads the backend's stored documents straight from its data directory, past the app, so a test
 * sees what was really written. The directory is looked up on each call.
 */
const docs = (prefix: string) => storedDocsUnder(env.server.dataDir, prefix);

/**
 * Filled by openApp and the gallery test, and emptied after each test.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Closes one context after another until none is left, also after a failed test, so no page runs
  // on into the next one.
  while (contexts.length) await contexts.pop()?.close();
});

/**
 * Each call makes a fresh browser context with its own storage, so two calls in one test give two
 * separate users, each with a page and a uid.
 */
async function openApp(): Promise<{ page: Page; uid: string }> {
  // With the location granted the map asks nothing before it is shown.
  const ctx = await env.browser.newContext({
    ...phoneContext,
    geolocation: { latitude: 52.5297, longitude: 13.401 },
    permissions: ["geolocation"],
  });
  // Registered before the page loads, so the context is closed even when one of the waits below
  // times out.
  contexts.push(ctx);
  await skipMapIntro(ctx);
  const page = await ctx.newPage();
  await page.goto(env.harness.page("screens.html"));
  await page.getByTestId("liquid-map").waitFor({ timeout: 20000 });
  // Put away the map's prompt about missing permissions first: it comes 2 s after the map opens and would
  // otherwise cover whatever the test has opened by then.
  await dismissPermissionPrompt(page);
  const uid = await page.evaluate(() => (window as unknown as HarnessWindow).zkUid());
  // A null uid fails here, which is what lets the return below assert that it is a string.
  expect(uid).toMatch(/.+/);
  return { page, uid: uid! };
}

/**
 * Gives undefined while the badge is not stored, so callers poll it until the document turns up.
 */
const badge = (uid: string, id: string) => docs(`users/${uid}/badges/${id}`)[0]?.data;

/** Opens a screen from the map's profile menu. */
async function fromMenu(page: Page, entry: "Badges" | "Einstellungen") {
  await page.getByTestId("profile-button").click();
  await page.getByTestId("profile-menu").getByText(entry, { exact: true }).click();
  // Returns only when the chosen screen is visible, so callers can query its contents straight
  // away.
  await page.getByTestId(entry === "Badges" ? "badges-screen" : "settings-screen").waitFor();
}

describe("badges", () => {
  it("a first check-in earns the first badge, revealed once with confetti and marked seen", async () => {
    const { page, uid } = await openApp();
    await page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn());
    // The badge may land after the check-in call returns, hence the poll. It has to be seen as
    // unseen before the reveal below, which flips that field.
    await expect
      .poll(() => badge(uid, "milestone_first"))
      .toMatchObject({ seen: false, title: "Erster Check-in" });

    const revealed = await page.evaluate(() => (window as unknown as HarnessWindow).zkRevealUnseen());
    expect(revealed).toEqual(["milestone_first"]);
    await page.getByText("✦ NEW BADGE UNLOCKED").waitFor();
    await page.getByText("Dein allererster Check-in. Willkommen!").waitFor();
    // canvas-confetti draws on a canvas of its own over everything.
    await expect
      .poll(() => page.locator("canvas").evaluateAll((cs) => cs.some((c) => c.style.zIndex === "10000")))
      .toBe(true);
    // The seen mark reaches the backend while the reveal is still open; closing it comes later and
    // is not what sets it.
    await expect.poll(() => badge(uid, "milestone_first")?.seen).toBe(true);
    // The reveal is also remembered on the device, in a list of badge ids in localStorage.
    expect(await page.evaluate(() => localStorage.getItem("zk.seen_badge_ids"))).toContain("milestone_first");
    await page.getByTestId("badge-reveal").click();
    await page.getByTestId("badge-reveal").waitFor({ state: "detached" });

    // A reload keeps the context's storage and the user but drops the page's memory, so the empty
    // result below must come from what was saved.
    await page.reload();
    await page.getByTestId("liquid-map").waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).zkRevealUnseen())).toEqual([]);
    expect(await page.getByTestId("badge-reveal").count()).toBe(0);
  });

  it("without a share sheet, sharing the revealed badge downloads its picture", async () => {
    const { page, uid } = await openApp();
    // Chromium on Linux has no Web Share; it is taken away for certain.
    await page.evaluate(() => {
      // The method lives on the prototype, so deleting it from the navigator object itself would
      // change nothing. This holds for the current document only; a reload would bring it back.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn());
    // While the badge is missing the value is undefined, not false, so this waits for the document
    // to exist and be unseen.
    await expect.poll(() => badge(uid, "milestone_first")?.seen).toBe(false);
    await page.evaluate(() => (window as unknown as HarnessWindow).zkRevealUnseen());
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick download.
    const download = page.waitForEvent("download");
    await page.getByText("Badge sharen").click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^badge_share_\d+\.png$/);
    // failure() waits for the download to end and gives null when it succeeded, so the file is
    // complete when it is read below.
    expect(await file.failure()).toBeNull();
    const bytes = await readFile((await file.path())!);
    // A PNG starts with the byte 0x89 followed by the letters P, N, G; subarray(1, 4) takes bytes
    // 1 to 3, the letters.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
    await page.getByTestId("badge-reveal").waitFor({ state: "detached" });
  });

  it("the badges screen shows the earned badge, the others locked, and the friends' leaderboard", async () => {
    // The friend gets a context and an account of their own, and a check-in at another place,
    // before the user under test opens the app.
    const pal = await openApp();
    await pal.page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn("pal-bar", "Pal Bar"));
    const me = await openApp();
    await me.page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn());
    // The friend's uid is handed over as an argument because the callback runs in the page and
    // cannot see the test's variables.
    expect(
      await me.page.evaluate((uid) => (window as unknown as HarnessWindow).zkAddFriend(uid), pal.uid),
    ).toBe(true);
    // Adding a friend gives both sides the badge. Both are awaited before the screen opens, since
    // the leaderboard check below expects 2 pts in each row.
    await expect.poll(() => badge(me.uid, "milestone_friend")).toBeDefined();
    await expect.poll(() => badge(pal.uid, "milestone_friend")).toBeDefined();

    await fromMenu(me.page, "Badges");
    await me.page.getByText("DEINE BADGES").waitFor();
    const earned = me.page.getByTestId("earned-badges");
    // Polled until both badges are drawn; arrayContaining ignores their order and allows further
    // ones.
    await expect
      .poll(() =>
        earned.locator("[data-badge-id]").evaluateAll((e) => e.map((x) => x.getAttribute("data-badge-id"))),
      )
      .toEqual(expect.arrayContaining(["milestone_first", "milestone_friend"]));
    // Read once without polling, which works because the earned badges above have already settled.
    const locked = await me.page
      .getByTestId("locked-badge")
      .evaluateAll((e) => e.map((x) => x.getAttribute("data-id")));
    expect(locked).not.toContain("milestone_first");
    expect(locked).toContain("milestone_10");
    const rows = await me.page.getByTestId("leader-row").allTextContents();
    // One row for the user, marked "(du)", and one for the friend.
    expect(rows).toHaveLength(2);
    expect(rows.filter((r) => r.includes("(du)"))).toHaveLength(1);
    for (const r of rows) expect(r).toMatch(/2 pts$/);
  });

  it("draws every shape and tier, earned and locked", async () => {
    // The gallery is a harness page of its own, so this context needs neither a location nor the
    // map's preparations. It is registered by hand because openApp is not used.
    const ctx = await env.browser.newContext(phoneContext);
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto(env.harness.page("badge_gallery.html"));
    // The page sets this flag itself; the canvases are not read before it is true.
    await page.waitForFunction(() => (window as { zkGalleryReady?: boolean }).zkGalleryReady === true);
    await page
      .locator('[data-cell="stammgast-gold-earned-lg"] img')
      .evaluate((img: HTMLImageElement) => img.decode());
    /** The colour at a point of a cell's canvas (the badge body), in device pixels. */
    const body = (cell: string) =>
      page.locator(`[data-cell="${cell}"] canvas`).evaluate((c: HTMLCanvasElement) => {
        // Samples one pixel at half the width and 85 % of the height: on a canvas of 100 × 120
        // that is (50, 102).
        const d = c
          .getContext("2d")!
          .getImageData(Math.round(c.width / 2), Math.round(c.height * 0.85), 1, 1).data;
        return [d[0], d[1], d[2], d[3]];
      });
    for (const shape of ["hex", "shield", "rosette", "disc"]) {
      // Green is skipped. The gold 0xD99A1C is red 217 and blue 28, so the limits of 180 and 90
      // leave room for shading.
      const [r, , b, a] = await body(`${shape}-gold-earned-sm`);
      expect(a).toBe(255);
      expect(r).toBeGreaterThan(180); // near the gold's bottom colour 0xD99A1C
      expect(b).toBeLessThan(90);
      const [lr, lg, lb] = await body(`${shape}-bronze-locked-sm`);
      // The brightest channel stays under 40, so a locked badge is nearly black whatever its tint.
      expect(Math.max(lr, lg, lb)).toBeLessThan(40);
    }
    // The regulars' medal shows the beer mat, and neither glyph nor count.
    const medal = page.locator('[data-cell="stammgast-gold-earned-lg"]');
    // naturalWidth is the picture's own width, not the size it is laid out at, and it is 0 for an
    // image that failed to load.
    expect(await medal.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    expect(await medal.textContent()).toBe("🥇KellerlichtStammgast");
  });
});

describe("settings", () => {
  it("change the map style and the default duration, which the map takes up on the way back", async () => {
    const { page } = await openApp();
    await fromMenu(page, "Einstellungen");
    await page.getByText("Dunkle Karte (Nacht-Vibe)").waitFor();
    // The text awaited above shows that the map starts dark, so this click switches it to light.
    await page.getByRole("switch", { name: "Dark Map" }).click();
    await page.getByText("Helle Karte (Tag-Modus)").waitFor();
    await page.getByLabel("Default-Dauer").fill("150");
    // 150 minutes are two hours and 30 minutes, shown as 2:30.
    await expect.poll(() => page.getByTestId("duration-label").textContent()).toBe("2:30 h");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zk.checkinDuration"))).toContain("150");
    expect(await page.evaluate(() => localStorage.getItem("zk.darkMap"))).toContain("false");

    // Listens before leaving the settings, because the map may ask for its light tiles as soon as
    // it is back; earlier requests would not count.
    const light = page.waitForRequest((r) => r.url().includes("/tiles/light_nolabels/"));
    await page.getByLabel("Zurück").click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    await light;

    // After the reload both settings can come only from what was saved, not from the page's state.
    await page.reload();
    await page.getByTestId("liquid-map").waitFor({ timeout: 20000 });
    await fromMenu(page, "Einstellungen");
    await page.getByText("Helle Karte (Tag-Modus)").waitFor();
    expect(await page.getByTestId("duration-label").textContent()).toBe("2:30 h");
  });

  it("signing out restarts the app, and the next cold start shows the login", async () => {
    const { page } = await openApp();
    await fromMenu(page, "Einstellungen");
    // The text can occur more than once: first() takes the settings entry here, and last() below
    // takes the button of the confirmation, once its text is shown.
    await page.getByText("Log out", { exact: true }).first().click();
    await page.getByText("Du wirst ausgeloggt. Deine Daten bleiben safe.").waitFor();
    await page.getByRole("button", { name: "Log out" }).last().click();
    // The splash proves a restart rather than a mere change of screen. The map then opens with no
    // user; the login appears only on the reload further down.
    await page.getByTestId("splash").waitFor();
    await page.getByTestId("liquid-map").waitFor({ timeout: 20000 });
    expect(await page.getByTestId("settings-screen").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).zkUid())).toBeNull();
    await page.reload();
    await page.getByText("Welcome back").waitFor({ timeout: 20000 });
  });

  it("deleting the account removes its documents and its sign-in from the backend", async () => {
    const { page, uid } = await openApp();
    await page.evaluate(() => (window as unknown as HarnessWindow).zkCheckIn());
    // Waits for the check-in's results to be stored, so that the deletion has documents to remove.
    await expect.poll(() => badge(uid, "milestone_first")).toBeDefined();
    // Without this the empty list after the deletion would prove nothing.
    expect(docs("checkins/").some((d) => d.data.userId === uid)).toBe(true);

    await fromMenu(page, "Einstellungen");
    await page.getByText("Account löschen", { exact: true }).click();
    await page.getByText("Delete forever").click();
    await page.getByTestId("settings-screen").waitFor({ state: "detached" });
    await page.getByTestId("liquid-map").waitFor();
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).zkUid())).toBeNull();
    // The prefix covers the user's document and what is stored beneath it, such as the badges.
    expect(docs(`users/${uid}`)).toEqual([]);
    expect(docs("checkins/").filter((d) => d.data.userId === uid)).toEqual([]);
    // Accounts sit in a table of their own that docs does not show. The connection is read-only,
    // so the test cannot change the database the backend is using.
    const db = new Database(join(env.server.dataDir, "backend.sqlite"), { readonly: true });
    try {
      expect(db.prepare("SELECT uid FROM accounts WHERE uid = ?").all(uid)).toEqual([]);
    } finally {
      // Closes the connection even when the expectation fails.
      db.close();
    }
    expect(await page.evaluate(() => localStorage.getItem("zk.user_logged_out"))).toBeNull();
  });
});
