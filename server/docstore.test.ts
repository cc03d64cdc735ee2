/*
 * Checks the SQLite document store mostly by comparison: the same query goes through `query` or
 * `count` and through `scanQuery`, and the answers must agree, for `query` in their order too.
 * Numbers and contents are written out where a scan cannot tell, such as how many documents were
 * read or what a write leaves behind. One store in a temporary directory, filled before the first
 * test, serves the whole run, so the tests write to collections whose contents do not disturb each
 * other. Some tests open a second connection to the same directory, to see what is really in the
 * file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareValues } from "../src/shared/core/order.ts";
import type { QuerySpec } from "../src/shared/core/query.ts";
import { GeoPoint, increment, serverTimestamp, Timestamp, type Value } from "../src/shared/core/values.ts";
import { openDatabase } from "./db.ts";
import { SqliteDocStore } from "./docstore.ts";
import { indexKey } from "./docstore_keys.ts";

let dir: string;
let store: SqliteDocStore;
/**
 * Whole seconds only; the value list adds one timestamp with a nanosecond to test the finer part
 * of the key.
 */
const T = (s: number) => new Timestamp(s, 0);

// Values of every indexed type and some that are not, so the index must agree with the core's order.
const values: Value[] = [
  null,
  false,
  true,
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  -1e300,
  -2,
  -0.5,
  0,
  -0,
  1,
  1.5,
  2,
  1e300,
  T(-5),
  T(0),
  new Timestamp(0, 1),
  T(1_800_000_000),
  "",
  "a",
  "ab",
  "b",
  "\uf8ff",
  "🍺",
  "Z",
  new GeoPoint(1, 2),
  [1, 2],
  { a: 1 },
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zk-docstore-"));
  // The clock stands still, so the time that `serverTimestamp` writes can be compared exactly.
  store = new SqliteDocStore(openDatabase(dir), () => 1_700_000_000_000);
  // Three documents per value, 84 writes in one batch and so below its limit of 500. For i = 5 the
  // first is `c/d05` with v = -1e300, w = 2 and s = "x1". The `c/m` copies carry `w` as well, so a
  // filter on `w` alone does find them.
  const writes = values.flatMap((v, i) => [
    { kind: "set" as const, path: `c/d${String(i).padStart(2, "0")}`, data: { v, w: i % 3, s: `x${i % 4}` } },
    // a second copy whose field is missing or sits in another collection: never a match
    { kind: "set" as const, path: `c/m${i}`, data: { w: i % 3 } },
    { kind: "set" as const, path: `other/d${i}`, data: { v } },
  ]);
  store.batch(writes);
});
afterAll(() => {
  // The connection is closed first, so that the database files are no longer in use when their
  // directory goes.
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the field index", () => {
  it("orders keys byte-wise (as SQLite does) the way the core orders the values", () => {
    // A null key marks a value that the index does not hold. NaN is left out of this comparison,
    // but the queries below do filter by it.
    const indexed = values.filter((v) => indexKey(v) !== null && !(typeof v === "number" && Number.isNaN(v)));
    for (const a of indexed) {
      for (const b of indexed) {
        const byKey = Math.sign(Buffer.compare(Buffer.from(indexKey(a)!), Buffer.from(indexKey(b)!)));
        // The pair stands on both sides so that a failure names the values at fault; the
        // comparisons below carry the query's name or the query itself for the same reason.
        expect([a, b, byKey]).toEqual([a, b, Math.sign(compareValues(a, b))]);
      }
    }
  });

  // Built while the tests are being collected, before `beforeAll` has run, so nothing here may
  // touch `store`.
  const queries: Array<[string, QuerySpec]> = [];
  for (const v of values) {
    queries.push([
      `== ${String(v)}`,
      { collection: "c", filters: [{ field: "v", op: "==", value: v }], orders: [] },
    ]);
    for (const op of ["<", "<=", ">", ">="] as const) {
      queries.push([
        `${op} ${String(v)}`,
        { collection: "c", filters: [{ field: "v", op, value: v }], orders: [] },
      ]);
    }
  }
  // Shapes that combine filters, orders and limits. The prefix range takes in "a" and "ab", and
  // its descending order with limit 1 keeps "ab". The two equalities meet where i leaves 1 when
  // divided by 12, which is `d01`, `d13` and `d25`.
  queries.push(
    [
      "in mixed",
      {
        collection: "c",
        filters: [{ field: "v", op: "in", value: [1, "a", T(0), null, [1, 2]] }],
        orders: [],
      },
    ],
    [
      "prefix range with order and limit",
      {
        collection: "c",
        filters: [
          { field: "v", op: ">=", value: "a" },
          { field: "v", op: "<", value: "a\uf8ff" },
        ],
        orders: [{ field: "v", dir: "desc" }],
        limit: 1,
      },
    ],
    [
      "equality with a range on another field and an order",
      {
        collection: "c",
        filters: [
          { field: "w", op: "in", value: [0, 2] },
          { field: "v", op: ">", value: -1 },
        ],
        orders: [{ field: "v", dir: "desc" }],
        limit: 3,
      },
    ],
    [
      "two equalities",
      {
        collection: "c",
        filters: [
          { field: "w", op: "==", value: 1 },
          { field: "s", op: "==", value: "x1" },
        ],
        orders: [],
      },
    ],
    ["only a limit", { collection: "c", filters: [], orders: [], limit: 4 }],
  );
  // The first documents by one ordered field: the cut falls among ties, texts and unindexed values.
  for (const limit of [1, 2, 3, 5, 8, 40])
    for (const dir of ["asc", "desc"] as const)
      queries.push(
        [
          `s == x1 by v ${dir}, ${limit}`,
          {
            collection: "c",
            filters: [{ field: "s", op: "==", value: "x1" }],
            orders: [{ field: "v", dir }],
            limit,
          },
        ],
        [
          `s in x1, x2 by w ${dir}, ${limit}`,
          {
            collection: "c",
            filters: [{ field: "s", op: "in", value: ["x1", "x2"] }],
            orders: [{ field: "w", dir }],
            limit,
          },
        ],
        [
          `w == 0, v > -1 by v ${dir}, ${limit}`,
          {
            collection: "c",
            filters: [
              { field: "w", op: "==", value: 0 },
              { field: "v", op: ">", value: -1 },
            ],
            orders: [{ field: "v", dir }],
            limit,
          },
        ],
        [
          `v >= T(0) by v ${dir}, ${limit}`,
          {
            collection: "c",
            filters: [{ field: "v", op: ">=", value: T(0) }],
            orders: [{ field: "v", dir }],
            limit,
          },
        ],
        [
          `w == 2 by never ${dir}, ${limit}`,
          {
            collection: "c",
            filters: [{ field: "w", op: "==", value: 2 }],
            orders: [{ field: "never", dir }],
            limit,
          },
        ],
      );

  it("answers every filter on every type exactly like a full scan", () => {
    for (const [name, q] of queries) {
      expect([name, store.query(q).map((d) => d.path)]).toEqual([
        name,
        store.scanQuery(q).map((d) => d.path),
      ]);
    }
  });

  it("counts exactly like a full scan, also where the index alone answers (equality filters)", () => {
    const equalities: QuerySpec[] = [
      ...values.map((value) => ({
        collection: "c",
        filters: [{ field: "v", op: "==" as const, value }],
        orders: [],
      })),
      {
        collection: "c",
        filters: [{ field: "v", op: "in", value: [1, -0, Number.NaN, "a", null] }],
        orders: [],
      },
      {
        collection: "c",
        filters: [
          { field: "w", op: "==", value: 1 },
          { field: "s", op: "in", value: ["x1", "x2"] },
        ],
        orders: [],
        limit: 2,
      },
      { collection: "c", filters: [{ field: "never", op: "==", value: 1 }], orders: [] },
      { collection: "c", filters: [{ field: "v", op: "==", value: "\ufffd" }], orders: [] },
    ];
    // A limit caps the count too: w = 1 with s in x1 or x2 fits i = 1, 10, 13, 22 and 25, five
    // documents, yet the limit of 2 makes the answer 2.
    for (const q of [...queries.map(([, q]) => q), ...equalities]) {
      expect([q, store.count(q)]).toEqual([q, store.scanQuery(q).length]);
    }
  });
});

