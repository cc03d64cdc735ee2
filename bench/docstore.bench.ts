// Document store benchmark: 100,000 check-ins of 2,000 users on the local backend. Measures the
// friends' active check-ins query through the server, the same query by full scan, and how long one
// write takes to reach 200 live listeners.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startBackend } from "../server/app.ts";
import type { QuerySpec } from "../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../src/shared/core/values.ts";
import { encodeQuery, encodeWrite } from "../src/shared/core/wire.ts";
import { median } from "./stats.ts";
import { checkinRecord } from "./support/records.ts";

const USERS = 2000;
const CHECKINS = 100_000;
const LISTENERS = 200;

const ms = (n: number) => `${n.toFixed(2)} ms`;

// A fixed pseudo-random sequence, so every run seeds the same data.
let seed = 42;
/**
 * Each call advances the shared seed, so an added, removed or reordered call changes all values
 * drawn after it. The mask keeps 31 bits: from 42 the first call leaves 1250496027 in seed and
 * returns about 0.582.
 */
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const uid = (i: number) => `user${String(i).padStart(4, "0")}`;

/** POST JSON; one retry, since an idle keep-alive connection may be closed by the server as it is reused. */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const init = {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  };
  // Only a rejected fetch is repeated. An HTTP error status resolves normally and is handed on as
  // its JSON body, and a second rejection reaches the caller.
  const r = await fetch(url, init).catch(() => fetch(url, init));
  return (await r.json()) as Record<string, unknown>;
}

const dir = mkdtempSync(join(tmpdir(), "zk-bench-"));
const backend = await startBackend({
  dataDir: dir,
  plugins: [],
  signingKey: "bench-signing-key-0123456789-abcdefghij",
});
const { store, auth, url } = backend;

