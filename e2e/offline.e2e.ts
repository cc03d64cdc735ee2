// The app starts with no connection: its service worker keeps the built app shell, so a reload offline
// still starts the app: a device account, which must sign in again, gets "Keine Verbindung" (and the map
// from its retry once the network is back), a linked account goes straight to the map.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

const env = e2eEnvironment();
let ctx: BrowserContext | null = null;

afterEach(async () => {
  await ctx?.close();
  ctx = null;
});

async function openMap(page: Page) {
  await page.getByTestId("liquid-map").waitFor({ timeout: 20_000 });
  await page.getByTestId("splash").waitFor({ state: "detached" });
}

/** Opens the app online and waits until its service worker has the app shell and controls the page. */
async function installed(): Promise<Page> {
  ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  // The device sign-in waits 5 s before its one retry: the page's clock is moved on instead.
  await page.clock.install();
  await page.goto(env.server.url);
  await openMap(page);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe("activated");
  return page;
}

it("a device account reloaded offline shows the connection error, and its retry opens the map once online", async () => {
  const page = await installed();
  await ctx!.setOffline(true);
  await page.reload();
  const error = page.getByText("Keine Verbindung");
  await expect
    .poll(
      async () => {
        if (await error.isVisible()) return true;
        await page.clock.fastForward(1000);
        return false;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await page.getByText("Erneut versuchen").click();
  // Still offline: the retry fails and the label comes back.
  await page.getByRole("progressbar").waitFor({ state: "detached", timeout: 20_000 });
  await ctx!.setOffline(false);
  await page.getByText("Erneut versuchen").click();
  await openMap(page);
});

it("a linked account reloaded offline goes straight to the map", async () => {
  const page = await installed();
  await page.evaluate(() =>
    localStorage.setItem("zk.linked_confirmed", JSON.stringify({ t: "bool", v: true })),
  );
  await ctx!.setOffline(true);
  await page.reload();
  await page.getByText("ZAPFKUMPELS", { exact: true }).waitFor({ timeout: 15_000 });
  await page.clock.fastForward(1000);
  await openMap(page);
  expect(await page.getByText("Keine Verbindung").count()).toBe(0);
});

it("keeps the built pages, scripts, styles and fonts in its precache, and nothing of the backend", async () => {
  const page = await installed();
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  const entry = await page.evaluate(
    () => document.querySelector<HTMLScriptElement>("script[type=module]")?.src,
  );
  expect(cached).toContain("/index.html");
  expect(cached).toContain(new URL(entry!).pathname);
  expect(cached.some((u) => u.endsWith(".css"))).toBe(true);
  expect(cached.some((u) => /inter-latin-500-normal-.*\.woff2$/.test(u))).toBe(true);
  expect(cached.filter((u) => /^\/(api|functions|files|tiles|auth|push)\//.test(u))).toEqual([]);
});
