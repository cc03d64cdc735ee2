// Writes in other people's names and writes that break a counter, made through the document API: a
// check-in's cheers and quick replies name the people who gave them; the daily counters only count.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Write } from "../src/shared/core/apply.ts";
import { deleteField, increment, Timestamp } from "../src/shared/core/values.ts";
import { apiClient, startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
/**
 * The client gets a function rather than the backend itself, because `b` is still unassigned when
 * this line runs and is filled only in `beforeAll`.
 */
const { commit } = apiClient(() => b);

// One backend serves both groups of tests, so documents written by one test are still there for
// the next. That is why each group puts its own documents back in a `beforeEach`.
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

/** What the app's drink update changes on a running check-in (besides deleting `shareReady`). */
const drinkChange = {
  drink: "🍷 Wein",
  drinkCategory: "wine",
  duration: 60,
  expiresAt: Timestamp.fromMillis(1_900_000_000_000),
  nanoBananaUrl: "",
  compositeUrl: "",
};

// Both tables below work the same way: a row is committed through the API as the named user, then
// the document is read straight from the store. The status alone would not show whether a refused
// write left something behind.
describe("cheers and quick replies on a check-in", () => {
  // Alice's check-in, toasted by Carl, who also answered it through the quick-reply function.
  const stored = {
    userId: "alice",
    drink: "🍺 Pils",
    cheers: { carl: true },
    userReplied: { carl: "🍻 Bin dabei!" },
    shareReady: true,
  };
  beforeEach(() => {
    b.store.set("checkins/c1", stored);
    // The creation test at the end of this group really stores this document. Left in place, it
    // would turn the "new check-in" rows into overwrites and break the check that nothing exists
    // at this path.
    b.store.delete("checkins/fresh");
  });

  // Each row holds the title, the acting user and the writes of one commit. The writes are a list
  // because one row needs two: the first creates an acceptable check-in, and the second adds Bob's
  // cheers to it.
  const refused: Array<[string, string, Write[]]> = [
    [
      "a new check-in toasted by someone else",
      "alice",
      [{ kind: "set", path: "checkins/fresh", data: { userId: "alice", cheers: { bob: true } } }],
    ],
    [
      "a new check-in with a reply in someone else's name",
      "alice",
      [{ kind: "set", path: "checkins/fresh", data: { userId: "alice", userReplied: { bob: "Ich komm!" } } }],
    ],
    [
      "a new check-in toasted by its owner",
      "alice",
      [
        {
          kind: "set",
          path: "checkins/fresh",
          data: { userId: "alice", cheers: { alice: true } },
          merge: true,
        },
      ],
    ],
    [
      "a new check-in toasted in a later write of the same commit",
      "alice",
      [
        { kind: "set", path: "checkins/fresh", data: { userId: "alice" } },
        { kind: "update", path: "checkins/fresh", data: { "cheers.bob": true } },
      ],
    ],
    [
      "the owner adding another's cheers",
      "alice",
      [{ kind: "update", path: "checkins/c1", data: { "cheers.bob": true } }],
    ],
    [
      "the owner removing another's cheers",
      "alice",
      [{ kind: "update", path: "checkins/c1", data: { "cheers.carl": deleteField() } }],
    ],
    [
      "the owner writing a reply in another's name",
      "alice",
      [{ kind: "update", path: "checkins/c1", data: { "userReplied.bob": "Ich komm!" } }],
    ],
    [
      "the owner changing a reply by merge",
      "alice",
      [{ kind: "set", path: "checkins/c1", data: { userReplied: { carl: "Nö" } }, merge: true }],
    ],
    [
      "the owner overwriting the check-in without its cheers and replies",
      "alice",
      [{ kind: "set", path: "checkins/c1", data: { userId: "alice", drink: "🍷 Wein" } }],
    ],
    [
      "a friend's own cheers together with another change",
      "bob",
      [{ kind: "update", path: "checkins/c1", data: { "cheers.bob": true, drink: "🍷 Wein" } }],
    ],
    [
      "a friend's own cheers together with a reply of their own",
      "bob",
      [{ kind: "update", path: "checkins/c1", data: { "cheers.bob": true, "userReplied.bob": "Hi" } }],
    ],
    [
      "a friend's reply written by hand",
      "bob",
      [{ kind: "update", path: "checkins/c1", data: { "userReplied.bob": "Hi" } }],
    ],
    [
      "a cheers that is no true",
      "bob",
      [{ kind: "update", path: "checkins/c1", data: { "cheers.bob": "yes" } }],
    ],
    [
      "a friend's cheers replacing the whole map",
      "bob",
      [{ kind: "update", path: "checkins/c1", data: { cheers: { bob: true } } }],
    ],
  ];

  it.each(refused)("refuses %s (by %s) and stores nothing", async (_name, uid, writes) => {
    expect(await commit(uid, ...writes)).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    // Both documents are checked for every row, whichever one it targets. In the two-write row,
    // the null below also proves that a commit is all or nothing: its first write would pass
    // alone, yet it must not be kept.
    expect(b.store.get("checkins/c1")?.data).toEqual(stored);
    expect(b.store.get("checkins/fresh")).toBeNull();
  });

  // The last element is the whole document expected afterwards, or null once it is deleted.
  // Comparing all of it shows that Bob's cheers land beside Carl's, and that taking back the only
  // cheers leaves an empty map instead of removing the field.
  const allowed: Array<[string, string, Write, Record<string, unknown> | null]> = [
    [
      "a friend's cheers",
      "bob",
      { kind: "update", path: "checkins/c1", data: { "cheers.bob": true } },
      { ...stored, cheers: { carl: true, bob: true } },
    ],
    [
      "a friend's cheers by merge",
      "bob",
      { kind: "set", path: "checkins/c1", data: { cheers: { bob: true } }, merge: true },
      { ...stored, cheers: { carl: true, bob: true } },
    ],
    [
      "a friend taking back their cheers",
      "carl",
      { kind: "update", path: "checkins/c1", data: { "cheers.carl": deleteField() } },
      { ...stored, cheers: {} },
    ],
    [
      "a friend's cheers given again",
      "carl",
      { kind: "update", path: "checkins/c1", data: { "cheers.carl": true } },
      stored,
    ],
    [
      "the owner's drink update",
      "alice",
      { kind: "update", path: "checkins/c1", data: { ...drinkChange, shareReady: deleteField() } },
      // toEqual takes the undefined shareReady for a missing field.
      { ...stored, ...drinkChange, shareReady: undefined },
    ],
    ["the owner deleting it with its cheers", "alice", { kind: "delete", path: "checkins/c1" }, null],
  ];

  it.each(allowed)("allows %s (by %s)", async (_name, uid, write, after) => {
    expect((await commit(uid, write)).status).toBe(200);
    // For the deleted check-in the optional chain gives undefined, which `toEqual` does not accept
    // as null, hence the fallback.
    expect(b.store.get("checkins/c1")?.data ?? null).toEqual(after);
  });

  // Counterpart to the refused creations: same path and same owner, but no cheers or replies, so
  // those refusals must come from the two maps and not from creating a check-in.
  it("lets the owner create a check-in without cheers or replies", async () => {
    const r = await commit("alice", {
      kind: "set",
      path: "checkins/fresh",
      data: { userId: "alice", drink: "x" },
    });
    expect(r.status).toBe(200);
  });
});

describe("the daily analytics counters", () => {
  const day = "analytics/daily_2026-05-09";
  // Every test starts with `ev` at 3, so the expected values below can be absolute numbers.
  beforeEach(() => b.store.set(day, { date: "2026-05-09", ev: 3 }));

  // The first two rows add zero, so no number would grow or shrink; what gets them refused is the
  // path below an existing field. Zero as an amount is accepted, as the last test shows with
  // `other`.
  it.each([
    ["a path below a counter", { "ev.x": increment(0) }],
    ["a path below the date", { "date.x": increment(0) }],
    ["a counting down", { ev: increment(-1) }],
    ["another date", { date: "2026-05-10" }],
    ["a value instead of an increment", { ev: 0 }],
  ])("refuse an update with %s, leaving the counters as they were", async (_name, data) => {
    const r = await commit("bob", { kind: "update", path: day, data });
    expect(r).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    expect(b.store.get(day)?.data).toEqual({ date: "2026-05-09", ev: 3 });
  });

  // Same target as the `ev.x` row above, but written as a nested map in a merge, so the rule has
  // to hold for both ways of addressing a field.
  it("refuse a merge that puts a map of increments where a counter is", async () => {
    const r = await commit("bob", { kind: "set", path: day, data: { ev: { x: increment(0) } }, merge: true });
    expect(r.status).toBe(403);
    expect(b.store.get(day)?.data).toEqual({ date: "2026-05-09", ev: 3 });
  });

  it("count up by an update and by the app's merge", async () => {
    // `other` is not in the stored document: an increment may start a new counter, here at 0.
    expect(
      (await commit("bob", { kind: "update", path: day, data: { ev: increment(1), other: increment(0) } }))
        .status,
    ).toBe(200);
    // The merge sends the date along with the increment. That passes because it equals the stored
    // one, while a different date is refused in the table above.
    const merge: Write = {
      kind: "set",
      path: day,
      data: { ev: increment(1), date: "2026-05-09" },
      merge: true,
    };
    expect((await commit("bob", merge)).status).toBe(200);
    // `ev` goes from 3 to 4 by the update and to 5 by the merge. `other` keeps its 0 because the
    // merge does not name it.
    expect(b.store.get(day)?.data).toEqual({ date: "2026-05-09", ev: 5, other: 0 });
  });
});
