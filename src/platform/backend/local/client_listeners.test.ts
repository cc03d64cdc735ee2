// Which of the local client's live listeners hear of a change: a server result, a write of this device
// or a lost connection reaches only the listeners whose result it changes, and a change of metadata
// alone (hasPendingWrites, fromCache) only those that asked for metadata changes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "../../../shared/core/values.ts";
import { encodeValue } from "../../../shared/core/wire.ts";
import { FakeScheduler, installScheduler } from "../../../toolkit/scheduler.ts";
import {
  collection,
  doc,
  Firestore,
  onSnapshot,
  type Query,
  query,
  type SnapshotListenOptions,
  setDoc,
  where,
} from "../firestore.ts";
import { LocalClientDriver } from "./client.ts";
import { memoryCacheStore } from "./client_cache.ts";
import type { SocketFactory, SocketLike } from "./client_socket.ts";

/** The server's end of the live socket, played by the test. */
class ScriptedServer {
  private socket: SocketLike | null = null;
  /** Listen ids in the order the client asked for them. */
  readonly listens: number[] = [];
  /** Connections the client has authenticated. */
  connections = 0;

  readonly connect: SocketFactory = () => {
    const ws: SocketLike = {
      readyState: 1,
      send: (data) => this.receive(JSON.parse(data) as { type: string; id?: number }),
      close: () => {},
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    this.socket = ws;
    queueMicrotask(() => ws.onopen?.({}));
    return ws;
  };

  private receive(m: { type: string; id?: number }) {
    if (m.type === "auth") {
      this.connections++;
      this.push({ type: "ready" });
    } else if (m.type === "listen" && m.id !== undefined) this.listens.push(m.id);
  }

  private push(m: object) {
    this.socket?.onmessage?.({ data: JSON.stringify(m) });
  }

  /** Sends listen `id` the server's result: the documents that match it now. */
  result(id: number, docs: Record<string, DocData>) {
    this.push({
      type: "snapshot",
      id,
      docs: Object.entries(docs).map(([path, data]) => ({ path, data: encodeValue(data) })),
    });
  }

  /** Sends listen `id` the server's state of its document. */
  document(id: number, path: string, data: DocData | null) {
    this.push({ type: "snapshot", id, doc: { path, data: data === null ? null : encodeValue(data) } });
  }

  /** The connection breaks. */
  drop() {
    const ws = this.socket;
    this.socket = null;
    ws?.onclose?.({});
  }
}

/** What a listener got, one entry per call: ids with data, pending ids, and whether from the cache. */
interface Heard {
  docs: string[];
  pending: string[];
  fromCache: boolean;
}

let clock: FakeScheduler;
let restoreClock: () => void;
const drivers: LocalClientDriver[] = [];

beforeEach(() => {
  clock = new FakeScheduler();
  restoreClock = installScheduler(clock);
});

afterEach(async () => {
  for (const d of drivers.splice(0)) await d.terminate();
  restoreClock();
});

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 200 && !cond(); i++) await clock.advance(0).then(nextTask);
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** Lets everything under way settle (store, answers, deliveries). */
async function settle() {
  for (let i = 0; i < 5; i++) await clock.advance(0).then(nextTask);
}

/**
 * A client connected to the scripted server (so that its listeners wait for the server's results),
 * whose commits are answered only when the test lets them go.
 */
async function client() {
  const server = new ScriptedServer();
  const held: Array<() => void> = [];
  const fetch: typeof globalThis.fetch = (_url, init) => {
    const body = JSON.parse(String(init?.body)) as { writes: Array<{ path: string; data: unknown }> };
    const text = JSON.stringify({ docs: body.writes.map((w) => ({ path: w.path, data: w.data })) });
    return new Promise((resolve) =>
      held.push(() => resolve({ status: 200, text: async () => text } as Response)),
    );
  };
  const d = new LocalClientDriver({
    host: "http://127.0.0.1:9",
    getIdToken: async () => "token",
    fetch,
    connect: server.connect,
    cacheStore: memoryCacheStore(),
  });
  drivers.push(d);
  await until(() => server.connections === 1, "the connection");
  return { db: new Firestore(d), server, held };
}

