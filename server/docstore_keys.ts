// Index keys of top-level scalar field values: text that sorts (byte-wise, as SQLite compares it) in
// the database's value order. Each key starts with its type's rank, so a range stays inside one type.
import { Timestamp, type Value } from "../src/shared/core/values.ts";

const MIN_SECONDS = -62135596800;

/** Every number's key is made in this one buffer (a write indexes many). */
const buf = Buffer.alloc(8);

function numberKey(n: number): string {
  if (Number.isNaN(n)) return "";
  buf.writeDoubleBE(n === 0 ? 0 : n);
  // Flip the sign bit of positives and every bit of negatives: byte order then follows numeric order.
  if (buf[0] & 0x80) for (let i = 0; i < 8; i++) buf[i] = ~buf[i] & 0xff;
  else buf[0] ^= 0x80;
  return buf.toString("hex");
}

/** The rank character of each indexable type; a type's keys lie strictly between rank and rank + 1. */
export const RANK = { null: "0", boolean: "1", number: "2", timestamp: "3", string: "4" } as const;

/** The index key of a value, or null for values that are not indexed (points, lists, maps). */
export function indexKey(v: Value): string | null {
  if (v === null) return RANK.null;
  switch (typeof v) {
    case "boolean":
      return RANK.boolean + (v ? "1" : "0");
    case "number":
      // NaN is the rank alone: below every number, and outside every range.
      return RANK.number + numberKey(v);
    case "string":
      return RANK.string + v;
  }
  if (v instanceof Timestamp) {
    return (
      RANK.timestamp +
      (v.seconds - MIN_SECONDS).toString(16).padStart(12, "0") +
      v.nanoseconds.toString(16).padStart(8, "0")
    );
  }
  return null;
}

/** The rank that follows `key`'s type: the exclusive upper bound of that type's keys. */
export function nextRank(key: string): string {
  return String.fromCharCode(key.charCodeAt(0) + 1);
}
