// A new phone's first start cut short by a reload at each of its steps (before the device sign-in's
// answer, after it but before the new account's name is written, on the consent sheet, after the
// consent): the next start shows what a new or a returning phone should, and the account ends up named
// as a new one is. A reinstall of the same phone stays a returning one.
import { createHash, randomBytes } from "node:crypto";
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { dismissPermissionPrompt } from "./support/map_intro.ts";
import { storedDocs } from "./support/seed_venues.ts";

const env = e2eEnvironment();
/** A folder for screenshots of the steps, to look at by eye (unset: none are taken). */
const SHOTS = process.env.ZK_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()?.close();
});

/** A phone with a device id of its own, kept in its storage as the web platform keeps it. */
async function phone(deviceId: string): Promise<Page> {
  const ctx = await env.browser.newContext({
    ...phoneContext,
    geolocation: { latitude: 52.5297, longitude: 13.401 },
    permissions: ["geolocation", "notifications"],
  });
  contexts.push(ctx);
  await ctx.addInitScript(
    `if (localStorage.getItem("zk-device-id") === null) localStorage.setItem("zk-device-id", ${JSON.stringify(deviceId)});`,
  );
  return ctx.newPage();
}

/** The user records of the device account of `deviceId`. */
const accounts = (deviceId: string) => {
  const hash = createHash("sha256").update(deviceId).digest("hex");
  return storedDocs(env.server.dataDir, "users").filter((d) => d.data.deviceHash === hash);
};

/** Resolves once the account is named as a new device account is: a generated nickname, also its display name. */
async function namedAccount(deviceId: string): Promise<{ id: string; nickname: string }> {
  await expect
    .poll(() =>
      accounts(deviceId).map((d) => [typeof d.data.nickname, d.data.displayName === d.data.nickname]),
    )
    .toEqual([["string", true]]);
  const [d] = accounts(deviceId);
  expect(d.data.nickname).toMatch(/^.+\d{4}$/);
  return { id: d.id, nickname: String(d.data.nickname) };
}

async function mapShown(page: Page): Promise<void> {
  await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  await page.getByTestId("splash").waitFor({ state: "detached" });
}

/** Holds the first request that `matches` (the server has answered it, the page never gets the answer). */
function holdFirst(page: Page, url: string, matches: (route: Route) => boolean): Promise<void> {
  return new Promise((held) => {
    let holding = false;
    void page.route(url, async (route) => {
      if (holding || !matches(route)) return route.continue();
      holding = true;
      await route.fetch().catch(() => {});
      held();
    });
  });
}

/** Watches that `testId` does not show within `ms` (the consent sheet opens right after the map's first frame). */
async function neverShows(page: Page, testId: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(await page.getByTestId(testId).count()).toBe(0);
    await page.waitForTimeout(100);
  }
}

type Step = (page: Page) => Promise<void>;

const beforeTheAnswer: Step = async (page) => {
  const held = holdFirst(page, "**/functions/getOrCreateAnonymousUser", () => true);
  await page.goto(env.server.url);
  await held;
};

const beforeTheName: Step = async (page) => {
  // The answer arrives; the search for a free nickname, which comes before its write, does not.
  const held = holdFirst(page, "**/api/query", (r) => (r.request().postData() ?? "").includes('"nickname"'));
  await page.goto(env.server.url);
  await held;
};

const onTheConsentSheet: Step = async (page) => {
  await page.goto(env.server.url);
  await mapShown(page);
  await page.getByTestId("privacy-sheet").waitFor();
};

/** Gives the consent and starts again: a returning phone's start, without the sheet. */
async function consentThenReload(page: Page): Promise<void> {
  await page.getByRole("checkbox").click();
  await page.getByText("Los geht's!").click();
  await page.getByTestId("privacy-sheet").waitFor({ state: "detached" });
  await page.reload();
  await mapShown(page);
  await neverShows(page, "privacy-sheet", 2000);
}

describe("a reload during the first start", () => {
  it.each<[string, Step]>([
    ["before the device sign-in's answer", beforeTheAnswer],
    ["after the answer, before the account is named", beforeTheName],
    ["on the consent sheet", onTheConsentSheet],
  ])(
    "%s: the next start asks for the consent of a new phone; after the consent, a returning one",
    async (name, cutShort) => {
      const deviceId = randomBytes(16).toString("hex");
      const page = await phone(deviceId);
      await cutShort(page);
      // The reload first: the request held unanswered goes with the page. Unrouted first, it would be
      // let through, and its answer could reach the page before the reload does.
      await page.reload();
      await page.unrouteAll({ behavior: "ignoreErrors" });
      await mapShown(page);
      await page.getByTestId("privacy-sheet").waitFor();
      // The prompt about refused notifications comes over the sheet; it is put away first.
      await dismissPermissionPrompt(page);
      await shot(page, `first-start-reload-${name.replaceAll(/[^a-z]+/g, "-")}`);
      const account = await namedAccount(deviceId);

      await consentThenReload(page);
      expect(await namedAccount(deviceId)).toEqual(account);
    },
  );

  it("a reinstall of a phone that has consented stays a returning phone", async () => {
    const deviceId = randomBytes(16).toString("hex");
    const page = await phone(deviceId);
    await onTheConsentSheet(page);
    await dismissPermissionPrompt(page);
    const account = await namedAccount(deviceId);
    await consentThenReload(page);

    // The same device with nothing of the app's on it.
    const again = await phone(deviceId);
    await again.goto(env.server.url);
    await mapShown(again);
    await neverShows(again, "privacy-sheet", 2000);
    await shot(again, "first-start-reinstall");
    expect(await namedAccount(deviceId)).toEqual(account);
  });
});
