// The budget of distinct phone hashes a user may look up (the contact functions and the `phoneHash`
// equality queries on users): without one, a client sweeps the number space and finds anyone's number.
// Hashes the user asked about before cost nothing, so the app's resends of its cached list stay free.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { USERS } from "../src/shared/collections.ts";
import type { QuerySpec } from "../src/shared/core/query.ts";
import type { Value } from "../src/shared/core/values.ts";
import { encodeValue } from "../src/shared/core/wire.ts";
import { statementCache } from "./db.ts";
import { HttpError } from "./http.ts";

/** New hashes a user's first syncs may ask about in all: a large address book at once. */
export const FIRST_SYNC_HASHES = 10_000;
/** New hashes a day once those are used up (over the last 24 hours). */
export const DAILY_NEW_HASHES = 1_000;
const DAY_MS = 24 * 3600_000;

const schema = `
CREATE TABLE IF NOT EXISTS asked_phone_hashes (
  uid TEXT NOT NULL,
  hash TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  PRIMARY KEY (uid, hash)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS asked_phone_hashes_by_time ON asked_phone_hashes (uid, asked_at);
`;

const prepared = new WeakMap<Database.Database, ReturnType<typeof statementCache>>();

function statements(db: Database.Database) {
  let stmt = prepared.get(db);
  if (!stmt) {
    db.exec(schema);
    stmt = statementCache(db);
    prepared.set(db, stmt);
  }
  return stmt;
}

const HASH = /^[0-9a-f]{64}$/;

/** What is kept of a looked-up value: a hash as it is, anything else by its digest (a bounded key). */
function hashKey(v: Value): string {
  if (typeof v === "string" && HASH.test(v)) return v;
  return `~${createHash("sha256")
    .update(JSON.stringify(encodeValue(v)))
    .digest("hex")}`;
}

/**
 * Charges `uid` for the hashes among `values` it has not asked about before, and remembers them; throws
 * resource-exhausted (charging nothing) when they do not fit in what is left of the first syncs'
 * allowance or of the day's.
 */
export function chargePhoneHashes(db: Database.Database, uid: string, values: Value[], now: number): void {
  const stmt = statements(db);
  const known = stmt("SELECT 1 FROM asked_phone_hashes WHERE uid = ? AND hash = ?");
  const keys = [...new Set(values.map(hashKey))];
  db.transaction(() => {
    const fresh = keys.filter((k) => known.get(uid, k) === undefined);
    if (fresh.length === 0) return;
    // Both counts stop early: past the first syncs' allowance only the day's rows matter.
    const { total } = stmt(
      "SELECT COUNT(*) AS total FROM (SELECT 1 FROM asked_phone_hashes WHERE uid = ? LIMIT ?)",
    ).get(uid, FIRST_SYNC_HASHES) as { total: number };
    const { recent } = stmt(
      "SELECT COUNT(*) AS recent FROM asked_phone_hashes WHERE uid = ? AND asked_at > ?",
    ).get(uid, now - DAY_MS) as { recent: number };
    const left = Math.max(FIRST_SYNC_HASHES - total, DAILY_NEW_HASHES - recent);
    if (fresh.length > left)
      throw new HttpError(
        429,
        "resource-exhausted",
        `too many new phone hashes: ${fresh.length} asked, ${Math.max(left, 0)} left for now`,
      );
    const remember = stmt("INSERT INTO asked_phone_hashes (uid, hash, asked_at) VALUES (?, ?, ?)");
    for (const k of fresh) remember.run(uid, k, now);
  })();
}

/** The same for a query of `users` that looks members up by `phoneHash` (`==` or `in`). */
export function chargePhoneHashQuery(db: Database.Database, uid: string, q: QuerySpec, now: number): void {
  if (q.collection !== USERS) return;
  const values: Value[] = [];
  for (const f of q.filters) {
    if (f.field.split(".", 1)[0] !== "phoneHash") continue;
    if (f.op === "==") values.push(f.value);
    else if (f.op === "in" && Array.isArray(f.value)) values.push(...f.value);
  }
  if (values.length > 0) chargePhoneHashes(db, uid, values, now);
}

/** Forgets what a deleted account asked about (the hashes stand for numbers of its address book). */
export function forgetPhoneHashes(db: Database.Database, uid: string): void {
  statements(db)("DELETE FROM asked_phone_hashes WHERE uid = ?").run(uid);
}
