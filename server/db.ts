// The server's SQLite database: documents, their field index, accounts and sessions.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { logError } from "./log.ts";

const schema = `
CREATE TABLE IF NOT EXISTS docs (
  rowid INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, id);
-- A number for each (collection, field) pair keeps the index rows short.
CREATE TABLE IF NOT EXISTS index_columns (
  col INTEGER PRIMARY KEY,
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  UNIQUE (parent, field)
);
-- One row per top-level scalar field of a document; key sorts like the values (see docstore_keys.ts).
CREATE TABLE IF NOT EXISTS field_index (
  col INTEGER NOT NULL,
  key TEXT NOT NULL,
  doc INTEGER NOT NULL,
  PRIMARY KEY (col, key, doc)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_index_by_doc ON field_index (doc, col, key);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  is_anonymous INTEGER NOT NULL,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  device_hash TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_providers (
  provider_id TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT,
  display_name TEXT,
  PRIMARY KEY (provider_id, provider_uid)
);
CREATE INDEX IF NOT EXISTS account_providers_by_uid ON account_providers (uid);
-- Refresh tokens are stored as SHA-256 digests only.
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Accounts that were deleted: none of their tokens works again, and none makes the account anew.
CREATE TABLE IF NOT EXISTS deleted_accounts (
  uid TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
-- Ids of applied client commits, so a commit resent after a lost answer is not applied twice.
CREATE TABLE IF NOT EXISTS commit_ids (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- The ids of the last days are kept: the old ones go by this index, not by reading them all.
CREATE INDEX IF NOT EXISTS commit_ids_by_time ON commit_ids (created_at);
CREATE TABLE IF NOT EXISTS email_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export const databaseFile = (dataDir: string) => join(dataDir, "backend.sqlite");

/** How long a write waits for the database's lock when another connection holds it. */
export const BUSY_WAIT_MS = 100;

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  // A commit is on disk in the write-ahead log once it returns: it survives a crash of the process.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // Room for the index and the hot documents in memory (64 MiB of page cache).
  db.pragma("cache_size = -65536");
  // A log that has been copied back is cut down to this size again.
  db.pragma("journal_size_limit = 67108864");
  // A lock that another connection holds is waited for briefly, since the wait blocks the event loop
  // for everyone; a write that cannot have it in time is answered as a busy server (http.ts).
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  db.exec(schema);
  return db;
}

/**
 * Hands the log's checkpoints to a thread of their own (`server/checkpointer.mjs`); the database
 * checkpoints on the event loop again once `stop` has run.
 */
export function checkpointInBackground(db: Database.Database, dataDir: string): { stop(): Promise<void> } {
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(new URL("./checkpointer.mjs", import.meta.url), {
    workerData: { file: databaseFile(dataDir), everyMs: 200 },
  });
  worker.unref();
  worker.on("message", (m: { error?: unknown }) => {
    if (typeof m?.error === "string") logError("checkpoint", m.error);
  });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        // Kept alive for its last checkpoint.
        worker.ref();
        worker.postMessage("stop");
        db.pragma("wal_autocheckpoint = 1000");
      }),
  };
}

/** Prepared statements of a database, each made once per text. */
export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
}
