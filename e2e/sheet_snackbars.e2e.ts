// Messages and open sheets on the road of a first check-in: the check-in's confirmation and the badge
// hint while the nickname prompt is open, the new name's confirmation while the sign-in sheet is open.
// A watcher in the page looks at every frame in which the snackbar and the sheets are at rest: the
// snackbar's box never overlaps a button or field of an open sheet, and without a sheet it keeps its place.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { swipeDial } from "./support/dial.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt, skipMapIntro } from "./support/map_intro.ts";
import { venueWithNear } from "./support/seed_venues.ts";

const env = e2eEnvironment({
  browserArgs: ["--use-fake-device-for-media-stream=device-count=3", "--use-fake-ui-for-media-stream"],
});
/** A folder for screenshots of the steps, to look at by eye (unset: none are taken). */
const SHOTS = process.env.ZK_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

interface Seen {
  text: string;
  /** The test ids of the sheets and dialogs on screen. */
  sheets: string[];
  top: number;
  bottom: number;
  /** The top edges of those sheets. */
  sheetTops: number[];
}

interface Watch {
  seen: Seen[];
  overlaps: Array<{ text: string; control: string }>;
}

// As text: a function would be sent as its transpiled source, which may call helpers only Node has.
const WATCHER = `(() => {
  const watch = { seen: [], overlaps: [] };
  window.zkSnackWatch = watch;
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  };
  const hit = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  // A snackbar or a sheet still moving counts at rest only once it has arrived.
  const moving = () =>
    document.getAnimations().some((a) => {
      const t = a.effect && a.effect.target;
      return a instanceof CSSTransition && t instanceof Element &&
        (t.closest('[data-testid="snackbar"]') || t.closest('[role="dialog"]'));
    });
  const tick = () => {
    requestAnimationFrame(tick);
    const bar = document.querySelector('[data-testid="snackbar"]');
    if (!bar || getComputedStyle(bar).opacity !== "1" || moving()) return;
    const b = box(bar);
    const sheets = [...document.querySelectorAll('[role="dialog"]')].filter((d) =>
      d.checkVisibility({ visibilityProperty: true }),
    );
    const names = sheets.map((d) => d.querySelector("[data-testid]")?.getAttribute("data-testid") ?? "?");
    const text = bar.textContent;
    const last = watch.seen[watch.seen.length - 1];
    if (!last || last.text !== text || last.sheets.join() !== names.join() || last.bottom !== b.bottom)
      watch.seen.push({ text, sheets: names, top: b.top, bottom: b.bottom, sheetTops: sheets.map((d) => box(d).top) });
    for (const d of sheets)
      for (const c of d.querySelectorAll('button, input, a, [role="button"], [role="checkbox"]'))
        if (hit(b, box(c)))
          watch.overlaps.push({ text, control: c.textContent || c.getAttribute("aria-label") || c.tagName });
  };
  requestAnimationFrame(tick);
})();`;

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as { zkSnackWatch: Watch }).zkSnackWatch);

describe("messages over open sheets", () => {
  it("lie above the nickname prompt and the sign-in sheet, and at their own place without one", async () => {
    const venue = venueWithNear(env.server.dataDir, 1);
    const ctx = await env.browser.newContext({
      ...phoneContext,
      geolocation: { latitude: venue.lat, longitude: venue.lng },
      permissions: ["geolocation", "camera", "notifications"],
    });
    try {
      await skipMapIntro(ctx);
      await ctx.addInitScript(WATCHER);
      const page = await ctx.newPage();
      await page.goto(env.server.url);
      await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
      await dismissPermissionPrompt(page);
      // The permission prompt took this run's one dialog; the next run has it for the nickname prompt.
      await page.reload();
      await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });

      await page.getByTestId("venue-label").filter({ hasText: venue.name }).waitFor({ timeout: 15_000 });
      // A cocktail: its badge hint follows the confirmation.
      await swipeDial(page, -120, 0);
      await expect.poll(() => page.getByTestId("cheers-dial").getAttribute("data-category")).toBe("cocktail");
      await page.getByTestId("cheers-ring").click();
      await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
      await page.getByTestId("skip-chip").click();

      const prompt = page.getByTestId("nickname-prompt");
      await prompt.waitFor({ timeout: 15_000 });
      await expect
        .poll(async () => (await watched(page)).seen.some((s) => s.sheets.includes("nickname-prompt")))
        .toBe(true);
      await shot(page, "nickname-prompt-with-message");
      await prompt.getByRole("textbox").fill("Zapf Tester");
      await prompt.getByText("Save", { exact: true }).click();

      const gate = page.getByTestId("signin-gate");
      await gate.waitFor();
      const named = (s: Seen) => s.text.includes('Dein Name ist jetzt „Zapf Tester"!');
      await expect
        .poll(
          async () => (await watched(page)).seen.some((s) => named(s) && s.sheets.includes("signin-gate")),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      await shot(page, "signin-sheet-with-message");
      await gate.getByText("Later", { exact: true }).click();
      await gate.waitFor({ state: "detached" });

      const { seen, overlaps } = await watched(page);
      expect(overlaps).toEqual([]);
      // Without a sheet the confirmation floats 80 px above the bottom edge, as ever.
      const confirmation = seen.find((s) => s.text.includes(`Eingecheckt @ ${venue.name}`));
      expect(confirmation).toMatchObject({ sheets: [], bottom: phoneContext.viewport!.height - 80 });
      // Over a sheet a message lies wholly above the sheet's top edge.
      for (const s of seen.filter((x) => x.sheets.length > 0))
        expect(s.bottom).toBeLessThanOrEqual(Math.min(...s.sheetTops));
      // The badge hint (the cocktail's, or the night's before 5 a.m.) went the same way.
      expect(seen.some((s) => s.text.includes("Noch 1 "))).toBe(true);
    } finally {
      await ctx.close();
    }
  });
});
