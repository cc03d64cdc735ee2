// The check-ins' index over the user and the expiry: the plan SQLite makes for the friends' active
// check-ins, the same answers as a full scan (also for values of other types and lookalikes), writes
// followed, and an older database given the index when it opens.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Filter, QuerySpec } from "../src/shared/core/query.ts";
import { Timestamp, type Value } from "../src/shared/core/values.ts";
import { openDatabase } from "./db.ts";
import { SqliteDocStore } from "./docstore.ts";
import { compositeCandidates } from "./docstore_composite.ts";

/**
 * Timestamps in whole seconds, with nanoseconds when a case needs them. T(1000) and T(1000, 500)
 * share the second 1000, which is all the index holds of a time, so telling them apart is left to
 * the filter evaluation after the index search.
 */
const T = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
/**
 * The double quotes and the backslash are escaped in stored JSON, and the apostrophe would end an
 * SQL string literal. A match therefore needs the text bound as a parameter and compared with the
 * unescaped value that ->> extracts.
 */
const QUOTED = `it's "so" \\ good`;

let dir: string;
let store: SqliteDocStore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zk-composite-"));
  store = new SqliteDocStore(openDatabase(dir));
  // Three of a's check-ins sit around one second: a3 ends one nanosecond before T(1000), a1
  // exactly on it and a2 500 nanoseconds after it. They show any rounding mistake at a range's
  // edge.
  const checkins: Record<string, { userId?: Value; expiresAt?: Value }> = {
    a1: { userId: "a", expiresAt: T(1000) },
    a2: { userId: "a", expiresAt: T(1000, 500) },
    a3: { userId: "a", expiresAt: T(999, 999_999_999) },
    a4: { userId: "a", expiresAt: T(2000) },
    b1: { userId: "b", expiresAt: T(1500) },
    // Other types and lookalikes, which no text or time filter matches.
    number: { userId: 5, expiresAt: T(2000) },
    expiryNumber: { userId: "a", expiresAt: 2000 },
    expiryMap: { userId: "a", expiresAt: { $ts: [2000, 0] } },
    expiryText: { userId: "a", expiresAt: "3000" },
    noExpiry: { userId: "a" },
    noUser: { expiresAt: T(2000) },
    userMap: { userId: { a: 1 }, expiresAt: T(2000) },
    lone: { userId: "\ud800", expiresAt: T(2000) },
    replacement: { userId: "\ufffd", expiresAt: T(2000) },
    beer: { userId: "🍺", expiresAt: T(2000) },
    quoted: { userId: QUOTED, expiresAt: T(2000) },
  };
  store.batch([
    ...Object.entries(checkins).map(([id, data]) => ({
      kind: "set" as const,
      path: `checkins/${id}`,
      data: data as Record<string, Value>,
    })),
    // The same fields in another collection and in a nested one are never check-ins.
    { kind: "set", path: "checkinsArchive/o1", data: { userId: "a", expiresAt: T(2000) } },
    { kind: "set", path: "users/a/checkins/n1", data: { userId: "a", expiresAt: T(2000) } },
  ]);
});

