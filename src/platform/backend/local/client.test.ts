// @vitest-environment jsdom
// The local client's queue on the device, without a server: a write is stored before anything shows it,
// a burst is stored together, a write that cannot be stored fails for its caller, and a queued write
// refused after a restart is logged and taken back.
import { afterEach, describe, expect, it } from "vitest";
import type { Write } from "../../../shared/core/apply.ts";
import { type DocData, deleteField, serverTimestamp } from "../../../shared/core/values.ts";
import { encodeValue } from "../../../shared/core/wire.ts";
import { captureLog } from "../../../utils/log.ts";
import { doc, Firestore, getDoc, onSnapshot, setDoc } from "../firestore.ts";
import { LocalClientDriver, type LocalFirestoreOptions, showsWrites } from "./client.ts";
import { type CacheChanges, type CacheStore, indexedDbCacheStore, memoryCacheStore } from "./client_cache.ts";

/**
 * Drivers that client() has made and nobody has terminated yet. splice(0) empties the list while
 * handing them over, so a test that ends its own driver leaves nothing for afterEach to terminate
 * again.
 */
const drivers: LocalClientDriver[] = [];
afterEach(async () => {
  for (const d of drivers.splice(0)) await d.terminate();
});

/** No server: every request fails as with the network down, and the live socket never opens. */
const offline: typeof fetch = async () => {
  // A TypeError is what fetch rejects with when the network fails, as opposed to an answer with an
  // error status.
  throw new TypeError("fetch failed");
};

/**
 * `extra` is spread last, so a test can replace any default, such as the failing fetch with a
 * working server.
 */
function client(cacheStore: CacheStore, extra: Partial<LocalFirestoreOptions> = {}): Firestore {
  const d = new LocalClientDriver({
    host: "http://127.0.0.1:9",
    getIdToken: async () => "token",
    fetch: offline,
    connect: () => {
      throw new Error("no server");
    },
    cacheStore,
    ...extra,
  });
  drivers.push(d);
  return new Firestore(d);
}

/** A store that records what it is given and holds each write until the test lets it go. */
function heldStore() {
  // calls[i] and gates[i] belong to the same store write. Sequence numbers are given out at
  // release and run on across writes: 300 queued entries get 1 to 300, the next one 301. Nothing
  // reaches the memory store underneath, because write() is replaced.
  const calls: CacheChanges[] = [];
  const gates: Array<{ release(): void; fail(e: unknown): void }> = [];
  let seq = 0;
  const store: CacheStore = {
    ...memoryCacheStore(),
    write(changes) {
      calls.push(changes);
      return new Promise<number[]>((resolve, reject) =>
        gates.push({ release: () => resolve(changes.queued.map(() => ++seq)), fail: reject }),
      );
    },
  };
  return { store, calls, gates };
}

/**
 * A timer turn runs after all promise callbacks already due, so work that was put off to the end
 * of the current turn has had its chance.
 */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Gives up after 200 timer turns with an error naming what was missing, instead of hanging until
 * the runner's own limit.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 200 && !cond(); i++) await nextTask();
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** The latest data a listener on `path` got (null: missing), and how many events it got. */
function watch(db: Firestore, path: string) {
  // The returned array keeps growing as events arrive, so tests can look at it again later.
  const seen: Array<Record<string, unknown> | null> = [];
  onSnapshot(doc(db, path), (s) => seen.push(s.data() ?? null));
  return seen;
}

