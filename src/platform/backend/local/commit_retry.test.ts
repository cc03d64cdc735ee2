// What the local client does with a queued write the server does not take: every answer that does not
// say the write itself is wrong sends it again after a growing pause, holding the writes behind it; a
// refusal drops it, takes it back from the view and logs it at error level.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../../../toolkit/scheduler.ts";
import { captureLog } from "../../../utils/log.ts";
import { doc, Firestore, onSnapshot, setDoc } from "../firestore.ts";
import { LocalClientDriver } from "./client.ts";
import { memoryCacheStore } from "./client_cache.ts";
import { MAX_PAUSE_MS, retryPause } from "./commit_retry.ts";

/** One answer of the server to a commit: a status with a coded body, a bare body, or no connection. */
type Answer = { status: number; code?: string; body?: string } | "network";

interface Sent {
  at: number;
  id: string;
  path: string;
}

let clock: FakeScheduler;
let restoreClock: () => void;
let log: ReturnType<typeof captureLog>;
const drivers: LocalClientDriver[] = [];

beforeEach(() => {
  clock = new FakeScheduler();
  restoreClock = installScheduler(clock);
  log = captureLog();
});

afterEach(async () => {
  for (const d of drivers.splice(0)) await d.terminate();
  log.restore();
  restoreClock();
});

/**
 * A client whose server answers each commit of a path with the next of `answers[path]`, and with
 * success once they are used up.
 */
function client(answers: Record<string, Answer[]>) {
  const sent: Sent[] = [];
  let tokens = 0;
  const fetch: typeof globalThis.fetch = async (_url, init) => {
    const body = JSON.parse(String(init?.body)) as {
      id: string;
      writes: Array<{ path: string; data: unknown }>;
    };
    const path = body.writes[0].path;
    sent.push({ at: clock.now(), id: body.id, path });
    const answer = answers[path]?.shift() ?? { status: 200 };
    if (answer === "network") throw new TypeError("Failed to fetch");
    const text =
      answer.status === 200
        ? JSON.stringify({ docs: body.writes.map((w) => ({ path: w.path, data: w.data })) })
        : (answer.body ?? JSON.stringify({ code: answer.code, error: `failed: ${answer.code}` }));
    return { status: answer.status, text: async () => text } as Response;
  };
  const d = new LocalClientDriver({
    host: "http://127.0.0.1:9",
    getIdToken: async (force) => `token-${force ? ++tokens : tokens}`,
    fetch,
    connect: () => {
      throw new Error("no live socket here");
    },
    cacheStore: memoryCacheStore(),
  });
  drivers.push(d);
  return { db: new Firestore(d), sent };
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 200 && !cond(); i++) await clock.advance(0).then(nextTask);
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** The data a listener on `path` got, each time. */
function watch(db: Firestore, path: string) {
  const seen: Array<Record<string, unknown> | null> = [];
  onSnapshot(doc(db, path), (s) => seen.push(s.data() ?? null));
  return seen;
}

const REFUSED = "dropped";
const RETRIED = "retried";
const cases: Array<[string, typeof REFUSED | typeof RETRIED, Answer[], string?]> = [
  ["no connection", RETRIED, ["network"]],
  ["a proxy's 502 without a coded answer", RETRIED, [{ status: 502, body: "<h1>Bad Gateway</h1>" }]],
  ["500 internal", RETRIED, [{ status: 500, code: "internal" }]],
  ["503 unavailable (the database busy)", RETRIED, [{ status: 503, code: "unavailable" }]],
  ["500 unknown", RETRIED, [{ status: 500, code: "unknown" }]],
  ["429 resource-exhausted (a budget used up)", RETRIED, [{ status: 429, code: "resource-exhausted" }]],
  ["504 deadline-exceeded", RETRIED, [{ status: 504, code: "deadline-exceeded" }]],
  ["409 aborted", RETRIED, [{ status: 409, code: "aborted" }]],
  ["a code the client does not know", RETRIED, [{ status: 500, code: "exploded" }]],
  [
    "401 unauthenticated, also with a fresh token",
    RETRIED,
    [
      { status: 401, code: "unauthenticated" },
      { status: 401, code: "unauthenticated" },
    ],
  ],
  ["403 permission-denied", REFUSED, [{ status: 403, code: "permission-denied" }], "permission-denied"],
  ["400 invalid-argument", REFUSED, [{ status: 400, code: "invalid-argument" }], "invalid-argument"],
  ["413 too-large", REFUSED, [{ status: 413, code: "too-large" }], "invalid-argument"],
  ["404 not-found", REFUSED, [{ status: 404, code: "not-found" }], "not-found"],
  ["409 already-exists", REFUSED, [{ status: 409, code: "already-exists" }], "already-exists"],
  ["400 failed-precondition", REFUSED, [{ status: 400, code: "failed-precondition" }], "failed-precondition"],
  ["400 out-of-range", REFUSED, [{ status: 400, code: "out-of-range" }], "out-of-range"],
];

describe("a queued write the server does not take", () => {
  it.each(cases)("%s: %s", async (_, outcome, failures, code) => {
    const { db, sent } = client({ "t/a": [...failures] });
    const seen = watch(db, "t/a");
    let result = "waiting";
    setDoc(doc(db, "t/a"), { v: 1 }).then(
      () => (result = "confirmed"),
      (e: { code: string }) => (result = e.code),
    );
    await until(() => sent.length === failures.length, "the first answers");
    if (outcome === RETRIED) {
      for (let i = 0; i < 10; i++) await nextTask();
      expect(result).toBe("waiting");
      expect(seen.at(-1)).toEqual({ v: 1 });
      for (let i = 0; i < 10 && result === "waiting"; i++) await clock.advance(retryPause(0));
      expect(result).toBe("confirmed");
      expect(sent).toHaveLength(failures.length + 1);
      // The same commit id each time: a resend the server had applied is not applied twice.
      expect(new Set(sent.map((s) => s.id)).size).toBe(1);
      expect(log.errors.filter((l) => !l.includes("kept and sent again"))).toEqual([]);
    } else {
      await until(() => result !== "waiting", "the refusal");
      expect(result).toBe(code);
      expect(sent).toHaveLength(1);
      expect(seen.at(-1)).toBeNull();
      expect(log.errors).toEqual([`queued write error: t/a: ${code}`]);
    }
    expect(seen.every((v) => v === null || v.v === 1)).toBe(true);
  });

  it("holds the writes behind one the server keeps failing, pausing up to a minute, logged once a minute", async () => {
    const failing = Array.from({ length: 10 }, () => ({ status: 500, code: "internal" }));
    const { db, sent } = client({ "t/a": failing });
    const done: string[] = [];
    void setDoc(doc(db, "t/a"), { v: 1 }).then(() => done.push("t/a"));
    void setDoc(doc(db, "t/b"), { v: 2 }).then(() => done.push("t/b"));
    await until(() => sent.length === 1, "the first send");
    for (let i = 0; i < 12 && done.length < 2; i++) await clock.advance(MAX_PAUSE_MS);
    await until(() => done.length === 2, "both writes confirmed");
    expect(done).toEqual(["t/a", "t/b"]);
    const a = sent.filter((s) => s.path === "t/a");
    expect(a).toHaveLength(11);
    const pauses = a.slice(1).map((s, i) => s.at - a[i].at);
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // Nothing behind it went before it was through.
    expect(sent.findIndex((s) => s.path === "t/b")).toBe(11);
    // Failures at 0 s, then 63.5, 123.5 and 183.5 s: one line a minute.
    expect(log.errors).toEqual(Array(4).fill("queued write error: t/a: internal, kept and sent again"));
  });
});
