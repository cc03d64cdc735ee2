// JSON-safe encoding of document values, queries and writes between the local client and server.
// Special values are one-key objects ("$ts", "$geo", "$num", "$sv"); a map key that starts with "$"
// is sent with one more "$" in front, so no user map can pass for a special value.

import type { Write } from "./apply.ts";
import { invalidArgument } from "./errors.ts";
import { checkFieldName } from "./paths.ts";
import type { Filter, Order, QuerySpec } from "./query.ts";
import { WHERE_OPS } from "./query.ts";
import { type DocData, FieldValue, GeoPoint, isPlainObject, Timestamp, type Value } from "./values.ts";

/**
 * The type cannot rule out NaN or the infinities, which JSON.stringify would write as null;
 * encodeValue tags those, so bare numbers stay finite.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Counted from 0 at the outermost value: a value 64 levels down still decodes, one at level 65
 * throws.
 */
const MAX_DEPTH = 64;

export interface WireDocument {
  path: string;
  data: Json;
}

export interface WireQuery {
  collection: string;
  /**
   * Field, operator and encoded value, in that order; decodeQuery reads them by position and
   * refuses any other length.
   */
  filters: Array<[string, string, Json]>;
  orders: Array<[string, string]>;
  limit?: number;
}

export type WireWrite =
  | { kind: "set"; path: string; data: Json; merge?: boolean }
  | { kind: "update"; path: string; data: Json }
  | { kind: "delete"; path: string };

/** Encodes a value of a document or of write data (Dates become timestamps, sentinels are kept). */
export function encodeValue(v: unknown): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  // `{ $num: "NaN" }` keeps a value that plain JSON would lose to null.
  if (typeof v === "number") return Number.isFinite(v) ? v : { $num: String(v) };
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  // An invalid Date throws here, because its NaN time fails the range check in Timestamp's
  // constructor.
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v));
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof FieldValue) {
    // Only an increment carries its operand; for the other kinds decodeValue accepts a one-element
    // list and nothing longer.
    return { $sv: v.kind === "increment" ? ["increment", v.operand] : [v.kind] };
  }
  // map also passes the index, so a second parameter on encodeValue would receive it.
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isPlainObject(v)) {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      // JSON.stringify would drop such a key without a word, so the write would lose a field;
      // throwing names it instead.
      if (x === undefined) throw invalidArgument(`Unsupported field value: undefined (found in field ${k})`);
      checkFieldName(k);
      // The name is checked before the prefix is added, and decodeValue checks it after removing
      // it, so both see the same name. "$ts" travels as "$$ts", and "$$a" as "$$$a".
      out[k.startsWith("$") ? `$${k}` : k] = encodeValue(x);
    }
    return out;
  }
  throw invalidArgument(`Unsupported field value: ${typeof v}`);
}

/**
 * The `never` return type lets callers use it as a statement that ends a branch or as a returned
 * value.
 */
function bad(what: string): never {
  throw invalidArgument(`Malformed value: ${what}`);
}

/**
 * The finite test matters even for parsed JSON, since a literal such as 1e999 parses to Infinity.
 */