afterAll(() => {
  // The database is closed before its directory goes, since some platforms refuse to delete open
  // files.
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const query = (filters: Filter[], extra: Partial<QuerySpec> = {}): QuerySpec => ({
  collection: "checkins",
  filters,
  orders: [],
  ...extra,
});
const friends = (ids: Value[], op: Filter["op"], at: Value) =>
  query([
    { field: "userId", op: "in", value: ids },
    { field: "expiresAt", op, value: at },
  ]);
/**
 * The order of the documents is kept, so comparing two results by their paths compares their
 * sorting as well.
 */
const paths = (docs: Array<{ path: string }>) => docs.map((d) => d.path);

describe("the check-ins' index over the user and the expiry", () => {
  it("is what SQLite searches for the friends' active check-ins, the texts and the range together", () => {
    const q = query(
      [
        { field: "userId", op: "in", value: Array.from({ length: 30 }, (_, i) => `user${i}`) },
        { field: "expiresAt", op: ">", value: Timestamp.fromMillis(1_800_000_000_000) },
      ],
      { orders: [{ field: "expiresAt", dir: "desc" }], limit: 30 },
    );
    // The statement carries neither the order nor the limit of q. Its arguments are the 30 user
    // texts followed by the whole seconds 1800000000, 31 in all, in the order of the placeholders.
    const statement = compositeCandidates(q, "checkins")!;
    const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.args) as Array<{
      detail: string;
    }>;
    // One entry means a single index search, with no further step for sorting. Both expressions
    // must appear: with the user alone, SQLite would read every check-in of each friend. SQLite
    // prints IN as "=?" and the statement's ">=" as ">?".
    expect(plan.map((p) => p.detail)).toEqual([
      "SEARCH docs USING INDEX checkins_by_user_expiry (<expr>=? AND <expr>>?)",
    ]);
  });

  // [case, query, whether the index serves it]
  const cases: Array<[string, QuerySpec, boolean]> = [
    ["after, within the same second", friends(["a", "b"], ">", T(1000)), true],
    ["from", friends(["a", "b"], ">=", T(1000)), true],
    ["before", friends(["a"], "<", T(1000, 500)), true],
    ["until", friends(["a"], "<=", T(1000, 500)), true],
    ["at", friends(["a", "b"], "==", T(1000, 500)), true],
    [
      "one user",
      query([
        { field: "userId", op: "==", value: "a" },
        { field: "expiresAt", op: ">", value: T(0) },
      ]),
      true,
    ],
    ["several values of one user", friends(["a", "a", "b"], ">", T(0)), true],
    ["texts that need escaping", friends(["🍺", QUOTED, "\ufffd"], ">", T(0)), true],
    [
      "ordered and limited",
      query(
        [
          { field: "userId", op: "in", value: ["a", "b"] },
          { field: "expiresAt", op: ">", value: T(0) },
        ],
        { orders: [{ field: "expiresAt", dir: "desc" }], limit: 2 },
      ),
      true,
    ],
    [
      "with a further filter",
      query([
        { field: "userId", op: "==", value: "a" },
        { field: "expiresAt", op: ">", value: T(0) },
        { field: "expiresAt", op: "<", value: T(1500) },
      ]),
      true,
    ],
    ["a lone surrogate (the field index then)", friends(["\ud800", "a"], ">", T(0)), false],
    ["a number among the users", friends([5, "a"], ">", T(0)), false],
    ["an expiry that is no timestamp", friends(["a"], ">", 1000), false],
    ["no expiry filter", query([{ field: "userId", op: "in", value: ["a"] }]), false],
    ["another collection", { ...friends(["a"], ">", T(0)), collection: "checkinsArchive" }, false],
  ];

  // For "after, within the same second" the statement asks for seconds >= 1000 and finds a1, a2,
  // a4 and b1. The filter > T(1000) then drops a1, whose time is equal, and leaves a2, a4 and b1,
  // as the scan does.
  it.each(cases)("answers %s exactly like a full scan", (_name, q, indexed) => {
    // A query that fell back to another way of searching would still give the right documents, so
    // the choice of the index is checked separately, in both directions.
    expect(compositeCandidates(q, q.collection) !== null).toBe(indexed);
    expect(paths(store.query(q))).toEqual(paths(store.scanQuery(q)));
    // The count has to respect a limit too: in the limited case five documents match (a1 to a4 and
    // b1), but the scan returns two.
    expect(store.count(q)).toBe(store.scanQuery(q).length);
  });

  it("follows the writes of a check-in: a longer stay, another user, the end, its deletion", () => {
    // The cutoff of 5000 lies above every expiry of the shared documents, and the users w and v
    // occur in none of them, so only w1 can appear.
    const active = (ids: string[]) => paths(store.query(friends(ids, ">", T(5000))));
    store.set("checkins/w1", { userId: "w", expiresAt: T(6000) });
    expect(active(["w"])).toEqual(["checkins/w1"]);
    store.update("checkins/w1", { expiresAt: T(4000) });
    expect(active(["w"])).toEqual([]);
    // Both indexed fields change in one write: the entry under w has to disappear and one under v
    // has to appear, hence the two lookups.
    store.update("checkins/w1", { expiresAt: T(7000), userId: "v" });
    expect([active(["w"]), active(["v"])]).toEqual([[], ["checkins/w1"]]);
    store.delete("checkins/w1");
    expect(active(["v"])).toEqual([]);
  });

  it("is made on start for a database that does not have it yet, over the check-ins it holds", () => {
    const older = mkdtempSync(join(tmpdir(), "zk-composite-older-"));
    try {
      const first = new SqliteDocStore(openDatabase(older));
      first.set("checkins/c1", { userId: "a", expiresAt: T(2000) });
      first.set("checkins/c2", { userId: "a", expiresAt: T(500) });
      // Opening the store has already made the index, so it is dropped after the two writes to
      // imitate an older database. The next opening must then build it from stored documents, not
      // from new writes.
      first.db.exec("DROP INDEX checkins_by_user_expiry");
      first.db.close();

      const reopened = new SqliteDocStore(openDatabase(older));
      const made = reopened.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'checkins_by_user_expiry'")
        .all();
      expect(made).toHaveLength(1);
      // The statement names its index with INDEXED BY, which SQLite rejects if that index is
      // missing. Of the two stored expiries, 2000 passes the cutoff of 1000 and 500 does not.
      expect(paths(reopened.query(friends(["a"], ">", T(1000))))).toEqual(["checkins/c1"]);
      reopened.db.close();
    } finally {
      rmSync(older, { recursive: true, force: true });
    }
  });
});
