// The image cache's SQLite worker: one database in the 'opfs-sahpool' VFS (the pool admits one open
// instance per origin, hence one worker for the app), or an in-memory database when the pool cannot be had.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { debugLog, logError } from "../utils/log.ts";
import { type ImageCacheIndex, type SqlConnection, SqlImageCacheIndex } from "./image_cache_index.ts";

export type IndexOp = "get" | "put" | "touch" | "remove" | "evict" | "count" | "clear";
export interface IndexRequest {
  id: number;
  op: IndexOp | "open";
  args: unknown[];
}
export interface IndexReply {
  id: number;
  result?: unknown;
  error?: string;
}

interface OoDb {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: "object"; returnValue?: "resultRows" }): unknown;
  transaction<T>(fn: () => T): T;
}

function connection(db: OoDb): SqlConnection {
  return {
    run: (sql, params) => void db.exec({ sql, bind: params }),
    all: (sql, params) =>
      db.exec({ sql, bind: params, rowMode: "object", returnValue: "resultRows" }) as Record<
        string,
        unknown
      >[],
    transaction: (fn) => db.transaction(fn),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The library writes its notes to the console: at every start that it cannot install its other OPFS VFS
// (which needs cross-origin isolation; the app uses the pool instead), and the pool's failures. They go to
// the debug log with the rest.
const library = (...args: unknown[]) => debugLog(`sqlite: ${args.map(String).join(" ")}`);
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: library,
  error: library,
  log: library,
  debug: library,
};

// Options the library takes beyond its typings: its failures are told once, below, and a failed try is
// made anew instead of being answered with the first failure again.
const POOL_OPTIONS = {
  name: "zk-image-cache",
  directory: "/zk-image-cache-db",
  verbosity: 0,
  forceReinitIfPreviouslyFailed: true,
} as { name: string; directory: string };

const POOL_LOCK = "zk-image-cache-db";
// A page that is reloaded leaves its worker running a little while; the new one waits for it this long.
const POOL_LOCK_WAIT_MS = 2000;

/**
 * Resolves true once this worker holds the pool's lock (for the rest of its life), false when another
 * tab's worker keeps it. Only the holder touches the pool: one that fails to open it removes the pool's
 * files, which must never happen under another tab's open database.
 */
function holdPoolLock(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), POOL_LOCK_WAIT_MS);
    locks
      .request(POOL_LOCK, { signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch(() => resolve(false));
  });
}

async function openIndex(): Promise<{ index: ImageCacheIndex; persistent: boolean }> {
  const [sqlite3, holder] = await Promise.all([sqlite3InitModule(), holdPoolLock()]);
  if (holder) {
    // A worker that just closed may free its OPFS handles late, so the pool is tried a few times.
    for (let attempt = 0; attempt < 4; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
        const db = new pool.OpfsSAHPoolDb("/image_cache.sqlite3") as unknown as OoDb;
        return { index: new SqlImageCacheIndex(connection(db)), persistent: true };
      } catch (e) {
        if (attempt === 3) logError("image cache pool", e);
        else await sleep(100 * 2 ** attempt);
      }
    }
  } else {
    debugLog("image cache pool: another tab has it; the index lives in memory");
  }
  const db = new sqlite3.oo1.DB(":memory:") as unknown as OoDb;
  return { index: new SqlImageCacheIndex(connection(db)), persistent: false };
}

const OPS = new Set<string>(["get", "put", "touch", "remove", "evict", "count", "clear"]);

let ready: Promise<{ index: ImageCacheIndex; persistent: boolean }> | null = null;

self.onmessage = async (e: MessageEvent<IndexRequest>) => {
  const { id, op, args } = e.data;
  try {
    ready ??= openIndex();
    const { index, persistent } = await ready;
    if (op === "open") {
      self.postMessage({ id, result: { persistent } } satisfies IndexReply);
      return;
    }
    if (!OPS.has(op)) throw new Error(`unknown operation ${String(op)}`);
    const fn = index[op as IndexOp] as (...a: unknown[]) => Promise<unknown>;
    const result = await fn.apply(index, args);
    self.postMessage({ id, result } satisfies IndexReply);
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies IndexReply);
  }
};