function listen(q: Query, options: SnapshotListenOptions = {}): Heard[] {
  const heard: Heard[] = [];
  onSnapshot(q, options, (s) =>
    heard.push({
      docs: s.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`),
      pending: s.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id),
      fromCache: s.metadata.fromCache,
    }),
  );
  return heard;
}

const c1 = { userId: "a", drink: "pils" };
const c2 = { userId: "a", drink: "wein" };
const c3 = { userId: "b", drink: "pils" };

/** A result as a listener shows it, from documents by id. */
const shownAs = (docs: Record<string, DocData>) =>
  Object.entries(docs).map(([id, d]) => `${id}:${JSON.stringify(d)}`);

const inCheckins = (docs: Record<string, DocData>) =>
  Object.fromEntries(Object.entries(docs).map(([id, data]) => [`checkins/${id}`, data]));

describe("the local client's listeners on a change", () => {
  const c1b = { ...c1, cheers: 1 };
  const c1c = { ...c1, drink: "radler" };
  const c2b = { ...c2, drink: "sekt" };
  const c4 = { userId: "a", drink: "pils" };
  const c5 = { userId: "z", drink: "wein" };
  type Change = (db: Firestore, server: ScriptedServer, aId: number) => void;
  /** The server sends A a new result. */
  const resultOfA =
    (docs: Record<string, DocData>): Change =>
    (_, server, aId) =>
      server.result(aId, inCheckins(docs));
  /** This device writes a document (its commit stays unanswered). */
  const write =
    (id: string, data: DocData): Change =>
    (db) =>
      void setDoc(doc(db, `checkins/${id}`), data);
  /**
   * A follows Anna's check-ins, B the Pils ones (c1 is in both), D the document c1; each has had its
   * first result. Then one change: what each hears of it (null: not called again).
   */
  it.each<[string, Change, string[] | null, string[] | null, DocData | null]>([
    ["A's result again, the same", resultOfA({ c1, c2 }), null, null, null],
    [
      "A's result with a change only A shows",
      resultOfA({ c1, c2: c2b }),
      shownAs({ c1, c2: c2b }),
      null,
      null,
    ],
    [
      "A's result with a change all show",
      resultOfA({ c1: c1b, c2 }),
      shownAs({ c1: c1b, c2 }),
      shownAs({ c1: c1b, c3 }),
      c1b,
    ],
    [
      "A's result with a change that takes a document out of B",
      resultOfA({ c1: c1c, c2 }),
      shownAs({ c1: c1c, c2 }),
      shownAs({ c3 }),
      c1c,
    ],
    ["A's result with nothing left in it", resultOfA({}), [], null, null],
    [
      "a write of a document A and B match",
      write("c4", c4),
      shownAs({ c1, c2, c4 }),
      shownAs({ c1, c3, c4 }),
      null,
    ],
    ["a write of a document nobody matches", write("c5", c5), null, null, null],
  ])("%s", async (_, change, aHears, bHears, dHears) => {
    const { db, server } = await client();
    const a = listen(query(collection(db, "checkins"), where("userId", "==", "a")));
    const b = listen(query(collection(db, "checkins"), where("drink", "==", "pils")));
    const d: unknown[] = [];
    onSnapshot(doc(db, "checkins/c1"), (s) => d.push(s.data() ?? null));
    await until(() => server.listens.length === 3, "the listens");
    const [aId, bId, dId] = server.listens;
    server.result(aId, inCheckins({ c1, c2 }));
    server.result(bId, inCheckins({ c1, c3 }));
    server.document(dId, "checkins/c1", c1);
    await settle();
    expect(a.map((h) => h.docs)).toEqual([shownAs({ c1, c2 })]);
    expect(b.map((h) => h.docs)).toEqual([shownAs({ c1, c3 })]);
    expect(d).toEqual([c1]);

    change(db, server, aId);
    await settle();
    expect(a.slice(1).map((h) => h.docs)).toEqual(aHears ? [aHears] : []);
    expect(b.slice(1).map((h) => h.docs)).toEqual(bHears ? [bHears] : []);
    expect(d.slice(1)).toEqual(dHears ? [dHears] : []);
  });
});

describe("the local client's listeners on metadata", () => {
  it("tells a change of hasPendingWrites or fromCache alone only the listeners that asked for it", async () => {
    const { db, server, held } = await client();
    const anna = query(collection(db, "checkins"), where("userId", "==", "a"));
    const plain = listen(anna);
    const meta = listen(anna, { includeMetadataChanges: true });
    const other = listen(query(collection(db, "checkins"), where("userId", "==", "b")), {
      includeMetadataChanges: true,
    });
    // A document listener that asked for metadata: its pending and fromCache flags, each time.
    const flags: string[] = [];
    onSnapshot(doc(db, "checkins/c2"), { includeMetadataChanges: true }, (s) =>
      flags.push(`${s.metadata.hasPendingWrites ? "pending" : "-"} ${s.metadata.fromCache ? "cache" : "-"}`),
    );
    await until(() => server.listens.length === 4, "the listens");
    const [plainId, metaId, otherId, docId] = server.listens;
    const answer = (c2now: DocData) => {
      server.result(plainId, inCheckins({ c1, c2: c2now }));
      server.result(metaId, inCheckins({ c1, c2: c2now }));
      server.result(otherId, inCheckins({ c3 }));
      server.document(docId, "checkins/c2", c2now);
    };
    answer(c2);
    await settle();
    const shown = shownAs({ c1, c2 });
    const confirmed: Heard = { docs: shown, pending: [], fromCache: false };
    expect(plain).toEqual([confirmed]);
    expect(meta).toEqual([confirmed]);

    // A write that leaves the data as it is: pending, then confirmed.
    void setDoc(doc(db, "checkins/c2"), c2);
    await until(() => held.length === 1, "the commit");
    expect(plain).toEqual([confirmed]);
    expect(meta.slice(1)).toEqual([{ docs: shown, pending: ["c2"], fromCache: false }]);
    held[0]();
    await settle();
    expect(plain).toEqual([confirmed]);
    expect(meta.slice(2)).toEqual([confirmed]);

    // A write that changes the data: everyone on the query hears it, with its metadata.
    const changed = { ...c2, drink: "sekt" };
    void setDoc(doc(db, "checkins/c2"), changed);
    await until(() => held.length === 2, "the commit");
    const withChange = shownAs({ c1, c2: changed });
    const pendingChange: Heard = { docs: withChange, pending: ["c2"], fromCache: false };
    expect(plain.slice(1)).toEqual([pendingChange]);
    expect(meta.slice(3)).toEqual([pendingChange]);
    held[1]();
    await settle();
    expect(plain.slice(2)).toEqual([]);
    expect(meta.slice(4)).toEqual([{ docs: withChange, pending: [], fromCache: false }]);

    // The connection breaks and comes back with the same results.
    server.drop();
    await settle();
    expect(plain.slice(2)).toEqual([]);
    expect(meta.slice(5)).toEqual([{ docs: withChange, pending: [], fromCache: true }]);
    const listened = server.listens.length;
    await clock.advance(1000);
    await until(
      () => server.connections === 2 && server.listens.length === listened + 4,
      "the listens again",
    );
    answer(changed);
    await settle();
    expect(plain.slice(2)).toEqual([]);
    expect(meta.slice(6)).toEqual([{ docs: withChange, pending: [], fromCache: false }]);

    // Anna's writes never touched the other query's result: it heard only of the connection.
    expect(other.map((h) => h.fromCache)).toEqual([false, true, false]);
    expect(flags).toEqual(["- -", "pending -", "- -", "pending -", "- -", "- cache", "- -"]);
  });
});
