// The document store and auth of the local backend in Chromium: two signed-in users see each other's
// check-ins live; a page that loses the server keeps working from its cache and its queued writes land
// once the server is back; a Google account is linked through the local sign-in popup.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

/**
 * The two void methods give a test nothing to await, so progress is read from the two arrays:
 * events gains one list of drinks per listener call, settled the ids of writes the server has
 * confirmed.
 */
interface Zk {
  signIn(persistence: boolean): Promise<string>;
  listenCheckins(uids: string[]): void;
  writeCheckin(id: string, drink: string): void;
  readDrink(id: string): Promise<string | null>;
  linkGoogle(): Promise<{ email: string | null; providers: string[] }>;
  events: string[][];
  settled: string[];
}
type W = { zk: Zk };

const env = e2eEnvironment({ harness: true });

/**
 * Every call makes a browser context of its own, with separate storage, so two calls give two
 * independent users. The caller closes ctx.
 */
async function open(persistence = false): Promise<{ ctx: BrowserContext; page: Page; uid: string }> {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  await page.goto(env.harness.page("backend.html"));
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  const uid = await page.evaluate((p) => (window as unknown as W).zk.signIn(p), persistence);
  return { ctx, page, uid };
}

/**
 * Null means the listener has not fired yet; a call that delivered no check-ins gives joined text
 * instead, so the two cases stay apart.
 */
const lastEvent = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as W).zk.events;
    return e.length ? e[e.length - 1].join(",") : null;
  });

it("two signed-in users see each other's check-ins live", async () => {
  const a = await open();
  const b = await open();
  for (const p of [a.page, b.page]) {
    await p.evaluate((uids) => (window as unknown as W).zk.listenCheckins(uids), [a.uid, b.uid]);
  }
  // Wait until the listener has delivered once, so that the next change seen on this page is the
  // other user's write.
  await expect.poll(() => lastEvent(a.page)).toBe("");
  await b.page.evaluate(() => (window as unknown as W).zk.writeCheckin("from-b", "🍺 Pils"));
  await expect.poll(() => lastEvent(a.page)).toBe("🍺 Pils");
  await a.page.evaluate(() => (window as unknown as W).zk.writeCheckin("from-a", "🍷 Wein"));
  await expect.poll(() => lastEvent(b.page)).toBe("🍺 Pils,🍷 Wein");
  await a.ctx.close();
  await b.ctx.close();
});

it("keeps working from its cache while the server is down and lands its queued writes after reconnect", async () => {
  const c = await open(true);
  const watcher = await open();
  await c.page.evaluate((uid) => (window as unknown as W).zk.listenCheckins([uid]), c.uid);
  await c.page.evaluate(() => (window as unknown as W).zk.writeCheckin("before", "☕ Kaffee"));
  // This write has to be confirmed before the server stops, or it would join the queue and the
  // check made during the outage would not hold.
  await expect.poll(() => c.page.evaluate(() => (window as unknown as W).zk.settled.join())).toBe("before");

  await env.server.stop();
  try {
    await c.page.evaluate(() => (window as unknown as W).zk.writeCheckin("offline-1", "🥃 Shot"));
    await c.page.evaluate(() => (window as unknown as W).zk.writeCheckin("offline-2", "🍹 Mojito"));
    // The page's own writes show at once, and reads come from the cache.
    await expect.poll(() => lastEvent(c.page)).toBe("☕ Kaffee,🥃 Shot,🍹 Mojito");
    expect(await c.page.evaluate(() => (window as unknown as W).zk.readDrink("before"))).toBe("☕ Kaffee");
    // The offline writes are visible to the listener but still unconfirmed, so the list of settled
    // ids has not grown.
    expect(await c.page.evaluate(() => (window as unknown as W).zk.settled.join())).toBe("before");
  } finally {
    // The next test uses the same server, so it is brought back even when a check above fails.
    await env.server.restart();
  }
  await expect
    .poll(() => c.page.evaluate(() => (window as unknown as W).zk.settled.join()), { timeout: 20000 })
    .toBe("before,offline-1,offline-2");
  // The watcher is another user in another context, so it can only find the drink if the queued
  // write reached the server.
  expect(await watcher.page.evaluate(() => (window as unknown as W).zk.readDrink("offline-2"))).toBe(
    "🍹 Mojito",
  );
  await c.ctx.close();
  await watcher.ctx.close();
});

it("links a Google account through the local sign-in popup", async () => {
  const a = await open();
  // Start waiting before the popup can open, or its event could be missed. The linking promise is
  // likewise left pending, because it resolves only after the form below is submitted.
  const popup = a.ctx.waitForEvent("page");
  const linked = a.page.evaluate(() => (window as unknown as W).zk.linkGoogle());
  const p = await popup;
  await p.getByTestId("email").fill("kumpel@example.de");
  await p.getByTestId("name").fill("Kumpel");
  await p.getByTestId("submit").click();
  expect(await linked).toEqual({ email: "kumpel@example.de", providers: ["google.com"] });
  await a.ctx.close();
});
