// The offline queue of the local client in Chromium with persistence on: writes made while the server
// is down survive an immediate reload or a closed tab and land once it is back, in order and once each;
// a queued write the server refuses after a reload is logged and taken back from what the page shows.
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { decodeDocData } from "../src/shared/core/wire.ts";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

interface Queue {
  signIn(): Promise<string>;
  burst(tag: string, n: number): void;
  write(name: string, path: string, data: Record<string, unknown>): void;
  watch(path: string): void;
  shown(path: string): { data: Record<string, unknown> | null; fromCache: boolean } | "unseen";
  settled(): string[];
}
type W = { queue: Queue };

const env = e2eEnvironment({ harness: true });

async function load(page: Page): Promise<string> {
  await page.goto(env.harness.page("offline_queue.html"));
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  return page.evaluate(() => (window as unknown as W).queue.signIn());
}

async function open(): Promise<{ ctx: BrowserContext; page: Page; uid: string }> {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  return { ctx, page, uid: await load(page) };
}

/** The documents the server has stored under `prefix`, in the order it created them. */
function stored(prefix: string): Array<{ path: string; data: Record<string, unknown> }> {
  const db = new Database(`${env.server.dataDir}/backend.sqlite`, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT path, data FROM docs WHERE path LIKE ? ORDER BY rowid")
      .all(`${prefix}%`) as Array<{ path: string; data: string }>;
    return rows.map((r) => ({ path: r.path, data: decodeDocData(JSON.parse(r.data)) }));
  } finally {
    db.close();
  }
}

const BURST = 300;

it.each([
  ["an immediate reload", (page: Page) => page.reload().then(() => page)],
  [
    "the tab closed right after and opened again",
    async (page: Page) => {
      const ctx = page.context();
      await page.close();
      return ctx.newPage();
    },
  ],
])("lands all of a burst of offline writes after %s", async (_, restart) => {
  const a = await open();
  const tag = `burst-${a.uid.slice(0, 8)}`;
  let page = a.page;
  await env.server.stop();
  try {
    await page.evaluate(([t, n]) => (window as unknown as W).queue.burst(t, n), [tag, BURST] as const);
    page = await restart(page);
    expect(await load(page)).toBe(a.uid);
  } finally {
    await env.server.restart();
  }
  // The queue goes out in order: once a write made after the reload is confirmed, the burst has landed.
  await page.evaluate(
    ([t, uid]) => (window as unknown as W).queue.write("after", `checkins/after-${t}`, { userId: uid }),
    [tag, a.uid] as const,
  );
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).queue.settled()), { timeout: 30_000 })
    .toEqual(["after"]);
  const docs = stored(`checkins/${tag}-`);
  expect(docs.map((d) => d.data.seq)).toEqual(Array.from({ length: BURST }, (_, k) => k));
  expect(stored(`users/${a.uid}`)[0].data).toMatchObject({ burst: BURST });
  await a.ctx.close();
});

it("logs a queued write the server refuses after a reload and takes it back, landing the others", async () => {
  const a = await open();
  const log: string[] = [];
  a.page.on("console", (m) => log.push(m.text()));
  const tag = `refused-${a.uid.slice(0, 8)}`;
  const refused = `checkins/${tag}`;
  const shown = () => a.page.evaluate((p) => (window as unknown as W).queue.shown(p), refused);
  await env.server.stop();
  try {
    await a.page.evaluate(
      ([t, uid, r]) => {
        const q = (window as unknown as W).queue;
        q.watch(r);
        q.write("good-1", `checkins/${t}-good-1`, { userId: uid });
        // A check-in in another user's name: the server refuses it.
        q.write("refused", r, { userId: "someone-else", drink: "🍺 Pils" });
        q.write("good-2", `checkins/${t}-good-2`, { userId: uid });
      },
      [tag, a.uid, refused] as const,
    );
    await expect.poll(shown).toMatchObject({ data: { userId: "someone-else" } });
    await a.page.reload();
    await load(a.page);
    await a.page.evaluate((r) => (window as unknown as W).queue.watch(r), refused);
    await expect.poll(shown).toMatchObject({ data: { userId: "someone-else" }, fromCache: true });
  } finally {
    await env.server.restart();
  }
  await expect.poll(shown, { timeout: 30_000 }).toEqual({ data: null, fromCache: false });
  await expect
    .poll(() => stored(`checkins/${tag}`).map((d) => d.path))
    .toEqual([`checkins/${tag}-good-1`, `checkins/${tag}-good-2`]);
  const lines = log.filter((l) => l.includes(refused));
  expect(lines).toEqual([expect.stringContaining("permission-denied")]);
  expect(lines[0]).not.toContain("someone-else");
  await a.ctx.close();
});
