// Query evaluation: filters, ordering (explicit and implicit), limits and counts.
import { invalidArgument } from "./errors.ts";
import { compareStrings, compareValues, typeOrder, valuesEqual } from "./order.ts";
import { getField, parseFieldPath } from "./paths.ts";
import type { DocData, Value } from "./values.ts";

export type WhereOp = "==" | "<" | "<=" | ">" | ">=" | "in";
export type Direction = "asc" | "desc";

export interface Filter {
  field: string;
  op: WhereOp;
  value: Value;
}

export interface Order {
  field: string;
  dir: Direction;
}

/** A query over the documents of one collection. */
export interface QuerySpec {
  /** Collection path, e.g. "checkins" or "users/abc/notifications". */
  collection: string;
  filters: Filter[];
  orders: Order[];
  limit?: number;
}

/** A query over `collection`: all of it unless filters, orders or a limit narrow it. */
export function collectionQuery(
  collection: string,
  filters: Filter[] = [],
  orders: Order[] = [],
  limit?: number,
): QuerySpec {
  return { collection, filters, orders, ...(limit !== undefined ? { limit } : {}) };
}

export interface StoredDocument {
  /** Full path, e.g. "users/abc/friends/xyz". */
  path: string;
  id: string;
  data: DocData;
}

export const WHERE_OPS: readonly WhereOp[] = ["==", "<", "<=", ">", ">=", "in"];
export const MAX_IN_VALUES = 30;
/** The largest limit the hosted database takes (a 32-bit integer). */
export const MAX_LIMIT = 2 ** 31 - 1;

const INEQUALITY: ReadonlySet<WhereOp> = new Set(["<", "<=", ">", ">="]);

/** Throws invalid-argument for a query the database would refuse. */
export function validateQuery(q: QuerySpec): void {
  for (const f of q.filters) {
    parseFieldPath(f.field);
    if (!WHERE_OPS.includes(f.op)) throw invalidArgument(`Invalid query operator "${f.op}"`);
    if (f.op === "in") {
      if (!Array.isArray(f.value) || f.value.length === 0) {
        throw invalidArgument(`Invalid Query. A non-empty array is required for 'in' filters.`);
      }
      if (f.value.length > MAX_IN_VALUES) {
        throw invalidArgument(
          `Invalid Query. 'in' filters support a maximum of ${MAX_IN_VALUES} elements in the value array.`,
        );
      }
    }
  }
  if (q.filters.filter((f) => f.op === "in").length > 1) {
    throw invalidArgument("Invalid Query. You cannot use more than one 'in' filter.");
  }
  for (const o of q.orders) {
    parseFieldPath(o.field);
    if (o.dir !== "asc" && o.dir !== "desc") throw invalidArgument(`Invalid order direction "${o.dir}"`);
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_LIMIT)) {
    throw invalidArgument(`Invalid limit ${q.limit}: it must be an integer from 1 to ${MAX_LIMIT}`);
  }
}

type FieldPath = ReturnType<typeof parseFieldPath>;
type Predicate = (data: DocData) => boolean;

// Field paths are parsed once per query, not once per document and comparison.
const pathCache = new Map<string, FieldPath>();
function fieldPath(field: string): FieldPath {
  let fp = pathCache.get(field);
  if (!fp) {
    fp = parseFieldPath(field);
    if (pathCache.size > 1000) pathCache.clear();
    pathCache.set(field, fp);
  }
  return fp;
}

