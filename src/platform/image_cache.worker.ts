// The image cache's SQLite worker: one database in the 'opfs-sahpool' VFS (the pool admits one open
// instance per origin, hence one worker for the app), or an in-memory database when the pool cannot be had.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { logError } from "../utils/log.ts";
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

async function openIndex(): Promise<{ index: ImageCacheIndex; persistent: boolean }> {
  const sqlite3 = await sqlite3InitModule();
  // A worker that just closed may free its OPFS handles late, so the pool is tried a few times.
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: "zk-image-cache",
        directory: "/zk-image-cache-db",
      });
      const db = new pool.OpfsSAHPoolDb("/image_cache.sqlite3") as unknown as OoDb;
      return { index: new SqlImageCacheIndex(connection(db)), persistent: true };
    } catch (e) {
      if (attempt === 3) logError("image cache pool", e);
      else await sleep(100 * 2 ** attempt);
    }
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
