// The first road: splash, device sign-in, the map; the connection-error screen with the backend
// stopped; the login after a sign-out with Google through the local sign-in page.
import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { type Harness, startHarness } from "./support/vite.ts";

const env = e2eEnvironment();

/** What the start-up harness page puts on window. */
type HarnessWindow = Window & { zkUid?: () => string | null; zkSignOut?: () => Promise<void> };

interface UserRow {
  id: string;
  data: string;
}

/** The people's user records as the server stored them (read straight from its database). */
function users(): UserRow[] {
  const db = new Database(join(env.server.dataDir, "backend.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare("SELECT id, data FROM docs WHERE parent = 'users' ORDER BY id")
      .all() as UserRow[];
    // The seed's regulars are bot accounts of the service, not people who signed in.
    return rows.filter((r) => JSON.parse(r.data).isBot !== true);
  } finally {
    db.close();
  }
}

/** A field's text in a stored record, whatever the storage's value encoding. */
function textField(row: UserRow, field: string): string | null {
  const m = new RegExp(`"${field}":(?:\\{"[a-zA-Z]+":)?"([^"]*)"`).exec(row.data);
  return m ? m[1] : null;
}

const dist = new URL("../dist/", import.meta.url).pathname;
const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};
const backendPath = /^\/(api|functions|files|tiles|reverse|auth|push|healthz)(\/|$)/;

/** The app's files come from the test (as from a CDN), so the backend alone can be stopped. */
async function serveAppFilesFromTest(context: BrowserContext) {
  await context.route(
    (url) => url.origin === env.server.url && !backendPath.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(dist, path === "/" ? "index.html" : path);
      try {
        await route.fulfill({
          body: readFileSync(file),
          contentType: contentTypes[extname(file)] ?? "application/octet-stream",
        });
      } catch {
        await route.fulfill({ status: 404, body: "" });
      }
    },
  );
}

async function expectSplashThenMap(page: Page) {
  await page.getByText("ZAPFKUMPELS", { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText("DEINE STADT · DEIN VIBE · DEIN DROP").waitFor();
  await page.getByTestId("liquid-map").waitFor({ timeout: 15000 });
  await page.getByTestId("splash").waitFor({ state: "detached" });
}

describe("production build", () => {
  let ctx: BrowserContext;

  afterAll(async () => {
    await ctx?.close();
  });

  it("signs a fresh browser in with a device account and a generated nickname", async () => {
    ctx = await env.browser.newContext(phoneContext);
    const page = await ctx.newPage();
    await page.goto(env.server.url);
    await expectSplashThenMap(page);
    const rows = users();
    expect(rows).toHaveLength(1);
    const nickname = textField(rows[0], "nickname");
    expect(nickname).toMatch(/^.+\d{4}$/);
    expect(textField(rows[0], "displayName")).toBe(nickname);

    // The privacy sheet over the map put an extra entry into the history, and the reload starts on it:
    // it becomes the page's own entry (going back from it started the app a second time, or left it),
    // and the sheet, shown again since nobody has consented yet, puts its own entry above it.
    await page.getByText("Datenschutz", { exact: true }).waitFor();
    type Nav = { navigation: { currentEntry: { index: number } } };
    const entry = () => page.evaluate(() => (window as unknown as Nav).navigation.currentEntry.index);
    const before = await entry();
    await page.reload();
    await expectSplashThenMap(page);
    await page.getByText("Datenschutz", { exact: true }).waitFor();
    expect([await entry(), page.url()]).toEqual([before + 1, `${env.server.url}/`]);
    const again = users();
    expect(again.map((r) => r.id)).toEqual([rows[0].id]);
    expect(textField(again[0], "nickname")).toBe(nickname);
  });

  it("after a sign-out mark shows the login, and Google sign-in opens the map", async () => {
    const page = ctx.pages()[0];
    await page.evaluate(() =>
      localStorage.setItem("zk.user_logged_out", JSON.stringify({ t: "bool", v: true })),
    );
    await page.reload();
    await page.getByText("Welcome back").waitFor({ timeout: 15000 });
    expect(await page.evaluate(() => localStorage.getItem("zk.user_logged_out"))).toBeNull();
    const popupOpened = page.waitForEvent("popup");
    await page.getByText("Go with Google").click();
    const popup = await popupOpened;
    await popup.getByTestId("email").fill("anna@example.com");
    await popup.getByTestId("name").fill("Anna Zapf");
    await popup.getByTestId("submit").click();
    await page.getByTestId("liquid-map").waitFor({ timeout: 15000 });
    await expect.poll(() => users().find((r) => textField(r, "displayName") === "Anna Zapf")).toBeDefined();
    const anna = users().find((r) => textField(r, "displayName") === "Anna Zapf")!;
    expect(anna.data).toContain('"isAnonymous":false');
    expect(textField(anna, "friendCode")).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await page.evaluate(() => localStorage.getItem("zk.linked_confirmed"))).toContain("true");
  });

  it("with the backend stopped shows the connection error (map after a retry), and the map for a linked account", async () => {
    const offline = await env.browser.newContext(phoneContext);
    await serveAppFilesFromTest(offline);
    await serveAppFilesFromTest(ctx);
    await env.server.stop();
    let stopped = true;
    try {
      const page = await offline.newPage();
      // The device sign-in tries again after 5 s: the page's clock is moved on rather than waited for.
      await page.clock.install();
      await page.goto(env.server.url);
      const error = page.getByText("Keine Verbindung");
      const errorShown = async () => {
        if (await error.isVisible()) return true;
        await page.clock.fastForward(1000);
        return false;
      };
      await expect.poll(errorShown, { timeout: 30000 }).toBe(true);
      const button = page.getByText("Erneut versuchen");
      await button.click();
      // A failed retry brings the label back in place of the spinner.
      await page.getByRole("progressbar").waitFor({ state: "detached", timeout: 20000 });
      await button.waitFor();
      // A linked account needs no device sign-in: it reaches the map offline.
      const linked = ctx.pages()[0];
      await linked.reload();
      await expectSplashThenMap(linked);
      await env.server.restart();
      stopped = false;
      await page.getByText("Erneut versuchen").click();
      await page.getByTestId("liquid-map").waitFor({ timeout: 20000 });
    } finally {
      if (stopped) await env.server.restart();
      await offline.close();
    }
  });
});

describe("sign-out", () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness(env.server.url);
  });

  afterAll(async () => {
    await harness?.close();
  });

  it("shows the map again with nobody signed in, and the login at the next start", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    const page = await ctx.newPage();
    await page.goto(harness.page("startup.html"));
    await expectSplashThenMap(page);
    expect(await page.evaluate(() => (window as HarnessWindow).zkUid?.())).toMatch(/.+/);
    await page.evaluate(() => (window as HarnessWindow).zkSignOut?.());
    await expectSplashThenMap(page);
    expect(await page.evaluate(() => (window as HarnessWindow).zkUid?.())).toBeNull();
    await page.reload();
    await page.getByText("Welcome back").waitFor({ timeout: 15000 });
    await page.getByText("Magic Link per Mail").waitFor();
    await ctx.close();
  });
});