try {
  const now = Date.now();
  let t0 = performance.now();
  for (let start = 0; start < CHECKINS; start += 500) {
    const writes = [];
    for (let i = start; i < start + 500; i++) {
      // Check-ins of the last 30 days lasting two hours: a few percent are still active.
      const begin = now - rand() * 30 * 86_400_000 + 3 * 3_600_000;
      // With rand() between 0 and 1, begin lies between 29 days 21 hours ago and 3 hours ahead, so
      // some check-ins start in the future.
      writes.push({
        kind: "set" as const,
        path: `checkins/c${String(i).padStart(6, "0")}`,
        data: checkinRecord(
          uid(Math.floor(rand() * USERS)),
          `place${Math.floor(rand() * 500)}`,
          begin,
          new GeoPoint(52.5 + rand() * 0.1, 13.4 + rand() * 0.1),
        ),
      });
    }
    // Seeding goes straight to the store, 500 writes per batch and 200 batches in all, without
    // HTTP or tokens.
    store.batch(writes);
  }
  console.log(
    `seeded ${CHECKINS} check-ins of ${USERS} users in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // The cutoff is the `now` taken before seeding, not the time of the call, so the set of active
  // check-ins doesn't shrink while the benchmark runs.
  const friendsQuery = (ids: string[]): QuerySpec => ({
    collection: "checkins",
    filters: [
      { field: "userId", op: "in", value: ids },
      { field: "expiresAt", op: ">", value: Timestamp.fromMillis(now) },
    ],
    orders: [{ field: "expiresAt", dir: "desc" }],
    limit: 30,
  });
  // Ids are drawn independently, so a list of 30 can hold the same user twice.
  const friends = () => Array.from({ length: 30 }, () => uid(Math.floor(rand() * USERS)));

  // Through the server: HTTP, token check, access rules, index, encoding.
  await store.db
    .prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)")
    .run("bench");
  // Mints a custom token in this process and trades it for an ID token over HTTP. Each caller
  // inserts the account's row first.
  const signIn = async (who: string) =>
    (await post(`${url}/auth/signInWithCustomToken`, { token: auth.mintCustomToken(who) })).idToken as string;
  const token = await signIn("bench");
  // A reply without docs throws at .length, so a refused query ends the benchmark instead of
  // counting as a fast one.
  const ask = async (q: QuerySpec) =>
    ((await post(`${url}/api/query`, { query: encodeQuery(q) }, token)).docs as unknown[]).length;
  // Ten unmeasured queries first, so the cost of a cold start stays out of the median.
  for (let i = 0; i < 10; i++) await ask(friendsQuery(friends()));
  const served: number[] = [];
  let found = 0;
  for (let i = 0; i < 100; i++) {
    // Friends are drawn before the clock starts; encoding the query and parsing the reply are
    // timed.
    const q = friendsQuery(friends());
    t0 = performance.now();
    found += await ask(q);
    served.push(performance.now() - t0);
  }
  const indexed: number[] = [];
  for (let i = 0; i < 100; i++) {
    const q = friendsQuery(friends());
    t0 = performance.now();
    store.query(q);
    indexed.push(performance.now() - t0);
  }
  const scanned: number[] = [];
  // Far fewer runs than above: with a 1 ms indexed query and the goal's factor of 1,000, one scan
  // takes a second.
  for (let i = 0; i < 5; i++) {
    const q = friendsQuery(friends());
    t0 = performance.now();
    store.scanQuery(q);
    scanned.push(performance.now() - t0);
  }
  const servedMedian = median(served);
  const indexedMedian = median(indexed);
  const ratio = median(scanned) / indexedMedian;
  const mark = (met: boolean) => (met ? "✓" : "✗");
  console.log(
    `friends' active check-ins (in 30 ids, expiresAt > now, desc, limit 30), ${(found / 100).toFixed(1)} results on average:`,
  );
  console.log(`  through the server: median ${ms(servedMedian)} (goal ≤ 3 ms) ${mark(servedMedian <= 3)}`);
  console.log(`  in the store: median ${ms(indexedMedian)} (goal ≤ 1 ms) ${mark(indexedMedian <= 1)}`);
  console.log(`  full scan: median ${ms(median(scanned))}`);
  console.log(`  full scan / indexed: ${ratio.toFixed(0)}× (goal ≥ 1,000×) ${mark(ratio >= 1000)}`);

  // 200 listeners, each on its own socket, all watching the writer's friends' check-ins.
  const writer = uid(0);
  // The writer takes the place of the first drawn id, giving 1 + 29 = 30 ids. Without it the
  // writes below wouldn't match the listeners' filter.
  const watched = [writer, ...friends().slice(1)];
  const q = encodeQuery(friendsQuery(watched));
  const sockets: WebSocket[] = [];
  // Shared by all sockets and replaced in each round; the empty start value lets the initial
  // snapshots pass uncounted.
  let onSnapshot: () => void = () => {};
  for (let i = 0; i < LISTENERS; i++) {
    const listener = `listener${i}`;
    store.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(listener);
    const listenerToken = await signIn(listener);
    const ws = new WebSocket(`${url.replace("http", "ws")}/api/listen`);
    // Waits for this listener's first snapshot, so every subscription is live before the first
    // write. Later calls of resolve have no effect.
    await new Promise<void>((resolve) => {
      ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: listenerToken })));
      ws.on("message", (m) => {
        // The listeners share this process with the server: they only look at the message type.
        const text = m.toString();
        // The prefix test relies on the server writing type as the first key of its JSON.
        if (text.startsWith('{"type":"ready"')) ws.send(JSON.stringify({ type: "listen", id: 1, query: q }));
        else if (text.startsWith('{"type":"snapshot"')) {
          resolve();
          onSnapshot();
        }
      });
    });
    sockets.push(ws);
  }
  store.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(writer);
  const writerToken = await signIn(writer);
  const delivery: number[] = [];
  for (let round = 0; round < 30; round++) {
    let left = LISTENERS;
    const all = new Promise<void>((resolve) => {
      // Installed before the commit is sent, since snapshots can arrive ahead of its HTTP reply.
      // It counts snapshots, not sockets: the round ends at the 200th.
      onSnapshot = () => {
        if (--left === 0) resolve();
      };
    });
    t0 = performance.now();
    // Adding `round` makes each check-in expire 1 ms after the previous one. In descending order
    // it therefore sorts ahead of the earlier live ones, which can't push it past the limit of 30
    // and leave the listeners' lists unchanged.
    const write = encodeWrite({
      kind: "set",
      path: `checkins/live${round}`,
      data: {
        userId: writer,
        drink: "🍺 Pils",
        timestamp: Timestamp.fromMillis(now),
        expiresAt: Timestamp.fromMillis(now + 3_600_000 + round),
      },
    });
    await post(`${url}/api/commit`, { writes: [write] }, writerToken);
    await all;
    delivery.push(performance.now() - t0);
  }
  // The first five rounds are dropped as warm-up, leaving 25 for the median.
  const deliveryMedian = median(delivery.slice(5));
  console.log(
    `one write to ${LISTENERS} live listeners: median ${ms(deliveryMedian)} (goal < 50 ms) ${deliveryMedian < 50 ? "✓" : "✗"}`,
  );
  for (const s of sockets) s.close();
} finally {
  // The backend closes before its data directory is deleted, also when a step above has thrown.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}
