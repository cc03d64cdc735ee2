/*
 * Runs recordPrivacyConsent against an in-memory backend and checks that the consent is merged
 * into an existing user record, that an absent record is created, and that a store failure reaches
 * the caller. The backend is installed before each test and restored after it, and `record` reads
 * a user's document back from the current one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, FirestoreError, getDoc, setDoc, Timestamp } from "../../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { recordPrivacyConsent } from "./privacy_consent.ts";

fakeSchedulerPerTest();
let backend: MemoryBackend;
beforeEach(() => {
  backend = installMemoryBackend();
});
afterEach(() => backend.restore());

const record = async (uid: string) => (await getDoc(doc(backend.db, "users", uid))).data();

describe("recordPrivacyConsent", () => {
  it("merges the time and the version into the user record, keeping its other fields, or makes it", async () => {
    // This record gives the merge one field to overwrite and one to preserve, while "new" is never
    // seeded.
    await setDoc(doc(backend.db, "users", "me"), { nickname: "Kai", privacyVersion: "2025-01" });
    await recordPrivacyConsent("me", "2026-05");
    await recordPrivacyConsent("new", "2026-05");
    const mine = await record("me");
    expect(mine).toMatchObject({ nickname: "Kai", privacyVersion: "2026-05" });
    expect(mine?.privacyAcceptedAt).toBeInstanceOf(Timestamp);
    // The exact key list proves that the created record holds nothing besides the two consent
    // fields.
    expect(Object.keys((await record("new")) ?? {}).sort()).toEqual(["privacyAcceptedAt", "privacyVersion"]);
  });

  it("passes a failed write on to the caller", async () => {
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await expect(recordPrivacyConsent("me", "2026-05")).rejects.toThrow("offline");
  });
});
