// The local client's cache: the documents it has seen from the server and the writes it has not
// had confirmed yet, in order. Kept in IndexedDB when persistence is on, so a restart loses nothing.
import type { Json, WireWrite } from "../core/wire.ts";

export interface CachedDocRecord {
  path: string;
  /** Wire-encoded data; null when the server reported the document missing. */
  data: Json | null;
}

export interface PendingRecord {
  /** Sent with the commit, so the server applies a resent commit only once. */
  id: string;
  /** Order of the queue. */
  seq: number;
  /** Who made the writes (null: nobody signed in); they are sent only with this user's token. */
  uid?: string | null;
  writes: WireWrite[];
}

export interface CacheStore {
  load(): Promise<{ docs: CachedDocRecord[]; pending: PendingRecord[] }>;
  putDocs(docs: CachedDocRecord[]): Promise<void>;
  putPending(p: PendingRecord): Promise<void>;
  deletePending(id: string): Promise<void>;
  close(): void;
}

/** Keeps nothing beyond the run. */
export function memoryCacheStore(): CacheStore {
  return {
    load: async () => ({ docs: [], pending: [] }),
    putDocs: async () => {},
    putPending: async () => {},
    deletePending: async () => {},
    close: () => {},
  };
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });

/** The cache in IndexedDB database `name` (stores "docs" by path and "pending" by id). */
export function indexedDbCacheStore(name: string, idb: IDBFactory = globalThis.indexedDB): CacheStore {
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore("docs", { keyPath: "path" });
      r.result.createObjectStore("pending", { keyPath: "id" });
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  // Writes go one after another, so the stored queue always has the order of the calls.
  let chain: Promise<void> = Promise.resolve();
  const write = (stores: string[], fn: (tx: IDBTransaction) => void) => {
    const next = chain.then(async () => {
      const db = await opened;
      const tx = db.transaction(stores, "readwrite");
      fn(tx);
      await done(tx);
    });
    chain = next.catch(() => {});
    return next;
  };
  return {
    async load() {
      const db = await opened;
      const tx = db.transaction(["docs", "pending"], "readonly");
      const [docs, pending] = await Promise.all([
        req(tx.objectStore("docs").getAll() as IDBRequest<CachedDocRecord[]>),
        req(tx.objectStore("pending").getAll() as IDBRequest<PendingRecord[]>),
      ]);
      return { docs, pending: pending.sort((a, b) => a.seq - b.seq) };
    },
    putDocs: (docs) =>
      write(["docs"], (tx) => {
        const s = tx.objectStore("docs");
        for (const d of docs) s.put(d);
      }),
    putPending: (p) => write(["pending"], (tx) => tx.objectStore("pending").put(p)),
    deletePending: (id) => write(["pending"], (tx) => tx.objectStore("pending").delete(id)),
    close: () => {
      opened.then((db) => db.close()).catch(() => {});
    },
  };
}