describe("the local client's queue on the device", () => {
  it("stores a burst of writes in one go before anything shows them, in call order", async () => {
    const { store, calls, gates } = heldStore();
    const db = client(store);
    const seen = watch(db, "t/299");
    // The first event must be in before the writes start, so that the null and the later value are
    // separate entries in `seen`.
    await until(() => seen.length === 1, "the cached answer");
    for (let k = 0; k < 300; k++) void setDoc(doc(db, `t/${k}`), { k });
    // Asked while the store still holds the burst: the read has to wait for the writes called
    // before it and then answer 299, not the missing document.
    const read = getDoc(doc(db, "t/299"));
    await until(() => calls.length > 0, "the store");
    // One more turn, so that a second store call, if the burst were split, would be counted below.
    await nextTask();
    expect(calls).toHaveLength(1);
    expect(calls[0].queued.map((r) => r.writes[0].path)).toEqual(
      Array.from({ length: 300 }, (_, k) => `t/${k}`),
    );
    expect(seen).toEqual([null]);

    gates[0].release();
    expect((await read).get("k")).toBe(299);
    expect(seen).toEqual([null, { k: 299 }]);
  });

  it.each([
    ["a full disk", new DOMException("Quota exceeded", "QuotaExceededError"), "resource-exhausted"],
    ["storage taken away", new DOMException("Connection is closing", "InvalidStateError"), "unavailable"],
  ])("fails a write that cannot be stored (%s) and shows none of it", async (_, error, code) => {
    const log = captureLog();
    try {
      const { store, gates } = heldStore();
      const db = client(store);
      const seen = watch(db, "t/a");
      await until(() => seen.length === 1, "the cached answer");
      const write = setDoc(doc(db, "t/a"), { v: 1 });
      await until(() => gates.length === 1, "the store");
      gates[0].fail(error);
      await expect(write).rejects.toMatchObject({ code });
      // Exactly one line is logged, and it ends with the store's own message.
      expect(log.lines).toEqual([
        expect.stringMatching(new RegExp(`^local cache error: .*${error.message}$`)),
      ]);

      // The queue goes on with the next write.
      void setDoc(doc(db, "t/a"), { v: 2 });
      // The second gate belongs to the new write; { v: 1 } must not appear in `seen` at any point.
      await until(() => gates.length === 2, "the store");
      gates[1].release();
      await until(() => seen.length === 2, "the second write");
      expect(seen).toEqual([null, { v: 2 }]);
    } finally {
      log.restore();
    }
  });

  it.each([
    ["pagehide", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "visibilitychange to hidden",
      () => {
        // An own property on the document hides the getter of its prototype. It must be
        // configurable, or the delete below could not bring the real value back for later tests.
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
        try {
          document.dispatchEvent(new Event("visibilitychange", { bubbles: true }));
        } finally {
          delete (document as { visibilityState?: unknown }).visibilityState;
        }
      },
    ],
  ])("stores the writes of the current turn at once on %s", async (_, leave) => {
    const { store, calls, gates } = heldStore();
    const db = client(store);
    // Gets the client's start-up out of the way, so that the few promise callbacks below are
    // enough to queue the write. Offline, this read may fail, which does not matter here.
    await getDoc(doc(db, "t/warm")).catch(() => {});
    void setDoc(doc(db, "t/a"), { v: 1 });
    // The writes are queued a few promise callbacks later, still within this turn.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Without the page event the batch is still waiting for the turn to end.
    expect(calls).toHaveLength(0);
    leave();
    // Checked with no await after the event: the store call has to happen inside the handler,
    // since a page being left may not get another turn.
    expect(calls.map((c) => c.queued.length)).toEqual([1]);
    gates[0].release();
  });

  it("after a restart, logs a queued write the server refuses and takes it back; the others land", async () => {
    // A name of its own per run; both client lives open the same database, while other tests
    // cannot meet its contents.
    const name = `queue-${Math.random()}`;
    const firstIds: string[] = [];
    const firstSeqs: number[] = [];
    const first = indexedDbCacheStore(name);
    // Notes the ids and the sequence numbers the real store gave, in queue order, so index 0
    // stands for t/good-1 in both lists.
    const db1 = client({
      ...first,
      async write(c) {
        firstIds.push(...c.queued.map((r) => r.id));
        const seqs = await first.write(c);
        firstSeqs.push(...seqs);
        return seqs;
      },
    });
    const last = watch(db1, "t/good-2");
    void setDoc(doc(db1, "t/good-1"), { v: 1 });
    void setDoc(doc(db1, "t/refused"), { secret: "s3cret" });
    void setDoc(doc(db1, "t/good-2"), { v: 2 });
    // The length check covers the time before the first event, when at(-1) is undefined and so
    // also differs from null. The last write being shown means the queue has been stored.
    await until(() => last.at(-1) !== null && last.length > 1, "the writes shown");
    await drivers.splice(0)[0].terminate();

    // The app starts again with the server back: it refuses one of the queued writes.
    const sent: Array<{ id: string; path: string }> = [];
    // A bare object with the status and text() stands in for the Response.
    const answer = (status: number, body: unknown) =>
      ({ status, text: async () => JSON.stringify(body) }) as Response;
    const server: typeof fetch = async (_url, init) => {
      const body = JSON.parse(String(init?.body)) as {
        id: string;
        writes: Array<{ path: string; data: unknown }>;
      };
      const w = body.writes[0];
      sent.push({ id: body.id, path: w.path });
      // A 403 with a code is a final refusal, unlike the network failure of the first run, which
      // left the writes queued.
      if (w.path === "t/refused") return answer(403, { code: "permission-denied", error: "not yours" });
      return answer(200, { docs: [{ path: w.path, data: w.data }] });
    };
    const second = indexedDbCacheStore(name);
    const stored: CacheChanges[] = [];
    const log = captureLog();
    try {
      const db2 = client(
        {
          ...second,
          write(c) {
            stored.push(c);
            return second.write(c);
          },
        },
        { fetch: server },
      );
      const refused = watch(db2, "t/refused");
      const settled = () => stored.flatMap((c) => c.settled);
      // Three settled numbers mean the refused write has left the stored queue as well; the
      // listener must also have seen it taken back.
      await until(() => settled().length === 3 && refused.at(-1) === null, "the queue settled");
      // The writes go out in their first order under the ids stored before the restart, and the
      // refusal in the middle does not hold up t/good-2.
      expect(sent).toEqual([
        { id: firstIds[0], path: "t/good-1" },
        { id: firstIds[1], path: "t/refused" },
        { id: firstIds[2], path: "t/good-2" },
      ]);
      expect(refused).toEqual([{ secret: "s3cret" }, null]);
      // The line names path and code but not the document's data; "s3cret" must not get into the
      // log.
      expect(log.errors).toEqual(["queued write error: t/refused: permission-denied"]);
      expect(log.lines).toEqual(log.errors);
      // A confirmed write leaves the stored queue together with the document the server answered.
      const confirmed = stored.find((c) => c.settled.includes(firstSeqs[0]));
      expect(confirmed?.docs).toContainEqual({ path: "t/good-1", data: encodeValue({ v: 1 }) });
      await drivers.splice(0)[0].terminate();
    } finally {
      log.restore();
    }
    // Read through a new store after the driver has ended, so this is what really lies in the
    // database: an empty queue and no trace of t/refused.
    const after = await indexedDbCacheStore(name).load();
    expect(after.pending).toEqual([]);
    expect(after.docs.map((d) => d.path).sort()).toEqual(["t/good-1", "t/good-2"]);
  });
});

