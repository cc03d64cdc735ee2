/*
 * Exercises the document API against in-memory instances, from building paths to listening for
 * changes. The table-driven cases build a reference or a query and compare its path or the code of
 * the error thrown, without any stored data. Tests whose result depends on stored documents create
 * an instance of their own, while the shared one serves the rest. Listener tests leave a microtask
 * for the first snapshot before they write, unsubscribe or check. The default instance and the
 * clock are global state, so the tests that change them put them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeScheduler, installScheduler } from "../../toolkit/scheduler.ts";
import {
  collection,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  FirestoreError,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDefaultFirestore,
  setDoc,
  Timestamp,
  type Unsubscribe,
  where,
  writeBatch,
} from "./firestore.ts";
import { createMemoryFirestore, memoryDriverOf } from "./local/memory.ts";

const db = createMemoryFirestore();

/**
 * Catches only what is thrown synchronously; a rejected promise would count as "no error", which
 * is why async refusals are checked with rejects. The two fallback strings tell a call that passed
 * from one that threw something without a code.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as { code?: string }).code ?? "no code";
  }
  return "no error";
}

describe("references", () => {
  // Each row wraps its call in a function, so a throw fails that row alone and not the loading of
  // the whole file.
  it.each([
    ["a document from segments", () => doc(db, "users", "u1", "friends", "f1").path, "users/u1/friends/f1"],
    ["a document from one path", () => doc(db, "users/u1").path, "users/u1"],
    ["a document below a collection", () => doc(collection(db, "checkins"), "c1").path, "checkins/c1"],
    [
      "a collection below a document",
      () => collection(doc(db, "users/u1"), "badges").path,
      "users/u1/badges",
    ],
    ["the parent of a document", () => doc(db, "users/u1/friends/f1").parent.path, "users/u1/friends"],
    ["the parent of a sub-collection", () => collection(db, "users/u1/friends").parent?.path, "users/u1"],
    ["the parent of a root collection", () => collection(db, "users").parent, null],
    ["a document id", () => doc(db, "users/u1/friends/f1").id, "f1"],
  ])("builds %s", (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // The empty uid shows why parity matters: the empty segment is dropped, "users" is left with one
  // segment, and a document needs an even number. "users/__x__" has two segments, so its refusal
  // has to come from the check on names.
  it.each([
    ["a document path with an odd number of segments", () => doc(db, "users")],
    ["a collection path with an even number of segments", () => collection(db, "users/u1")],
    ["an empty document path", () => doc(db, "")],
    ["an empty uid segment", () => doc(db, "users", "")],
    ["a reserved segment", () => doc(db, "users/__x__")],
  ])("refuses %s with invalid-argument", (_name, build) => {
    expect(codeOf(build)).toBe("invalid-argument");
  });
});

describe("query constraints", () => {
  const c = collection(db, "checkins");

  // The rows fail at different stages. limit(0) and the undefined value throw before query() runs,
  // whereas the unknown operator passes where() and is refused when query() validates the spec.
  // The two "in" filters are valid one by one and clash only once combined.
  it.each([
    ["limit 0", () => query(c, limit(0))],
    ["an unknown operator", () => query(c, where("a", "!=" as "==", 1))],
    ["an undefined value", () => query(c, where("a", "==", undefined))],
    ["a malformed field path", () => query(c, orderBy("a..b"))],
    ["two in filters", () => query(c, where("a", "in", [1]), where("b", "in", [2]))],
  ])("refuses %s with invalid-argument", (_name, build) => {
    expect(codeOf(build)).toBe("invalid-argument");
  });

  it("compares Date values as timestamps", async () => {
    const local = createMemoryFirestore();
    await setDoc(doc(local, "c/a"), { at: Timestamp.fromMillis(2000) });
    // The Date becomes a Timestamp of 1 second, and the stored 2 seconds lie above it, so one
    // document matches.
    const snap = await getDocs(query(collection(local, "c"), where("at", ">", new Date(1000))));
    expect(snap.size).toBe(1);
  });
});

describe("write batches", () => {
  it("cannot be used again after commit", async () => {
    const b = writeBatch(db);
    b.set(doc(db, "c/a"), { v: 1 });
    await b.commit();
    // set() throws at once, while the second commit() is async and rejects, hence the two styles
    // of check.
    expect(codeOf(() => b.set(doc(db, "c/b"), { v: 1 }))).toBe("failed-precondition");
    await expect(b.commit()).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("refuses a reference of another instance", () => {
    // Both instances could hold "c/a"; what counts is the identity of the instance, not the path.
    expect(codeOf(() => writeBatch(db).delete(doc(createMemoryFirestore(), "c/a")))).toBe("invalid-argument");
  });
});

describe("onSnapshot", () => {
  it("takes an observer object and stops after unsubscribe", async () => {
    const local = createMemoryFirestore();
    const next = vi.fn();
    const stop = onSnapshot(doc(local, "c/a"), { next });
    await Promise.resolve();
    stop();
    await setDoc(doc(local, "c/a"), { v: 1 });
    // Only the first snapshot, of the still missing document; the write after unsubscribe is not heard.
    expect(next.mock.calls.map(([snap]) => snap.exists())).toEqual([false]);
  });

  // One signature for the overloads of onSnapshot, so that every row below runs through the same
  // assertions.
  type Listen = (
    ref: DocumentReference,
    next: (s: DocumentSnapshot) => void,
    error: (e: FirestoreError) => void,
  ) => Unsubscribe;
  it.each<[string, Listen]>([
    ["a callback and an error callback", (ref, next, error) => onSnapshot(ref, next, error)],
    ["an observer", (ref, next, error) => onSnapshot(ref, { next, error })],
    [
      "options, a callback and an error callback",
      (ref, next, error) => onSnapshot(ref, { includeMetadataChanges: true }, next, error),
    ],
    [
      "options and an observer",
      (ref, next, error) => onSnapshot(ref, { includeMetadataChanges: true }, { next, error }),
    ],
  ])("takes %s", async (_, listen) => {
    const local = createMemoryFirestore();
    const next = vi.fn();
    const error = vi.fn();
    listen(doc(local, "c/a"), next, error);
    await Promise.resolve();
    await setDoc(doc(local, "c/a"), { v: 1 });
    // Exactly two snapshots are expected, also for the rows that ask for metadata changes: the
    // missing document, then the written one.
    expect(next.mock.calls.map(([snap]) => snap.data())).toEqual([undefined, { v: 1 }]);

    // Set only after the first listener has done its work. Both listeners share the error mock, so
    // the single code expected below also shows that the first one was not failed.
    memoryDriverOf(local).failWith(new FirestoreError("permission-denied", "no"));
    const failed = vi.fn();
    listen(doc(local, "c/b"), failed, error);
    await Promise.resolve();
    expect(failed).not.toHaveBeenCalled();
    expect(error.mock.calls.map(([e]) => e.code)).toEqual(["permission-denied"]);
  });
});

describe("the default instance", () => {
  // The default instance is module state and would otherwise leak into later tests.
  afterEach(() => setDefaultFirestore(null));

  it("fails until one is set", () => {
    setDefaultFirestore(null);
    expect(codeOf(getFirestore)).toBe("failed-precondition");
    setDefaultFirestore(db);
    expect(getFirestore()).toBe(db);
  });
});

describe("Timestamp", () => {
  it("follows the app's clock and converts both ways", () => {
    const restore = installScheduler(new FakeScheduler(Date.UTC(2026, 0, 1)));
    try {
      expect(Timestamp.now().toMillis()).toBe(Date.UTC(2026, 0, 1));
    } finally {
      // Runs even when the expectation fails, so the fake clock does not outlive this test.
      restore();
    }
    // Seconds round down and the nanoseconds stay positive: -1 ms is -1 s plus 999 ms.
    const t = Timestamp.fromMillis(-1);
    expect([t.seconds, t.nanoseconds]).toEqual([-1, 999_000_000]);
    expect(Timestamp.fromDate(new Date(1234)).toDate().getTime()).toBe(1234);
    // Both fall within second 1, so the comparison has to take the nanoseconds into account.
    expect(Timestamp.fromMillis(1500) > Timestamp.fromMillis(1499)).toBe(true);
  });
});
