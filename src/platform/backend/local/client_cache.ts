// The local client's cache: the documents it has seen from the server and the writes it has not
// had confirmed yet, in order. Kept in IndexedDB when persistence is on, so a restart loses nothing.
import type { Json, WireWrite } from "../../../shared/core/wire.ts";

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

/** What the client changed in one turn of the event loop; stored all together or not at all. */
export interface CacheChanges {
  docs: CachedDocRecord[];
  /** Writes newly queued. */
  queued: PendingRecord[];
  /** Ids of queued writes the server has confirmed or refused. */
  settled: string[];
}

export interface CacheStore {
  load(): Promise<{ docs: CachedDocRecord[]; pending: PendingRecord[] }>;
  /**
   * Stores the changes in one transaction, after those of every earlier call; resolves once they are
   * stored and rejects when they are not (a full disk, storage taken away).
   */
  write(changes: CacheChanges): Promise<void>;
  close(): void;
}

/** Keeps nothing beyond the run. */
export function memoryCacheStore(): CacheStore {
  return {
    load: async () => ({ docs: [], pending: [] }),
    write: async () => {},
    close: () => {},
  };
}

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** The cache in IndexedDB database `name` (stores "docs" by path and "pending" by id). */
export function indexedDbCacheStore(name: string, idb: IDBFactory = globalThis.indexedDB): CacheStore {
  let db: IDBDatabase | null = null;
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore("docs", { keyPath: "path" });
      r.result.createObjectStore("pending", { keyPath: "id" });
    };
    r.onsuccess = () => {
      db = r.result;
      resolve(r.result);
    };
    r.onerror = () => reject(r.error);
  });
  const store = (d: IDBDatabase, changes: CacheChanges) =>
    new Promise<void>((resolve, reject) => {
      // Transactions over the same stores run in the order they were opened: the stored queue keeps
      // the order of the calls without waiting for one transaction before opening the next.
      const tx = d.transaction(["docs", "pending"], "readwrite");
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
      const docs = tx.objectStore("docs");
      const pending = tx.objectStore("pending");
      for (const doc of changes.docs) docs.put(doc);
      for (const p of changes.queued) pending.put(p);
      for (const id of changes.settled) pending.delete(id);
      // Handed over complete at once: it then completes even when the page goes away right after.
      tx.commit?.();
    });
  return {
    async load() {
      const d = await opened;
      const tx = d.transaction(["docs", "pending"], "readonly");
      const [docs, pending] = await Promise.all([
        req(tx.objectStore("docs").getAll() as IDBRequest<CachedDocRecord[]>),
        req(tx.objectStore("pending").getAll() as IDBRequest<PendingRecord[]>),
      ]);
      return { docs, pending: pending.sort((a, b) => a.seq - b.seq) };
    },
    // Opened at once once the database is open, so a write made as the page goes away still starts.
    write: (changes) => (db ? store(db, changes) : opened.then((d) => store(d, changes))),
    close: () => {
      opened.then((d) => d.close()).catch(() => {});
    },
  };
}