it("reads only the first documents by an ordered field, and those tied with the last", () => {
  // Each second holds four documents, two of "me" and two of "you": i = 4 to 7 all get second 1.
  // The 200 documents span seconds 0 to 49.
  store.batch(
    Array.from({ length: 200 }, (_, i) => ({
      kind: "set" as const,
      path: `r/d${i}`,
      data: { u: i % 2 === 0 ? "me" : "you", at: T(Math.floor(i / 4)) },
    })),
  );
  // Returns how many times the store called back while answering, which is its number of documents
  // read, after checking that the answer itself equals the scan's.
  const read = (q: QuerySpec) => {
    let n = 0;
    const ids = store.query(q, () => void n++).map((d) => d.id);
    expect(ids).toEqual(store.scanQuery(q).map((d) => d.id));
    return n;
  };
  const mine = (dir: "asc" | "desc", limit: number): QuerySpec => ({
    collection: "r",
    filters: [{ field: "u", op: "==", value: "me" }],
    orders: [{ field: "at", dir }],
    limit,
  });
  // Two of "me" share each second: a cut between them reads the other one too.
  expect(read(mine("desc", 4))).toBe(4);
  // Seconds 49 and 48 give four documents and the fifth lies in second 47, whose other document of
  // "me" is tied with it: six read for five returned. Ascending, a limit of 3 cuts second 1 in the
  // same way and reads four.
  expect(read(mine("desc", 5))).toBe(6);
  expect(read(mine("asc", 3))).toBe(4);
});

