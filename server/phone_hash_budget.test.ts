// Sweeping the number space for other users' phone numbers through the contact functions and the
// `phoneHash` queries, against the per-user budget of new hashes they share.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collection, onSnapshot, query, where } from "../src/platform/backend/firestore.ts";
import { createLocalFirestore } from "../src/platform/backend/local/client.ts";
import type { SocketLike } from "../src/platform/backend/local/client_socket.ts";
import { type FunctionsBackend, startFunctionsBackend, type TestUser } from "./functions/testing.ts";
import { DAILY_NEW_HASHES } from "./phone_hash_budget.ts";
import { apiClient } from "./test_support.ts";

let b: FunctionsBackend;
/**
 * The client takes a function rather than `b` itself, because `b` is assigned only once
 * `beforeAll` has run.
 */
const { api, socket } = apiClient(() => b);
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

/**
 * Padding to eight digits makes consecutive `n` stand for consecutive numbers: `hashOf(10_500)`
 * hashes "+4915100010500". The same `n` gives the same hash in every test, so whether a hash is
 * new to a user depends only on the ranges that user asked about before.
 */
const hashOf = (n: number) =>
  createHash("sha256")
    .update(`+49151${String(n).padStart(8, "0")}`)
    .digest("hex");
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => hashOf(from + i));

/** A user who has used up the first syncs' allowance with the numbers 0 to 9,999. */
async function userAfterFirstSync(): Promise<TestUser> {
  const me = b.user();
  // Two batches of 5,000 distinct hashes add up to exactly FIRST_SYNC_HASHES. These rows also
  // count as asked within the last 24 hours, so what is left is max(10,000 - 10,000, 1,000 -
  // 10,000) = 0, and even one new hash is refused until the clock moves on.
  for (const from of [0, 5000]) {
    const r = await b.call("matchContacts", { phoneHashes: range(from, 5000), idToken: me.idToken });
    expect(r.status).toBe(200);
  }
  return me;
}

const DAY = 24 * 3600_000;
const position = { lat: 52.52, lng: 13.405 };
const hashQuery = (hashes: string[]) => ({
  collection: "users",
  filters: [["phoneHash", "in", hashes]],
});

/** One way to look members up by hashes, answering its status code (429 for resource-exhausted). */
type LookUp = (me: TestUser, hashes: string[]) => Promise<number>;
const roads: Array<[string, LookUp]> = [
  [
    "matchContacts",
    async (me, h) => (await b.call("matchContacts", { phoneHashes: h, idToken: me.idToken })).status,
  ],
  [
    "nearbyContacts",
    async (me, h) =>
      (await b.call("nearbyContacts", { phoneHashes: h, idToken: me.idToken, ...position })).status,
  ],
  ["a query", async (me, h) => (await api(me.uid, "query", { query: hashQuery(h) })).status],
  ["a count", async (me, h) => (await api(me.uid, "count", { query: hashQuery(h) })).status],
  [
    "an equality query",
    async (me, h) =>
      (await api(me.uid, "query", { query: { collection: "users", filters: [["phoneHash", "==", h[0]]] } }))
        .status,
  ],
  [
    "a live query",
    async (me, h) => {
      const s = socket(me.uid);
      await s.send({ type: "listen", id: 1, query: hashQuery(h) });
      const m = await s.next((x) => x.id === 1);
      s.ws.close();
      // A refused listen arrives as a message with a code, not as an HTTP status, so it is mapped
      // to one here. Any other refusal becomes 400 and cannot pass for the budget's 429.
      return m.type === "snapshot" ? 200 : m.code === "resource-exhausted" ? 429 : 400;
    },
  ],
];

