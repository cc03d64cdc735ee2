// The budgets per user and per address: the balance and its waits on their own, then through the HTTP
// and WebSocket API a message too long, floods over the budget beside another user's work, and the
// app's own bursts through the local client, which wait for their turn rather than fail.
import { connect } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { doc, type Firestore, getDoc, onSnapshot } from "../src/platform/backend/firestore.ts";
import { createLocalFirestore } from "../src/platform/backend/local/client.ts";
import type { SocketLike } from "../src/platform/backend/local/client_socket.ts";
import { type BudgetLimits, type BudgetOptions, Budgets } from "./budget.ts";
import type { LiveLimits } from "./live.ts";
import { MAX_MESSAGE_BYTES } from "./live.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

describe("a balance", () => {
  const limits: BudgetLimits = {
    bytesPerSecond: 1000,
    burstBytes: 1000,
    messagesPerSecond: 10,
    burstMessages: 5,
    inFlight: 2,
    waiting: 3,
    maxWaitMs: 5000,
    answerOutMs: 5000,
  };
  let budgets: Budgets;
  beforeAll(() => {
    vi.useFakeTimers();
    budgets = new Budgets({ user: limits }, () => Date.now());
  });
  afterAll(() => {
    budgets.close();
    vi.useRealTimers();
  });

  /** Which of the requests have been let in or refused so far, in the order they were made. */
  function track(requests: Array<Promise<{ done(bytes?: number): void }>>) {
    const state: string[] = requests.map(() => "waiting");
    const tickets: Array<{ done(bytes?: number): void }> = [];
    for (const [i, r] of requests.entries())
      r.then(
        (t) => {
          state[i] = "in";
          tickets[i] = t;
        },
        (e: { code?: string }) => {
          state[i] = e.code ?? "error";
        },
      );
    return { state, tickets };
  }

  it("lets a large request in and makes the next ones wait until it is paid off", async () => {
    const { state } = track([budgets.request("user:a", 3000), budgets.request("user:a", 10)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toEqual(["in", "waiting"]);
    // 3000 bytes from a balance of 1000 at 1000 a second: 2 s of debt.
    await vi.advanceTimersByTimeAsync(1900);
    expect(state).toEqual(["in", "waiting"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(state).toEqual(["in", "in"]);
    // Another user's balance is its own.
    const other = track([budgets.request("user:b", 10)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(other.state).toEqual(["in"]);
  });

  it("keeps requests beyond those in flight waiting, and refuses past the waiting ones and the wait", async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    const { state, tickets } = track(Array.from({ length: 6 }, () => budgets.request("user:c", 0)));
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toEqual(["in", "in", "waiting", "waiting", "waiting", "resource-exhausted"]);
    tickets[0].done();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.slice(0, 5)).toEqual(["in", "in", "in", "waiting", "waiting"]);
    // Nothing ends: the two still waiting are refused once they have waited the longest allowed.
    await vi.advanceTimersByTimeAsync(limits.maxWaitMs);
    expect(state.slice(3, 5)).toEqual(["resource-exhausted", "resource-exhausted"]);
  });

  it("takes back what a request was charged for and did not bring", async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    const first = track([budgets.request("user:d", 5000)]);
    await vi.advanceTimersByTimeAsync(0);
    // Refused before its body was read: 100 bytes came of the 5000 declared.
    first.tickets[0].done(100);
    const next = track([budgets.request("user:d", 10)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toEqual(["in"]);
  });
});

let b: TestBackend;
const open: WebSocket[] = [];
const clients: Firestore[] = [];
afterEach(async () => {
  for (const db of clients.splice(0)) await db._driver.terminate?.();
  for (const ws of open.splice(0)) ws.terminate();
});

function backendFor(budgets: BudgetOptions, liveLimits: Partial<LiveLimits> = {}) {
  beforeAll(async () => {
    b = await startTestBackend({ budgets, liveLimits, openRoots: (root) => root.startsWith("t_") });
  });
  afterAll(() => b.stop());
}

function tokenOf(uid: string): string {
  if (!b.auth.getAccount(uid))
    b.ctx.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(uid);
  return b.auth.signInWithCustomToken(b.auth.mintCustomToken(uid)).idToken;
}

type Msg = Record<string, unknown>;

/** A raw socket on /api/listen, signed in as `uid`; `sendRaw` sends a text frame as it stands. */
async function socket(uid: string) {
  const ws = new WebSocket(`${b.url.replace("http", "ws")}/api/listen`);
  open.push(ws);
  const messages: Msg[] = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (m) => {
    messages.push(JSON.parse(m.toString()));
    for (const w of waiters.splice(0)) w();
  });
  const next = async (pred: (m: Msg) => boolean): Promise<Msg> => {
    for (;;) {
      const i = messages.findIndex(pred);
      if (i >= 0) return messages.splice(i, 1)[0];
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  await new Promise<void>((resolve) => ws.on("open", () => resolve()));
  ws.send(JSON.stringify({ type: "auth", token: tokenOf(uid) }));
  await next((m) => m.type === "ready");
  return { ws, messages, next, sendRaw: (text: string) => ws.send(text) };
}

/** The app's document client, signed in as `uid`. */
function client(uid: string): Firestore {
  const db = createLocalFirestore({
    host: b.url,
    getIdToken: async () => tokenOf(uid),
    connect: (url) => {
      const ws = new WebSocket(url);
      open.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  clients.push(db);
  return db;
}

const commitAs = (uid: string, path: string, data: object) =>
  b.post(
    "/api/commit",
    { writes: [{ kind: "set", path, data }] },
    { Authorization: `Bearer ${tokenOf(uid)}` },
  );

/** A listen frame of `bytes` bytes: a document listen carrying a padding field the server ignores. */
function listenFrame(id: number, bytes: number): string {
  const head = `{"type":"listen","id":${id},"doc":"t_docs/d${id}","pad":"`;
  return `${head}${"x".repeat(bytes - head.length - 2)}"}`;
}

describe("a message longer than the server works on", () => {
  backendFor({});

  it.each([
    ["at the limit", MAX_MESSAGE_BYTES, "snapshot"],
    ["one byte over it", MAX_MESSAGE_BYTES + 1, "error"],
    ["far over it", 900_000, "error"],
  ])("%s is answered as such, and the socket goes on", async (_, bytes, answer) => {
    const s = await socket("sizer");
    s.sendRaw(listenFrame(1, bytes));
    const m = await s.next((m) => m.type === "snapshot" || m.type === "error");
    expect(m.type).toBe(answer);
    if (answer === "error") expect(m.code).toBe("invalid-argument");
    s.sendRaw(listenFrame(2, 200));
    expect(await s.next((m) => m.id === 2)).toMatchObject({ type: "snapshot" });
  });
});

const tight: Partial<BudgetLimits> = {
  bytesPerSecond: 200_000,
  burstBytes: 60_000,
  inFlight: 1,
  waiting: 3,
  maxWaitMs: 300,
};

describe("a flood of requests over the budget", () => {
  backendFor({ user: tight, address: tight });
  const pad = "x".repeat(50_000);

  it.each([
    ["one user's commits", "flooder", "/api/commit"],
    ["bodies without an ID token (one address)", null, "/auth/signInWithCustomToken"],
  ])("of %s is refused in part, while another user's commit goes through", async (_, uid, path) => {
    const headers: Record<string, string> = uid ? { Authorization: `Bearer ${tokenOf(uid)}` } : {};
    const body = { writes: [{ kind: "set", path: "t_flood/x", data: { pad } }], pad };
    const flood = Array.from({ length: 20 }, () => b.post(path, body, headers));
    const other = await commitAs("bystander", "t_other/x", { n: 1 });
    expect(other.status).toBe(200);
    const answers = await Promise.all(flood);
    const refused = answers.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect(r.body.code).toBe("resource-exhausted");
    // What was let in was answered as ever (the commit stored, the sign-in without a token refused).
    expect(answers.some((r) => r.status !== 429)).toBe(true);
  });

  it("has the local client send refused reads again until they are answered", async () => {
    b.store.batch(
      Array.from({ length: 12 }, (_, i) => ({ kind: "set" as const, path: `t_read/d${i}`, data: { i } })),
    );
    const db = client("reader");
    // A large write first: the reader's next requests wait until it is paid off, and most are refused.
    const big = await commitAs("reader", "t_read/big", { pad: "x".repeat(100_000) });
    expect(big.status).toBe(200);
    const reads = await Promise.all(Array.from({ length: 12 }, (_, i) => getDoc(doc(db, `t_read/d${i}`))));
    expect(reads.map((r) => r.data()?.i)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});

describe("a sender that does not read its answers", () => {
  backendFor({ user: { inFlight: 2, answerOutMs: 1500 } });

  /** A connection that sends a query of `t_big` and stops reading at the first bytes of its answer. */
  function stalledQuery(token: string) {
    const body = JSON.stringify({ query: { collection: "t_big", filters: [], orders: [] } });
    const c = connect(b.port, "127.0.0.1", () =>
      c.write(
        `POST /api/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    c.on("error", () => {});
    const answering = new Promise<void>((resolve) =>
      c.once("data", () => {
        c.pause();
        resolve();
      }),
    );
    return { answering, end: () => c.destroy() };
  }

  it("keeps its places until the answers are out: what it has the server hold is bounded", async () => {
    // 24 MB of answer: more than the sockets' buffers take in.
    const pad = "x".repeat(1_000_000);
    for (let i = 0; i < 24; i++) b.store.batch([{ kind: "set", path: `t_big/d${i}`, data: { pad } }]);
    const token = tokenOf("nonreader");
    const stalled = [stalledQuery(token), stalledQuery(token)];
    await Promise.all(stalled.map((s) => s.answering));
    const next = b.post("/api/get", { path: "t_big/d0" }, { Authorization: `Bearer ${token}` });
    const later = await Promise.race([next.then(() => "answered"), sleep(300).then(() => "waiting")]);
    expect(later).toBe("waiting");
    // Another user is not held up by it.
    expect((await commitAs("bystander", "t_other/y", { n: 1 })).status).toBe(200);
    for (const s of stalled) s.end();
    expect((await next).status).toBe(200);
  });

  it("has a connection closed whose answer is not taken in within the time allowed", async () => {
    const token = tokenOf("nonreader2");
    const stalled = [stalledQuery(token), stalledQuery(token)];
    await Promise.all(stalled.map((s) => s.answering));
    // Let in once the stalled connections are closed, well before its own wait would run out.
    const next = await b.post("/api/get", { path: "t_big/d0" }, { Authorization: `Bearer ${token}` });
    expect(next.status).toBe(200);
    for (const s of stalled) s.end();
  });
});

describe("a flood of frames over the budget", () => {
  backendFor({ user: tight });

  it("of one user's frames makes that user's socket wait, not another user's", async () => {
    const flooder = await socket("frames");
    const bystander = await socket("calm");
    const frames = 12;
    const t0 = performance.now();
    for (let i = 1; i <= frames; i++) flooder.sendRaw(listenFrame(i, 50_000));
    bystander.sendRaw(listenFrame(1, 200));
    expect(await bystander.next((m) => m.id === 1)).toMatchObject({ type: "snapshot" });
    // 600 kB at 200 kB a second: the flood's last frames are still waiting.
    expect(flooder.messages.filter((m) => m.type === "snapshot").length).toBeLessThan(frames);
    // None is refused: each is worked on in its turn, in order.
    const ids: unknown[] = [];
    for (let i = 1; i <= frames; i++) ids.push((await flooder.next((m) => m.id === i)).type);
    expect(ids).toEqual(Array(frames).fill("snapshot"));
    // 600 kB less the 60 kB at hand (and the last read of the socket), at 200 kB a second.
    expect(performance.now() - t0).toBeGreaterThan(2000);
  });
});

describe("the app's own bursts", () => {
  backendFor({}, { listenersPerUser: 4 });

  it("reads a friend list's 300 profiles at once, each in its turn", async () => {
    const friends = Array.from({ length: 300 }, (_, i) => `friend${i}`);
    b.store.batch(
      friends.map((uid) => ({ kind: "set" as const, path: `users/${uid}`, data: { nickname: uid } })),
    );
    const db = client("popular");
    const profiles = await Promise.all(friends.map((uid) => getDoc(doc(db, `users/${uid}`))));
    expect(profiles.map((p) => p.data()?.nickname)).toEqual(friends);
  });

  it("keeps a listen the server refused for too many listeners, and gets its result once there is room", async () => {
    const first = client("listener");
    const second = client("listener");
    const stops: Array<() => void> = [];
    const seen = new Map<string, number>();
    const errors: unknown[] = [];
    const watch = (db: Firestore, path: string) =>
      stops.push(
        onSnapshot(
          doc(db, path),
          (s) => {
            if (!s.metadata.fromCache) seen.set(path, (seen.get(path) ?? 0) + 1);
          },
          (e) => errors.push(e),
        ),
      );
    for (const p of ["t_l/a", "t_l/b", "t_l/c"]) watch(first, p);
    await expect.poll(() => seen.size, { timeout: 5000 }).toBe(3);
    watch(second, "t_l/d");
    watch(second, "t_l/e");
    await expect.poll(() => seen.size, { timeout: 5000 }).toBe(4);
    // The fifth is over the user's four: it waits, and comes once one of the first three ends.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.size).toBe(4);
    stops[0]();
    await expect.poll(() => seen.size, { timeout: 10_000 }).toBe(5);
    expect(errors).toEqual([]);
    for (const stop of stops.slice(1)) stop();
  });
});
