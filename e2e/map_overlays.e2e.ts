// What lies over the map takes the taps it shows: the sign-in banner's card and the sign-in sheet above
// the cheers dial, their buttons hit where they are drawn; and a control's row around it (the venue label's,
// the dial's) lets taps through to the map.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import {
  dismissPermissionPrompt,
  putAwayShareSignIn,
  skipMapIntro,
  skipNicknamePrompt,
} from "./support/map_intro.ts";
import { type SeedVenue, venueWithNear } from "./support/seed_venues.ts";

const env = e2eEnvironment({
  harness: true,
  browserArgs: ["--use-fake-device-for-media-stream=device-count=3", "--use-fake-ui-for-media-stream"],
});

type Box = { x: number; y: number; width: number; height: number };
const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a tap at the centre of `control` lands on it (or inside it), whatever is drawn under it. */
async function hitAtCentre(control: Locator): Promise<boolean> {
  const box = (await control.boundingBox())!;
  const { x, y } = centre(box);
  return control.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const);
}

/** What a tap at (x, y) lands on: the map itself, or the test id of the nearest control above it. */
const landsOn = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const el = document.elementFromPoint(px, py);
      if (el?.closest("[data-marker-key]")) return "marker";
      if (el?.closest(".leaflet-container")) return "map";
      return el?.closest("[data-testid]")?.getAttribute("data-testid") ?? el?.tagName ?? null;
    },
    [x, y] as const,
  );

describe("over the map", () => {
  let ctx: BrowserContext;
  let page: Page;
  let at: SeedVenue;

  beforeAll(async () => {
    at = venueWithNear(env.server.dataDir, 1);
    ctx = await env.browser.newContext({
      ...phoneContext,
      geolocation: { latitude: at.lat, longitude: at.lng },
      permissions: ["geolocation", "camera"],
    });
    await skipMapIntro(ctx);
    await skipNicknamePrompt(ctx);
    page = await ctx.newPage();
    await page.goto(env.harness.page("screens.html"));
    await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
    await dismissPermissionPrompt(page);
  });

  afterAll(async () => ctx?.close());

  it("lets taps beside the venue label and the dial through to the map", async () => {
    const label = page.getByTestId("venue-label").filter({ hasText: at.name });
    await label.waitFor({ timeout: 15_000 });
    const pill = (await label.boundingBox())!;
    expect(await hitAtCentre(label)).toBe(true);
    const row = pill.y + pill.height / 2;
    // Beside the pill on its row, and just past its rounded ends.
    for (const x of [20, pill.x - 12, pill.x + pill.width + 12, 370])
      expect([x, await landsOn(page, x, row)]).toEqual([x, expect.stringMatching(/^(map|marker)$/)]);
    const dial = (await page.getByTestId("cheers-dial").boundingBox())!;
    const friends = (await page.getByTestId("friends-button").boundingBox())!;
    // Between the side buttons and the dial, on the dial's row.
    const between = (friends.x + friends.width + dial.x) / 2;
    expect(await landsOn(page, between, dial.y + 20)).toMatch(/^(map|marker)$/);
  });

  it("draws the sign-in banner and the sign-in sheet above the dial, their buttons hit where drawn", async () => {
    // One check-in made before; the second, through the dial, brings the banner.
    await page.evaluate(() =>
      (window as unknown as { zkCheckIn: (id: string, name: string) => Promise<string> }).zkCheckIn(
        "elsewhere",
        "Woanders",
      ),
    );
    await page.getByTestId("cheers-ring").click();
    await page.locator('[data-testid="camera-screen"][data-state="ready"]').waitFor({ timeout: 15_000 });
    await page.getByTestId("skip-chip").click();
    const banner = page.getByTestId("signin-banner");
    await banner.waitFor({ timeout: 15_000 });
    await page.getByTestId("cheers-fill-overlay").waitFor({ state: "detached" });
    await putAwayShareSignIn(page);

    const card = banner.getByRole("button").filter({ hasText: "Melde dich an!" });
    const later = banner.getByRole("button", { name: "Später", exact: true });
    const dial = (await page.getByTestId("cheers-dial").boundingBox())!;
    // The dial lies under the card, "Später" over it.
    expect(overlaps((await card.boundingBox())!, dial)).toBe(true);
    expect(overlaps((await later.boundingBox())!, dial)).toBe(true);
    for (const control of [banner.getByText("Los geht's"), later])
      expect(await hitAtCentre(control)).toBe(true);
    // Opaque: nothing under the card shows through it.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgb\(/);

    await banner.getByText("Los geht's").click();
    const sheet = page.getByText("Get your Crew!");
    await sheet.waitFor();
    const buttons = ["Go with Google", "Go with Apple", "Later"].map((t) =>
      page.getByText(t, { exact: true }),
    );
    await buttons[2].waitFor();
    // At rest once it has slid in: the same place at two polls in a row.
    let resting = -1;
    await expect
      .poll(async () => {
        const y = (await buttons[0].boundingBox())!.y;
        const still = y === resting;
        resting = y;
        return still;
      })
      .toBe(true);
    const sheetOverDial = await Promise.all(
      buttons.map(async (b) => overlaps((await b.boundingBox())!, dial)),
    );
    expect(sheetOverDial).toContain(true);
    for (const button of buttons) expect(await hitAtCentre(button)).toBe(true);
    await buttons[2].click();
    await sheet.waitFor({ state: "detached" });
    // "Later" leaves the banner standing; "Später" puts it away.
    await later.click();
    await banner.waitFor({ state: "detached" });
  });
});
