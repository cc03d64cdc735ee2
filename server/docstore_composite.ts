// Composite indexes of the document store: SQLite indexes over two top-level fields of one collection's
// documents together, read straight from their stored JSON, for the queries that filter one field by
// text equality (`==`, `in`) and the other by a time range. The field index (docstore_keys.ts) holds
// one field per row, so such a query found every document of the texts and then looked up each one's
// time; over the pair it reads only the documents in the range. SQLite keeps these indexes up to date
// with every write of a document, and builds one over the stored documents when it is created.
import type Database from "better-sqlite3";
import { CHECKINS } from "../src/shared/collections.ts";
import type { Filter, QuerySpec } from "../src/shared/core/query.ts";
import { Timestamp } from "../src/shared/core/values.ts";

export interface CompositeIndex {
  /** The SQLite index's name. */
  name: string;
  /** A collection directly under the root. */
  collection: string;
  /** The field filtered with `==` or `in` on texts. */
  text: string;
  /** The field filtered with a range on timestamps. */
  time: string;
}

export const COMPOSITE_INDEXES: readonly CompositeIndex[] = [
  // The app's active check-ins of a user or of up to 30 friends: `userId in …`, `expiresAt > now`.
  { name: "checkins_by_user_expiry", collection: CHECKINS, text: "userId", time: "expiresAt" },
];

// The stored JSON is the wire encoding: a top-level field starting with "$" is stored with one more "$",
// and a timestamp is {"$ts": [seconds, nanoseconds]}. The names are the declarations' own, never input.
const storedName = (field: string) => JSON.stringify(field.startsWith("$") ? `$${field}` : field);
const textOf = (ix: CompositeIndex) => `data ->> '$.${storedName(ix.text)}'`;
const secondsOf = (ix: CompositeIndex) => `data ->> '$.${storedName(ix.time)}."$ts"[0]'`;

/** Creates the indexes that a store does not have yet (an older one), over the documents it holds. */
export function createCompositeIndexes(db: Database.Database): void {
  for (const ix of COMPOSITE_INDEXES) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS ${ix.name} ON docs (${textOf(ix)}, ${secondsOf(ix)}) WHERE parent = '${ix.collection}'`,
    );
  }
}

// A lone surrogate is stored escaped in the JSON and bound as U+FFFD: the two would not meet.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const isText = (v: unknown): v is string => typeof v === "string" && !LONE_SURROGATE.test(v);

/**
 * The statement that finds the documents a query can match through a composite index, or null when
 * none serves it. It narrows by whole seconds; the core's evaluation of every filter then decides.
 */
export function compositeCandidates(
  q: QuerySpec,
  collection: string,
): { sql: string; args: unknown[] } | null {
  for (const ix of COMPOSITE_INDEXES) {
    if (collection !== ix.collection) continue;
    const text = q.filters.find(
      (f) => f.field === ix.text && (f.op === "==" ? isText(f.value) : f.op === "in" && textsOf(f)),
    );
    const time = q.filters.find((f) => f.field === ix.time && f.op !== "in" && f.value instanceof Timestamp);
    if (!text || !time) continue;
    const texts = [...new Set(text.op === "in" ? (text.value as string[]) : [text.value as string])];
    const seconds = (time.value as Timestamp).seconds;
    const op = time.op === ">" || time.op === ">=" ? ">=" : time.op === "==" ? "=" : "<=";
    return {
      sql:
        `SELECT path, id, data FROM docs INDEXED BY ${ix.name} WHERE parent = '${ix.collection}'` +
        ` AND ${textOf(ix)} IN (${texts.map(() => "?").join(",")}) AND ${secondsOf(ix)} ${op} ?`,
      args: [...texts, seconds],
    };
  }
  return null;
}

function textsOf(f: Filter): boolean {
  return Array.isArray(f.value) && f.value.every(isText);
}