describe("whether a live result already shows a commit", () => {
  const path = "checkins/c1";
  const live = { userId: "u1", cheers: { me: true }, userReplied: { me: "🍻 Bin dabei!" } };
  // Columns: title, the live document's data (null when it is missing), the commit's writes, and
  // whether the data already shows them. A dotted key such as "cheers.me" reaches into the nested
  // map, and fields the write does not name are ignored, even for a set without merge.
  const cases: Array<[string, Record<string, unknown> | null, Write[], boolean]> = [
    [
      "an update it shows, beside a later field",
      live,
      [{ kind: "update", path, data: { "cheers.me": true } }],
      true,
    ],
    [
      "an update it does not show yet",
      { userId: "u1" },
      [{ kind: "update", path, data: { "cheers.me": true } }],
      false,
    ],
    [
      "a deleted field that is gone",
      { userId: "u1" },
      [{ kind: "update", path, data: { "cheers.me": deleteField() } }],
      true,
    ],
    ["a new document with fields added since", live, [{ kind: "set", path, data: { userId: "u1" } }], true],
    ["a new document with other values", live, [{ kind: "set", path, data: { userId: "u2" } }], false],
    ["a merge it shows", live, [{ kind: "set", path, merge: true, data: { cheers: { me: true } } }], true],
    ["a delete of a document still there", live, [{ kind: "delete", path }], false],
    ["a delete of a document gone", null, [{ kind: "delete", path }], true],
    ["an update of a document gone", null, [{ kind: "update", path, data: { "cheers.me": true } }], false],
    [
      "a server timestamp, which only the server knows",
      live,
      [{ kind: "update", path, data: { at: serverTimestamp() } }],
      false,
    ],
  ];
  it.each(cases)("%s", (_, data, writes, shown) => {
    expect(showsWrites(data as DocData | null, writes)).toBe(shown);
  });
});
