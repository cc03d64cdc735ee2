/*
 * Exercises the in-memory store through the public document functions, reaching for its driver
 * only to inject a failure. Each test builds its own store, so no documents or listeners carry
 * over. A new listener gets its first event in a microtask; tests that listen therefore await a
 * resolved promise before they write, so that the initial state arrives as an event of its own.
 */
import { describe, expect, it, vi } from "vitest";
import { FirestoreError } from "../../../shared/core/errors.ts";
import { captureLog } from "../../../utils/log.ts";
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Timestamp,
} from "../firestore.ts";
import { createMemoryFirestore, memoryDriverOf } from "./memory.ts";

describe("in-memory store", () => {
  it("resolves serverTimestamp to its injected clock", async () => {
    let clock = 1_000_000;
    const db = createMemoryFirestore({ now: () => clock });
    await setDoc(doc(db, "c/a"), { at: serverTimestamp() });
    clock += 5000;
    await setDoc(doc(db, "c/b"), { at: serverTimestamp() });
    // Each timestamp is fixed when its write commits: moving the clock by 5000 afterwards leaves
    // the first document at 1,000,000 and gives the second 1,005,000.
    expect(((await getDoc(doc(db, "c/a"))).get("at") as Timestamp).toMillis()).toBe(1_000_000);
    expect(((await getDoc(doc(db, "c/b"))).get("at") as Timestamp).toMillis()).toBe(1_005_000);
  });

  it("delivers an error to the listener once and ends it", async () => {
    const db = createMemoryFirestore();
    const next = vi.fn();
    const error = vi.fn();
    onSnapshot(collection(db, "c"), next, error);
    await Promise.resolve();
    expect(next).toHaveBeenCalledTimes(1);
    // The failure is set before the second listener's first event is due, so that listener gets
    // the error instead of a snapshot.
    memoryDriverOf(db).failWith(new FirestoreError("permission-denied", "no"));
    const unsub = onSnapshot(doc(db, "c/x"), next, error);
    await Promise.resolve();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0].code).toBe("permission-denied");
    memoryDriverOf(db).failWith(null);
    await setDoc(doc(db, "c/x"), { v: 1 });
    // One call for the empty collection and one for the new document; the failed listener was
    // dropped and stays silent although the store works again.
    expect(next).toHaveBeenCalledTimes(2); // the collection listener only
    expect(error).toHaveBeenCalledTimes(1);
    unsub();
  });

  it("stops delivering after unsubscribe, also from inside the listener", async () => {
    const db = createMemoryFirestore();
    const seen: number[] = [];
    const unsub = onSnapshot(collection(db, "c"), (s) => {
      seen.push(s.size);
      // Unsubscribes during delivery of the first document; otherwise the second write would add a
      // 2.
      if (s.size === 1) unsub();
    });
    await Promise.resolve();
    await setDoc(doc(db, "c/a"), { v: 1 });
    await setDoc(doc(db, "c/b"), { v: 1 });
    expect(seen).toEqual([0, 1]);
  });

  it("lets a listener write without losing later events", async () => {
    const db = createMemoryFirestore();
    const sizes: number[] = [];
    onSnapshot(collection(db, "c"), (s) => {
      sizes.push(s.size);
      // Writes only at size 1, so the event of size 2 that this causes ends the chain.
      if (s.size === 1) void setDoc(doc(db, "c/echo"), { v: 1 });
    });
    await Promise.resolve();
    await setDoc(doc(db, "c/a"), { v: 1 });
    expect(sizes).toEqual([0, 1, 2]);
  });

  it("keeps a write that a throwing listener hears", async () => {
    const db = createMemoryFirestore();
    const log = captureLog();
    try {
      onSnapshot(collection(db, "c"), (s) => {
        // The initial empty snapshot passes, so exactly one delivery throws and one line is
        // logged.
        if (!s.empty) throw new Error("listener bug");
      });
      await Promise.resolve();
      await setDoc(doc(db, "c/a"), { v: 1 });
      expect((await getDoc(doc(db, "c/a"))).exists()).toBe(true);
      expect(log.lines).toEqual(["snapshot listener error: listener bug"]);
    } finally {
      log.restore();
    }
  });
});