function compileFilter(f: Filter): Predicate {
  const fp = fieldPath(f.field);
  switch (f.op) {
    case "==":
      return (data) => {
        const v = getField(data, fp);
        return v !== undefined && valuesEqual(v, f.value);
      };
    case "in": {
      const values = f.value as Value[];
      // Strings and booleans compare by identity, so a set lookup gives the same answer as
      // comparing with each value; this is the hot path of "userId in [friends]".
      if (values.every((x) => typeof x === "string" || typeof x === "boolean")) {
        const set = new Set<unknown>(values);
        return (data) => set.has(getField(data, fp));
      }
      return (data) => {
        const v = getField(data, fp);
        return v !== undefined && values.some((x) => valuesEqual(v, x));
      };
    }
    default: {
      const op = f.op;
      return (data) => {
        const v = getField(data, fp);
        if (v === undefined) return false;
        // Ranges only hold between values of one type; NaN and null take part in no range.
        if (typeOrder(v) !== typeOrder(f.value) || f.value === null) return false;
        if (typeof v === "number" && (Number.isNaN(v) || Number.isNaN(f.value as number))) return false;
        const c = compareValues(v, f.value);
        return op === "<" ? c < 0 : op === "<=" ? c <= 0 : op === ">" ? c > 0 : c >= 0;
      };
    }
  }
}

/**
 * The order the results come in: the explicit orders, else the inequality fields ascending;
 * then the document id, in the direction of the last order.
 */
export function effectiveOrders(q: QuerySpec): Order[] {
  if (q.orders.length > 0) return q.orders;
  const fields = [...new Set(q.filters.filter((f) => INEQUALITY.has(f.op)).map((f) => f.field))];
  return fields.sort(compareStrings).map((field) => ({ field, dir: "asc" as const }));
}

const byField = (a: StoredDocument, b: StoredDocument, fp: FieldPath, sign: number) =>
  sign * compareValues(getField(a.data, fp) as Value, getField(b.data, fp) as Value);

/** Ties are broken by the document id, in the direction of the last order. */
const byId = (a: StoredDocument, b: StoredDocument, orders: Order[]) =>
  (orders.length > 0 && orders[orders.length - 1].dir === "desc" ? -1 : 1) * compareStrings(a.id, b.id);

export function compareDocuments(a: StoredDocument, b: StoredDocument, orders: Order[]): number {
  for (const o of orders) {
    const c = byField(a, b, fieldPath(o.field), o.dir === "desc" ? -1 : 1);
    if (c !== 0) return c;
  }
  return byId(a, b, orders);
}

/** compareDocuments under fixed orders, with their field paths prepared once. */
export function compileComparator(orders: Order[]): (a: StoredDocument, b: StoredDocument) => number {
  const fields = orders.map((o) => ({ fp: fieldPath(o.field), sign: o.dir === "desc" ? -1 : 1 }));
  return (a, b) => {
    for (const { fp, sign } of fields) {
      const c = byField(a, b, fp, sign);
      if (c !== 0) return c;
    }
    return byId(a, b, orders);
  };
}

/**
 * A query made ready to test many documents (filters and field paths prepared once): true for a document
 * in the query's collection (not a sub-collection) that passes its filters and orders.
 */
export function compileMatcher(q: QuerySpec, orders = effectiveOrders(q)): (doc: StoredDocument) => boolean {
  const filters = q.filters.map(compileFilter);
  const ordered = orders.map((o) => fieldPath(o.field));
  return (doc) => {
    const slash = doc.path.lastIndexOf("/");
    if (doc.path.slice(0, slash) !== q.collection) return false;
    for (const f of filters) if (!f(doc.data)) return false;
    // A document that lacks an ordered field is not in the result.
    return ordered.every((fp) => getField(doc.data, fp) !== undefined);
  };
}

/** Filters, sorts and limits the documents of a collection. */
export function runQuery(docs: Iterable<StoredDocument>, q: QuerySpec): StoredDocument[] {
  validateQuery(q);
  const orders = effectiveOrders(q);
  const matches = compileMatcher(q, orders);
  const out: StoredDocument[] = [];
  for (const d of docs) if (matches(d)) out.push(d);
  out.sort(compileComparator(orders));
  return q.limit === undefined ? out : out.slice(0, q.limit);
}

/** The number of documents the query yields (its limit counts, as with the aggregation). */
export function countQuery(docs: Iterable<StoredDocument>, q: QuerySpec): number {
  validateQuery(q);
  const matches = compileMatcher(q, effectiveOrders(q));
  let n = 0;
  for (const d of docs) if (matches(d)) n++;
  return q.limit === undefined ? n : Math.min(n, q.limit);
}