function isNum(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

/**
 * Decodes what encodeValue made. Throws invalid-argument on anything malformed; sentinels come back
 * only when `sentinels` is true (write data), never inside stored documents.
 */
export function decodeValue(j: unknown, sentinels = false, depth = 0): Value | FieldValue {
  // Deeper than any document the app writes; stops a hostile body before the stack runs out.
  if (depth > MAX_DEPTH) bad("nested too deeply");
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (typeof j === "number") return Number.isFinite(j) ? j : bad("number");
  if (Array.isArray(j)) {
    return j.map((x) => {
      const v = decodeValue(x, sentinels, depth + 1);
      if (v instanceof FieldValue) bad("sentinel inside a list");
      return v;
    });
  }
  if (!isPlainObject(j)) return bad(typeof j);
  const keys = Object.keys(j);
  // A lone key of "$" and lowercase letters is a tag. An escaped "$$ts" fails the pattern at its
  // second character and is read as an ordinary map key below.
  if (keys.length === 1 && keys[0].charCodeAt(0) === 36 && /^\$[a-z]+$/.test(keys[0])) {
    const x = j[keys[0]];
    switch (keys[0]) {
      case "$ts":
        // This settles only the shape; whole seconds and the ranges are enforced by the Timestamp
        // constructor, which throws the same kind of error.
        if (!Array.isArray(x) || x.length !== 2 || !isNum(x[0]) || !isNum(x[1])) bad("timestamp");
        return new Timestamp(x[0] as number, x[1] as number);
      case "$geo":
        if (!Array.isArray(x) || x.length !== 2 || !isNum(x[0]) || !isNum(x[1])) bad("geo point");
        return new GeoPoint(x[0] as number, x[1] as number);
      case "$num":
        if (x === "NaN") return Number.NaN;
        if (x === "Infinity") return Number.POSITIVE_INFINITY;
        if (x === "-Infinity") return Number.NEGATIVE_INFINITY;
        return bad("number");
      case "$sv": {
        // Without the flag even a well-formed sentinel is refused, which is what keeps them out of
        // stored documents and filter values.
        if (!sentinels || !Array.isArray(x)) return bad("sentinel");
        if (x.length === 1 && (x[0] === "serverTimestamp" || x[0] === "deleteField"))
          return new FieldValue(x[0]);
        if (x.length === 2 && x[0] === "increment" && isNum(x[1])) return new FieldValue("increment", x[1]);
        return bad("sentinel");
      }
      default:
        // An unknown tag is an error, not a map: encodeValue would have sent a user's key with a
        // second "$".
        return bad(keys[0]);
    }
  }
  const out: { [k: string]: Value | FieldValue } = {};
  for (const k of keys) {
    let name = k;
    if (k.charCodeAt(0) === 36 /* $ */) {
      // A single "$" is also refused when the object has several keys, so `{ "$ts": [0, 0], "a": 1
      // }` fails here.
      if (k.charCodeAt(1) !== 36) bad(`key ${k}`);
      name = k.slice(1);
    }
    checkFieldName(name);
    out[name] = decodeValue(j[k], sentinels, depth + 1);
  }
  return out as Value;
}

function decodeMap(j: unknown, sentinels: boolean): Record<string, unknown> {
  if (!isPlainObject(j)) bad("document data must be a map");
  const v = decodeValue(j, sentinels);
  // The second test catches tagged values: `{ "$ts": [0, 0] }` passes the first as a plain object
  // but decodes to a Timestamp, which is no map.
  if (!isPlainObject(v)) bad("document data must be a map");
  return v;
}

export function decodeDocData(j: unknown): DocData {
  return decodeMap(j, false) as DocData;
}

export function encodeQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    orders: q.orders.map((o) => [o.field, o.dir]),
  };
  // The key is left out when there is no limit, and decodeQuery reads its absence the same way.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function decodeQuery(j: unknown): QuerySpec {
  if (!isPlainObject(j) || typeof j.collection !== "string") bad("query");
  // Missing or null lists count as empty, so a query may name just its collection.
  if (!Array.isArray(j.filters ?? []) || !Array.isArray(j.orders ?? [])) bad("query");
  const filters: Filter[] = [];
  for (const f of (j.filters ?? []) as unknown[]) {
    if (!Array.isArray(f) || f.length !== 3 || typeof f[0] !== "string" || !WHERE_OPS.includes(f[1]))
      bad("filter");
    filters.push({ field: f[0], op: f[1], value: decodeValue(f[2]) as Value });
  }
  const orders: Order[] = [];
  for (const o of (j.orders ?? []) as unknown[]) {
    if (
      !Array.isArray(o) ||
      o.length !== 2 ||
      typeof o[0] !== "string" ||
      (o[1] !== "asc" && o[1] !== "desc")
    ) {
      bad("order");
    }
    orders.push({ field: o[0], dir: o[1] });
  }
  // Refuses 0, negatives, fractions and null; only an absent limit means unlimited.
  if (j.limit !== undefined && !(Number.isInteger(j.limit) && (j.limit as number) > 0)) bad("limit");
  const q: QuerySpec = { collection: j.collection as string, filters, orders };
  if (j.limit !== undefined) q.limit = j.limit as number;
  return q;
}

export function encodeWrite(w: Write): WireWrite {
  if (w.kind === "delete") return { kind: "delete", path: w.path };
  if (w.kind === "update") return { kind: "update", path: w.path, data: encodeValue(w.data) };
  // merge is sent as an explicit boolean, so an unset one travels as false.
  return { kind: "set", path: w.path, data: encodeValue(w.data), merge: w.merge === true };
}

export function decodeWrite(j: unknown): Write {
  if (!isPlainObject(j) || typeof j.path !== "string") bad("write");
  const path = j.path as string;
  // Sentinels are allowed in the data of both update and set; a delete ignores any data sent with
  // it.
  switch (j.kind) {
    case "delete":
      return { kind: "delete", path };
    case "update":
      return { kind: "update", path, data: decodeMap(j.data, true) };
    case "set":
      // A missing merge means false, but a value such as "true" or 1 is refused instead of being
      // coerced.
      if (j.merge !== undefined && typeof j.merge !== "boolean") bad("merge");
      return { kind: "set", path, data: decodeMap(j.data, true), merge: j.merge === true };
    default:
      return bad("write kind");
  }
}