it("reads the first documents by a field of texts stored changed as the core orders them", () => {
  // A lone surrogate is stored as U+FFFD: the database orders it otherwise than the core does.
  const texts = ["\ud800", "\ufffd", "\ud83c\udf7a", "z", "\udfff"];
  // `k` is the same everywhere, so filtering by it leaves the ordering by `t` to do all the work.
  // Three of the five texts become U+FFFD in the database and are tied there.
  store.batch(texts.map((t, i) => ({ kind: "set", path: `t/d${i}`, data: { k: "x", t, n: i % 2 } })));
  // The limits stop at 4 of the 5 documents, so the cut can fall inside that tie. The filters
  // cover an equality on another field and ranges on the ordered field itself.
  for (const limit of [1, 2, 3, 4])
    for (const dir of ["asc", "desc"] as const)
      for (const filters of [
        [{ field: "k", op: "==" as const, value: "x" }],
        [{ field: "t", op: ">=" as const, value: "" }],
        [{ field: "t", op: "<=" as const, value: "\ufffd" }],
      ]) {
        const q: QuerySpec = { collection: "t", filters, orders: [{ field: "t", dir }], limit };
        expect([q, store.query(q).map((d) => d.id)]).toEqual([q, store.scanQuery(q).map((d) => d.id)]);
      }
});

