// The local client's cache: the documents it has seen from the server and the writes it has not
// had confirmed yet, in order. Kept in IndexedDB when persistence is on, so a restart loses nothing.
import type { Json, WireWrite } from "../../../shared/core/wire.ts";

export interface CachedDocRecord {
  path: string;
  /** Wire-encoded data; null when the server reported the document missing. */
  data: Json | null;
}

/** A write made on this device, before the storage has given it its place in the queue. */
export interface NewPendingRecord {
  /** Sent with the commit, so the server applies a resent commit only once. */
  id: string;
  /** Who made the writes (null: nobody signed in); they are sent only with this user's token. */
  uid?: string | null;
  writes: WireWrite[];
}

export interface PendingRecord extends NewPendingRecord {
  /**
   * Place in the queue, given by the storage in the transaction that stores the write: one order for
   * every tab of the device, in the order their writes were stored.
   */
  seq: number;
}

/** What the client changed in one turn of the event loop; stored all together or not at all. */
export interface CacheChanges {
  docs: CachedDocRecord[];
  /** Writes newly queued. */
  queued: NewPendingRecord[];
  /** Places (`seq`) of queued writes the server has confirmed or refused. */
  settled: number[];
}

export interface CacheStore {
  load(): Promise<{ docs: CachedDocRecord[]; pending: PendingRecord[] }>;
  /**
   * Stores the changes in one transaction, after those of every earlier call (of any tab); resolves
   * with the places given to the queued writes, in their order, once they are stored, and rejects
   * when they are not (a full disk, storage taken away).
   */
  write(changes: CacheChanges): Promise<number[]>;
  /** The queued writes stored now, in order. */
  loadQueue(): Promise<PendingRecord[]>;
  /** The queued writes stored now whose place lies between `after` and `before` (both excluded). */
  queuedBetween(after: number, before: number): Promise<PendingRecord[]>;
  close(): void;
}

/** Keeps nothing beyond the run, and nothing another tab could see. */
export function memoryCacheStore(): CacheStore {
  let next = 1;
  return {
    load: async () => ({ docs: [], pending: [] }),
    write: async (changes) => changes.queued.map(() => next++),
    loadQueue: async () => [],
    queuedBetween: async () => [],
    close: () => {},
  };
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** The store of queued writes: keyed by `seq`, which its key generator gives (never reused). */
const QUEUE = "queue";

/**
 * Version 2 keeps the queue in one store whose key generator numbers the writes across tabs. The
 * writes queued under version 1 (numbered per tab, "pending" by id) move over in the order that
 * version sent them: by their old number, then by id.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (oldVersion < 1) db.createObjectStore("docs", { keyPath: "path" });
  const queue = db.createObjectStore(QUEUE, { keyPath: "seq", autoIncrement: true });
  if (oldVersion < 1) return;
  const old = tx.objectStore("pending").getAll();
  old.onsuccess = () => {
    const records = (old.result as PendingRecord[]).sort(
      (a, b) => a.seq - b.seq || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    for (const { seq: _, ...rec } of records) queue.add(rec);
    db.deleteObjectStore("pending");
  };
}

/** The cache in IndexedDB database `name` (stores "docs" by path and "queue" by place). */
export function indexedDbCacheStore(name: string, idb: IDBFactory = globalThis.indexedDB): CacheStore {
  let db: IDBDatabase | null = null;
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name, 2);
    r.onupgradeneeded = (e) => upgrade(r.result, r.transaction!, e.oldVersion);
    r.onsuccess = () => {
      db = r.result;
      resolve(r.result);
    };
    r.onerror = () => reject(r.error);
  });
  const store = (d: IDBDatabase, changes: CacheChanges) =>
    new Promise<number[]>((resolve, reject) => {
      // Transactions over the same stores run in the order they were opened, across tabs too: the
      // key generator numbers the queued writes in that order, without a read before the write.
      const tx = d.transaction(["docs", QUEUE], "readwrite");
      const seqs: number[] = [];
      tx.oncomplete = () => resolve(seqs);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
      const docs = tx.objectStore("docs");
      const queue = tx.objectStore(QUEUE);
      for (const doc of changes.docs) docs.put(doc);
      changes.queued.forEach((p, i) => {
        const added = queue.add({
          id: p.id,
          ...(p.uid === undefined ? {} : { uid: p.uid }),
          writes: p.writes,
        });
        added.onsuccess = () => {
          seqs[i] = added.result as number;
        };
      });
      for (const seq of changes.settled) queue.delete(seq);
      // Handed over complete at once: it then completes even when the page goes away right after.
      tx.commit?.();
    });
  const readQueue = async (range?: IDBKeyRange) => {
    const d = await opened;
    return req(
      d.transaction(QUEUE, "readonly").objectStore(QUEUE).getAll(range) as IDBRequest<PendingRecord[]>,
    );
  };
  return {
    async load() {
      const d = await opened;
      const tx = d.transaction(["docs", QUEUE], "readonly");
      const [docs, pending] = await Promise.all([
        req(tx.objectStore("docs").getAll() as IDBRequest<CachedDocRecord[]>),
        req(tx.objectStore(QUEUE).getAll() as IDBRequest<PendingRecord[]>),
      ]);
      return { docs, pending };
    },
    // Opened at once once the database is open, so a write made as the page goes away still starts.
    write: (changes) => (db ? store(db, changes) : opened.then((d) => store(d, changes))),
    loadQueue: () => readQueue(),
    queuedBetween: (after, before) =>
      before - after <= 1 ? Promise.resolve([]) : readQueue(IDBKeyRange.bound(after, before, true, true)),
    close: () => {
      opened.then((d) => d.close()).catch(() => {});
    },
  };
}
