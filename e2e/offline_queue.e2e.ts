// The offline queue of the local client in Chromium with persistence on: writes made while the server
// is down survive an immediate reload or a closed tab and land once it is back, in order and once each;
// server errors and a locked database lose none; tabs of one user share one queue in the order its
// writes were made, and an open tab sends a closed one's; a queued write the server refuses after a
// reload is logged and taken back from what the page shows.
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

/** A second tab of the same browser, signed in as the same user. */
async function secondTab(ctx: BrowserContext, uid: string): Promise<Page> {
  const page = await ctx.newPage();
  expect(await load(page)).toBe(uid);
  return page;
}

/** Once a write made now is confirmed, everything queued before it has landed: the queue keeps order. */
async function drained(page: Page, path: string, uid: string): Promise<void> {
  await page.evaluate(([p, u]) => (window as unknown as W).queue.write("after", p, { userId: u }), [
    path,
    uid,
  ] as const);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as W).queue.settled()), { timeout: 30_000 })
    .toContain("after");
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

/** Another process holding the database's write lock until `release`. */
function holdWriteLock(): { release(): void } {
  const db = new Database(`${env.server.dataDir}/backend.sqlite`);
  db.exec("BEGIN IMMEDIATE");
  return {
    release() {
      db.exec("COMMIT");
      db.close();
    },
  };
}

it.each([
  [
    "three injected 500s",
    500,
    async (page: Page) => {
      let failed = 0;
      await page.route("**/api/commit", (route) =>
        failed++ < 3
          ? route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ error: "internal error", code: "internal" }),
            })
          : route.continue(),
      );
      return async () => {};
    },
  ],
  [
    "the database's write lock held by another process for more than a second",
    503,
    async () => {
      const lock = holdWriteLock();
      const since = Date.now();
      return async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, 1200 - (Date.now() - since))));
        lock.release();
      };
    },
  ],
])("loses no queued write to %s", async (_, status, fail) => {
  const a = await open();
  const failures: number[] = [];
  a.page.on("response", (r) => {
    if (r.url().endsWith("/api/commit") && r.status() >= 500) failures.push(r.status());
  });
  const tag = `failing-${a.uid.slice(0, 8)}`;
  const recover = await fail(a.page);
  await a.page.evaluate(([t, n]) => (window as unknown as W).queue.burst(t, n), [tag, 30] as const);
  await expect.poll(() => failures.length).toBeGreaterThan(0);
  await recover();
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as W).queue.settled().length), { timeout: 30_000 })
    .toBe(30);
  expect(await a.page.evaluate(() => (window as unknown as W).queue.settled())).toEqual(
    Array.from({ length: 30 }, (_, k) => `${tag}-${k}`),
  );
  expect(stored(`checkins/${tag}-`).map((d) => d.data.seq)).toEqual(Array.from({ length: 30 }, (_, k) => k));
  expect(stored(`users/${a.uid}`)[0].data).toMatchObject({ burst: 30 });
  expect(failures.every((f) => f === status)).toBe(true);
  if (status === 500) expect(failures).toHaveLength(3);
  await a.ctx.close();
});

it("ends on the user's last write of a field made in two tabs, which both show, after a reload", async () => {
  const a = await open();
  const b = await secondTab(a.ctx, a.uid);
  const path = `checkins/field-${a.uid.slice(0, 8)}`;
  const shown = (page: Page) =>
    page.evaluate((p) => (window as unknown as W).queue.shown(p), path) as Promise<{
      data: Record<string, unknown> | null;
    }>;
  for (const page of [a.page, b]) await page.evaluate((p) => (window as unknown as W).queue.watch(p), path);
  await env.server.stop();
  try {
    // A, B, B, A: numbered per tab, the fourth would have gone before the third.
    for (const [page, v] of [
      [a.page, 1],
      [b, 2],
      [b, 3],
      [a.page, 4],
    ] as const) {
      await page.evaluate(
        ([p, u, value]) => (window as unknown as W).queue.write(`v${value}`, p, { userId: u, v: value }),
        [path, a.uid, v] as const,
      );
      for (const tab of [a.page, b]) await expect.poll(async () => (await shown(tab)).data?.v).toBe(v);
    }
    for (const page of [a.page, b]) {
      await page.reload();
      await load(page);
    }
  } finally {
    await env.server.restart();
  }
  await drained(a.page, `checkins/after-${a.uid.slice(0, 8)}`, a.uid);
  expect(stored(path)[0].data).toMatchObject({ v: 4 });
  await a.ctx.close();
});

it.each([
  ["the tab that sends", 0],
  ["a tab that waits for its turn", 1],
])("sends the writes of %s, closed, while another tab stays open", async (_, closing) => {
  const a = await open();
  const b = await secondTab(a.ctx, a.uid);
  const [closed, staying] = closing === 0 ? [a.page, b] : [b, a.page];
  const tag = `closed-${closing}-${a.uid.slice(0, 8)}`;
  await env.server.stop();
  try {
    await closed.evaluate(([t, n]) => (window as unknown as W).queue.burst(t, n), [tag, 30] as const);
    await closed.close();
  } finally {
    await env.server.restart();
  }
  // A reload of the open tab would lose this mark.
  await staying.evaluate(() => Object.assign(window, { stayedOpen: true }));
  await expect.poll(() => stored(`checkins/${tag}-`).length, { timeout: 15_000 }).toBe(30);
  expect(stored(`checkins/${tag}-`).map((d) => d.data.seq)).toEqual(Array.from({ length: 30 }, (_, k) => k));
  expect(await staying.evaluate(() => (window as { stayedOpen?: boolean }).stayedOpen)).toBe(true);
  await a.ctx.close();
});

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