describe("writes", () => {
  it("keeps the index current through update, merge and delete, and applies sentinels at commit time", () => {
    store.set("k/a", { n: 1, t: "x" });
    store.update("k/a", { n: increment(2), at: serverTimestamp() });
    const eq = (field: string, value: Value) =>
      store.query({ collection: "k", filters: [{ field, op: "==", value }], orders: [] }).length;
    // 1 + 2 = 3 must be found and the old 1 must not: an update has to remove the replaced index
    // row as well as add the new one.
    expect(eq("n", 3)).toBe(1);
    expect(eq("n", 1)).toBe(0);
    expect(store.get("k/a")?.data.at).toEqual(Timestamp.fromMillis(1_700_000_000_000));
    store.set("k/a", { t: "y" }, { merge: true });
    expect(eq("t", "x")).toBe(0);
    expect(eq("t", "y")).toBe(1);
    store.delete("k/a");
    expect(eq("t", "y")).toBe(0);
    expect(store.get("k/a")).toBeNull();
  });

  it("keeps the index right when writes change some fields, their types, or drop them, also twice in one batch", () => {
    // A fixed seed makes each run produce the same writes, so a failure can be repeated. The first
    // step gives 1401261800, which leaves 2 when divided by 6, so the first path is "r/c".
    let seed = 11;
    const pick = <T>(xs: T[]) => {
      // The mask keeps the number non-negative, as the remainder below serves as an array index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return xs[seed % xs.length];
    };
    const fields = ["v", "w", "s"];
    for (let round = 0; round < 60; round++) {
      const batch = Array.from({ length: 3 }, () => {
        const path = pick(["r/a", "r/b", "r/c", "r/d", "n/x/sub/a", "n/x/sub/b"]);
        const field = pick(fields);
        const value = pick(values);
        // The three candidates are built before one is picked, so the inner `pick` moves the seed
        // on even when its write is not used. In the first, `w` comes last and replaces the value
        // if `field` is "w" too.
        return pick([
          { kind: "set" as const, path, data: { [field]: value, w: pick([0, 1, 2]) } },
          { kind: "set" as const, path, data: { [field]: value }, merge: true },
          { kind: "delete" as const, path },
        ]);
      });
      store.batch(batch);
      // The second name is a nested collection, whose documents must be indexed under their full
      // parent path. Over 60 rounds the loops compare 720 queries.
      for (const collection of ["r", "n/x/sub"]) {
        for (const value of [pick(values), pick(values)]) {
          for (const op of ["==", ">", "<="] as const) {
            const q: QuerySpec = { collection, filters: [{ field: pick(fields), op, value }], orders: [] };
            expect(store.query(q).map((d) => d.path)).toEqual(store.scanQuery(q).map((d) => d.path));
          }
        }
      }
    }
  });

  it("applies nothing of a batch that fails part-way", () => {
    // The first write is valid and has been made when the second fails, so `k/b` can only be
    // missing if the whole batch was rolled back.
    expect(() =>
      store.batch([
        { kind: "set", path: "k/b", data: { x: 1 } },
        { kind: "update", path: "k/missing", data: { x: 1 } },
      ]),
    ).toThrow(expect.objectContaining({ code: "not-found" }));
    expect(store.get("k/b")).toBeNull();
    // One write more than a batch may hold.
    const tooMany = Array.from({ length: 501 }, (_, i) => ({
      kind: "set" as const,
      path: `k/n${i}`,
      data: {},
    }));
    expect(() => store.batch(tooMany)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(store.get("k/n0")).toBeNull();
  });

  it("reads what is stored, not what it wrote or read before: after a rollback, and after another connection's write", () => {
    store.set("p/c", { v: 1, m: { a: 1 } });
    expect(store.get("p/c")?.data).toEqual({ v: 1, m: { a: 1 } });
    expect(() =>
      store.db.transaction(() => {
        store.update("p/c", { v: 2 });
        expect(store.get("p/c")?.data.v).toBe(2);
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    expect(store.get("p/c")?.data).toEqual({ v: 1, m: { a: 1 } });
    const other = new SqliteDocStore(openDatabase(dir));
    // The dotted path changes one entry of the map and leaves `v` as it was. The first store is
    // not told of this write and must still read 3, by path and by query.
    other.update("p/c", { "m.a": 3 });
    other.db.close();
    expect(store.get("p/c")?.data).toEqual({ v: 1, m: { a: 3 } });
    expect(
      store.query({ collection: "p", filters: [], orders: [] }).find((d) => d.path === "p/c")?.data.m,
    ).toEqual({
      a: 3,
    });
    // The increment must build on the row as it now stands: `v` becomes 1 + 1 = 2 and the other
    // connection's `m.a` of 3 is kept. An older copy would bring back 1.
    store.update("p/c", { v: increment(1) });
    expect(store.get("p/c")?.data).toEqual({ v: 2, m: { a: 3 } });
  });

  it("survives a restart of the database", () => {
    store.set("p/a", { v: 1 });
    // A new connection has nothing in memory from the first one, so the document must come from
    // the files; opening runs the schema again, which leaves existing tables as they are.
    const again = new SqliteDocStore(openDatabase(dir));
    expect(again.get("p/a")?.data).toEqual({ v: 1 });
    again.db.close();
  });
});