describe("the budget of new phone hashes", () => {
  it("stops a sweep of the numbers after the first sync, before it reaches another user's", async () => {
    // Number 10,500 lies in the third batch of the sweep (10,000 to 10,999), just past the first
    // syncs' allowance.
    const victim = b.user({ phoneHash: hashOf(10_500) });
    const me = b.user();
    const found: string[] = [];
    const statuses: number[] = [];
    for (let from = 0; from < 11_000; from += 5000) {
      const r = await b.call("matchContacts", {
        phoneHashes: range(from, Math.min(5000, 11_000 - from)),
        idToken: me.idToken,
      });
      statuses.push(r.status);
      if (r.status === 200) found.push(...r.body.matches.map((m: { uid: string }) => m.uid));
      else expect(r.body).toMatchObject({ code: "resource-exhausted" });
    }
    expect(statuses).toEqual([200, 200, 429]);
    expect(found).not.toContain(victim.uid);
  });

  it.each(roads)(
    "refuses %s with new hashes once it is used up, and answers it with known ones",
    async (_road, lookUp) => {
      const me = await userAfterFirstSync();
      // One new hash among 29 known ones is enough to refuse the whole request. It has to come
      // first, because the equality query sends only `h[0]`.
      expect(await lookUp(me, [hashOf(20_000), ...range(0, 29)])).toBe(429);
      expect(await lookUp(me, range(100, 30))).toBe(200);
    },
  );

  it("allows a thousand new hashes a day after the first sync, and keeps each user's budget their own", async () => {
    const me = await userAfterFirstSync();
    // Rows are kept per user and hash, so numbers that `me` already asked about are still new for
    // `other`, and 3,000 of them fit in that user's untouched allowance.
    const other = b.user();
    expect(
      (await b.call("matchContacts", { phoneHashes: range(0, 3000), idToken: other.idToken })).status,
    ).toBe(200);
    // The extra second puts the first sync's rows outside the 24-hour window: the day's count
    // falls to 0 while the total stays at 10,000, which leaves max(0, 1,000) = 1,000.
    b.advance(DAY + 1000);
    try {
      const token = b.auth.signInWithCustomToken(b.auth.mintCustomToken(me.uid)).idToken;
      const ask = async (hashes: string[]) =>
        (await b.call("matchContacts", { phoneHashes: hashes, idToken: token })).status;
      expect(await ask(range(20_000, DAILY_NEW_HASHES + 1))).toBe(429);
      // A refused call charged nothing: the day's thousand are all still there.
      expect(await ask(range(20_000, DAILY_NEW_HASHES))).toBe(200);
      expect(await ask([hashOf(30_000)])).toBe(429);
      // Nothing is left at this point, yet these hashes pass because they were all asked about in
      // the first sync.
      expect(await ask(range(0, 5000))).toBe(200);
    } finally {
      // The clock belongs to the backend that all tests here share, so it is set back even when an
      // expectation fails.
      b.advance(-(DAY + 1000));
    }
  });
});

it("ends the app's live query refused for the budget with resource-exhausted, sent once, not again and again", async () => {
  const me = await userAfterFirstSync();
  const listens: unknown[] = [];
  const db = createLocalFirestore({
    host: b.url,
    getIdToken: async () => me.idToken,
    connect: (url) => {
      const ws = new WebSocket(url);
      // The original `send` is bound before it is replaced; the wrapper records the listen
      // messages and passes every message on unchanged.
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        if (JSON.parse(data).type === "listen") listens.push(data);
        send(data);
      }) as typeof ws.send;
      return ws as unknown as SocketLike;
    },
  });
  try {
    const refused = new Promise<string>((resolve) => {
      // Only the first `resolve` counts, so this timer turns a missing answer into a readable
      // failure instead of a hanging test.
      setTimeout(() => resolve("no answer"), 5000);
      onSnapshot(
        query(collection(db, "users"), where("phoneHash", "in", range(40_000, 30))),
        (r) => {
          // A snapshot from the local cache says nothing about the server's decision, so it does
          // not settle the promise.
          if (!r.metadata.fromCache) resolve("a result");
        },
        (e) => resolve(e.code),
      );
    });
    expect(await refused).toBe("resource-exhausted");
    // A listen that waited for room (too many listeners) would have been sent again within 375 ms.
    await new Promise((r) => setTimeout(r, 1000));
    expect(listens).toHaveLength(1);
  } finally {
    await db._driver.terminate?.();
  }
});

it("forgets the hashes a deleted account asked about", async () => {
  const me = await userAfterFirstSync();
  const rows = () =>
    (
      b.ctx.db.prepare("SELECT COUNT(*) AS n FROM asked_phone_hashes WHERE uid = ?").get(me.uid) as {
        n: number;
      }
    ).n;
  // Checking the full count first shows that the 0 below comes from the deletion and not from
  // hashes that were never recorded.
  expect(rows()).toBe(10_000);
  expect((await b.call("deleteAccount", { uid: me.uid, idToken: me.idToken })).status).toBe(200);
  expect(rows()).toBe(0);
});
