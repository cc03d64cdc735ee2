/*
 * Tests the live-query socket over real WebSocket connections to an in-process backend. Each
 * describe block starts its own backend through backendFor, which puts it in the shared variable
 * that the helpers read when called. Raw sockets made by the socket helper buffer incoming
 * messages for the tests to pick from, while writes go through the HTTP commit API. The last test
 * uses the app's own Firestore client in place of a raw socket. Sockets are collected in one list
 * and cut after each test, so none counts towards the next test's limits.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collection, type Firestore, onSnapshot, orderBy, query } from "../src/platform/backend/firestore.ts";
import { createLocalFirestore } from "../src/platform/backend/local/client.ts";
import type { SocketLike } from "../src/platform/backend/local/client_socket.ts";
import { Timestamp } from "../src/shared/core/values.ts";
import { encodeValue } from "../src/shared/core/wire.ts";
import { CLOSE_SLOW_READER, CLOSE_TOO_MANY_SOCKETS, CLOSE_UNAUTHENTICATED } from "./live.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
/**
 * Small values, so that tests reach them quickly. The per-user listener limit (5) lies above the
 * per-socket one (4), so two sockets can use it up together while neither is full.
 */
const limits = {
  socketsPerUser: 3,
  listenersPerUser: 5,
  listenersPerSocket: 4,
  sendBufferBytes: 64 * 1024,
  slowReaderMs: 300,
  authTimeoutMs: 300,
};
const open: WebSocket[] = [];

/** A backend of its own for the tests of one block, with the given live limits. */
function backendFor(liveLimits: Partial<typeof limits>) {
  // The hooks belong to the describe block whose body calls this function, so it must be called
  // there and not inside a test.
  beforeAll(async () => {
    b = await startTestBackend({ liveLimits, openRoots: (root) => root.startsWith("t_") });
  });
  afterAll(() => b.stop());
}
afterEach(() => {
  // Taking the sockets out with splice leaves the list empty for the next test. terminate needs no
  // closing handshake, so it also ends a socket that is not reading.
  for (const ws of open.splice(0)) ws.terminate();
});

/**
 * Inserts the account row directly so that a test can choose its uid. The lookup makes repeated
 * calls for one uid possible, as commit makes one for each write.
 */
function tokenOf(uid: string): string {
  if (!b.auth.getAccount(uid))
    b.ctx.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(uid);
  return b.auth.signInWithCustomToken(b.auth.mintCustomToken(uid)).idToken;
}

type Msg = Record<string, unknown>;

/** A raw socket on /api/listen, signed in as `uid`. */
async function socket(uid: string | null) {
  const ws = new WebSocket(`${b.url.replace("http", "ws")}/api/listen`);
  open.push(ws);
  const messages: Msg[] = [];
  // Wake-up calls of the pending next() calls. Each message wakes them all, and each then searches
  // the buffer again with its own condition.
  const waiters: Array<() => void> = [];
  ws.on("message", (m, isBinary) => {
    // Browsers hand the client text frames as strings, binary ones as blobs it cannot read.
    if (isBinary) throw new Error("a binary frame");
    messages.push(JSON.parse(m.toString()));
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // Takes the first matching message out of the buffer, whether it came before or after the call,
  // and leaves the others for later calls. It has no time limit of its own: a message that never
  // comes fails the test by its timeout.
  const next = async (pred: (m: Msg) => boolean): Promise<Msg> => {
    for (;;) {
      const i = messages.findIndex(pred);
      if (i >= 0) return messages.splice(i, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  /** The newest snapshot of a listener, once one has come. */
  const latest = (id: number) => messages.filter((m) => m.type === "snapshot" && m.id === id).at(-1);
  await new Promise<void>((resolve) => ws.on("open", () => resolve()));
  // With a null uid nothing is sent and the socket stays unauthenticated. Otherwise the caller
  // still has to wait for the "ready" message, as this function does not.
  if (uid !== null) ws.send(JSON.stringify({ type: "auth", token: tokenOf(uid) }));
  const send = (m: object) => ws.send(JSON.stringify(m));
  return { ws, messages, next, latest, closed, send };
}

/**
 * The status check makes a refused write fail here, not later as a puzzling difference in results.
 */
const commit = async (uid: string, writes: unknown[]) => {
  const r = await b.post("/api/commit", { writes }, { Authorization: `Bearer ${tokenOf(uid)}` });
  expect(r.status).toBe(200);
};

describe("results follow the commits", () => {
  backendFor({});
  // A fixed pseudo-random sequence, so every run makes the same writes.
  let seed = 7;
  // The mask keeps the low 31 bits, so the seed is never negative. From 7 the first step gives
  // 7724619060, masked to 1282168116, and rand(14) returns 12. Larger products lose low digits to
  // rounding, but in the same way on every run.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  // A moment `s` seconds after a fixed start, in wire form because it travels inside JSON.
  // Documents get 0 to 59, so the bounds 20 and 30 in the queries split them.
  const t = (s: number) => encodeValue(Timestamp.fromMillis(1_800_000_000_000 + s * 1000));

  it("gives every live query the same result as a fresh query after every round of changes", async () => {
    // Filters, orders and limits are mixed on purpose. The limited queries are the hardest: when a
    // member leaves the result, a document that was outside it has to move in.
    const queries = [
      { collection: "checkins" },
      { collection: "checkins", filters: [["userId", "==", "u1"]] },
      { collection: "checkins", filters: [["expiresAt", ">", t(30)]], orders: [["expiresAt", "desc"]] },
      {
        collection: "checkins",
        filters: [
          ["userId", "in", ["u1", "u2"]],
          ["expiresAt", ">", t(20)],
        ],
        orders: [["expiresAt", "asc"]],
        limit: 3,
      },
      { collection: "checkins", orders: [["n", "desc"]], limit: 4 },
      // The app's own newest check-in: a member that moves up stays, one that moves down may not.
      {
        collection: "checkins",
        filters: [["userId", "==", "u1"]],
        orders: [["expiresAt", "desc"]],
        limit: 1,
      },
      {
        collection: "checkins",
        filters: [
          ["n", ">=", 3],
          ["n", "<", 8],
        ],
        limit: 2,
      },
      {
        collection: "checkins",
        orders: [
          ["placeId", "asc"],
          ["n", "desc"],
        ],
        limit: 5,
      },
    ];
    const s = await socket("watcher");
    await s.next((m) => m.type === "ready");
    // The listeners start while the collection is still empty, so everything they report later
    // comes from following commits. Eight on one socket would exceed the small limits above, hence
    // this block's backend without them.
    for (const [i, q] of queries.entries()) s.send({ type: "listen", id: i + 1, query: q });
    const users = ["u1", "u2", "u3"];
    for (let round = 0; round < 12; round++) {
      for (let k = 0; k < 8; k++) {
        // Only 14 ids for 96 writes, so most writes hit a document that already exists and move it
        // within, into or out of results.
        const id = `c${rand(14)}`;
        const owner = b.store.get(`checkins/${id}`)?.data.userId as string | undefined;
        // An existing check-in is changed by its owner; a new one gets one of the three users.
        const uid = owner ?? users[rand(3)];
        const kind = rand(5);
        const data = { userId: uid, n: rand(10), placeId: `p${rand(3)}`, expiresAt: t(rand(60)) };
        // Kind 0 deletes, 1 changes n, 2 moves expiresAt and sets n to null, 3 replaces the
        // document, and 4 changes only a note that no query filters or sorts by. An id without a
        // document is always created, whatever the kind.
        if (kind === 0 && owner) await commit(uid, [{ kind: "delete", path: `checkins/${id}` }]);
        else if (kind === 1 && owner)
          await commit(uid, [{ kind: "update", path: `checkins/${id}`, data: { n: rand(10) } }]);
        else if (kind === 2 && owner)
          await commit(uid, [
            { kind: "update", path: `checkins/${id}`, data: { expiresAt: t(rand(60)), n: null } },
          ]);
        else if (!owner || kind === 3) await commit(uid, [{ kind: "set", path: `checkins/${id}`, data }]);
        else await commit(uid, [{ kind: "update", path: `checkins/${id}`, data: { note: `r${round}` } }]);
      }
      for (const [i, q] of queries.entries()) {
        const fresh = (
          await b.post("/api/query", { query: q }, { Authorization: `Bearer ${tokenOf("watcher")}` })
        ).body.docs;
        // Polled because a snapshot may arrive after the commit's answer. Only the newest one
        // counts, and the comparison includes the order of the documents.
        await expect.poll(() => s.latest(i + 1)?.docs, { timeout: 5000 }).toEqual(fresh);
      }
    }
  });

  it("tells no listener of writes whose transaction was rolled back", async () => {
    const s = await socket("watcher");
    await s.next((m) => m.type === "ready");
    s.send({ type: "listen", id: 1, query: { collection: "t_rollback" } });
    s.send({ type: "listen", id: 2, doc: "t_rollback/x" });
    // The first snapshots are taken out of the buffer here, so whatever comes later was caused by
    // a write.
    await s.next((m) => m.id === 1);
    await s.next((m) => m.id === 2);
    expect(() =>
      b.ctx.db.transaction(() => {
        b.store.set("t_rollback/x", { v: 1 });
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    // A committed write serves as a marker: once its snapshot is here, the silence of listener 2
    // can be checked without waiting for some arbitrary time.
    b.store.set("t_rollback/y", { v: 2 });
    const after = await s.next((m) => m.id === 1);
    expect(after.docs).toEqual([{ path: "t_rollback/y", data: { v: 2 } }]);
    expect(s.messages.filter((m) => m.id === 2)).toEqual([]);
  });
}, 60_000);

describe("limits per user", () => {
  backendFor(limits);
  it("refuses a user's socket beyond the limit, not another user's", async () => {
    const mine = [];
    for (let i = 0; i < limits.socketsPerUser; i++) {
      const s = await socket("many");
      // Waiting for "ready" makes sure each socket has been accepted before the next one is
      // opened.
      await s.next((m) => m.type === "ready");
      mine.push(s);
    }
    const over = await socket("many");
    expect(await over.next((m) => m.type === "error")).toMatchObject({ code: "resource-exhausted" });
    expect(await over.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    const other = await socket("someone-else");
    await other.next((m) => m.type === "ready");
    // A socket given up makes room again.
    mine[0].ws.close();
    await mine[0].closed;
    const again = await socket("many");
    await again.next((m) => m.type === "ready");
  });

  it("counts a user's listeners across sockets, and an ended one frees its place", async () => {
    const a = await socket("lots");
    const c = await socket("lots");
    await a.next((m) => m.type === "ready");
    await c.next((m) => m.type === "ready");
    for (const id of [1, 2, 3]) a.send({ type: "listen", id, doc: `config/x${id}` });
    for (const id of [1, 2]) c.send({ type: "listen", id, doc: `config/y${id}` });
    for (const id of [1, 2, 3]) await a.next((m) => m.id === id && m.type === "snapshot");
    for (const id of [1, 2]) await c.next((m) => m.id === id && m.type === "snapshot");
    // The two sockets hold 3 + 2 = 5 listeners, the user's limit. This would be only the fourth on
    // its own socket, which is allowed, so the refusal must come from the count per user.
    a.send({ type: "listen", id: 4, doc: "config/x4" });
    expect(await a.next((m) => m.id === 4)).toMatchObject({ type: "error", code: "resource-exhausted" });
    c.send({ type: "unlisten", id: 1 });
    // The refused id 4 took no place, so after the unlisten the user has 4 listeners and this one
    // is the fifth again.
    a.send({ type: "listen", id: 5, doc: "config/x5" });
    expect(await a.next((m) => m.id === 5)).toMatchObject({ type: "snapshot" });
  });

  it("closes a socket that sends no ID token in time", async () => {
    const s = await socket(null);
    // The socket never sends an auth message, so it is closed after authTimeoutMs, 300 ms here.
    expect(await s.closed).toBe(CLOSE_UNAUTHENTICATED);
  });
});

describe("a socket that does not read", () => {
  backendFor(limits);
  // Two such documents, 80,000 characters, already exceed the send buffer limit of 65,536 bytes.
  // The tests write many more because the operating system's socket buffers also take up some of
  // the data.
  const pad = "x".repeat(40_000);

  it("is closed, while a reading socket gets every result", async () => {
    const slow = await socket("slow");
    const reader = await socket("reader");
    await slow.next((m) => m.type === "ready");
    await reader.next((m) => m.type === "ready");
    slow.send({ type: "listen", id: 1, query: { collection: "t_bulk" } });
    // With limit 1 this result stays one document long, while the slow socket's grows to 30.
    reader.send({
      type: "listen",
      id: 1,
      query: { collection: "t_bulk", orders: [["i", "desc"]], limit: 1 },
    });
    await slow.next((m) => m.id === 1);
    await reader.next((m) => m.id === 1);
    const before = b.live.stats().sockets;
    // Stops reading on the client side only; the connection stays open and the server's data piles
    // up.
    slow.ws.pause();
    // Each write makes the slow socket's result longer: it falls behind, and is closed when it stays so.
    for (let i = 0; i < 30; i++)
      await commit("slow", [{ kind: "set", path: `t_bulk/d${i}`, data: { pad, i } }]);
    // Counted on the server, because a paused client does not notice that it was closed.
    await expect.poll(() => b.live.stats().sockets, { timeout: 5000 }).toBe(before - 1);
    await expect
      .poll(() => (reader.latest(1)?.docs as Array<{ data: { i: number } }> | undefined)?.[0]?.data.i)
      .toBe(29);
    slow.ws.resume();
    // The close frame may not get through to a socket that was not reading; the client then
    // reports 1006, the standard code for a connection that ended without one.
    expect([CLOSE_SLOW_READER, 1006]).toContain(await slow.closed);
  });

  it("loses nothing for the app's client: it connects again and subscribes anew", async () => {
    const sockets: WebSocket[] = [];
    const db: Firestore = createLocalFirestore({
      host: b.url,
      getIdToken: async () => tokenOf("slow-app"),
      // Keeps each socket the client opens, so the test can pause the first and see that a second
      // one follows.
      connect: (url) => {
        const ws = new WebSocket(url);
        sockets.push(ws);
        open.push(ws);
        return ws as unknown as SocketLike;
      },
    });
    try {
      const seen: number[][] = [];
      const stop = onSnapshot(query(collection(db, "t_bulk2"), orderBy("i", "asc")), (s) => {
        // Results from the client's cache are left out, so only what the server has sent counts.
        if (!s.metadata.fromCache) seen.push(s.docs.map((d) => d.data().i as number));
      });
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      const before = b.live.stats().sockets;
      sockets[0].pause();
      const writes = 40;
      for (let i = 0; i < writes; i++)
        await commit("writer", [
          { kind: "set", path: `t_bulk2/d${String(i).padStart(2, "0")}`, data: { pad, i } },
        ]);
      await expect.poll(() => b.live.stats().sockets, { timeout: 5000 }).toBe(before - 1);
      // Only when it reads again does the client learn that its socket is gone and open another.
      sockets[0].resume();
      await expect.poll(() => sockets.length, { timeout: 5000 }).toBe(2);
      await expect.poll(() => seen.at(-1)?.length, { timeout: 10_000 }).toBe(writes);
      // All 40 values in order: nothing written while the client was cut off is missing or
      // doubled.
      expect(seen.at(-1)).toEqual(Array.from({ length: writes }, (_, i) => i));
      stop();
    } finally {
      // Ends the client even after a failed check, so that it does not connect again when its
      // sockets are cut after the test.
      await db._driver.terminate?.();
    }
  });
}, 60_000);
