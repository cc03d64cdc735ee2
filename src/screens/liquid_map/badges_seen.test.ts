/*
 * Checks markBadgesSeen against an in-memory backend that is installed anew before each test and
 * restored after it. Three badges start unseen, two of one user and one of another, and the tests
 * read the documents back to see which changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, getDoc, setDoc } from "../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { markBadgesSeen } from "./badges_seen.ts";

fakeSchedulerPerTest();
let backend: MemoryBackend;
beforeEach(async () => {
  backend = installMemoryBackend();
  for (const path of ["users/me/badges/b1", "users/me/badges/b2", "users/other/badges/b1"])
    await setDoc(doc(backend.db, path), { seen: false, tier: "gold" });
});
afterEach(() => backend.restore());

const badge = async (path: string) => (await getDoc(doc(backend.db, path))).data();

describe("markBadgesSeen", () => {
  it("sets only `seen` on each of the user's badges, in one batch", async () => {
    // Spied on only after the setup's own writes, so the count covers markBadgesSeen alone.
    const commit = vi.spyOn(backend.store, "commit");
    await markBadgesSeen("me", ["b1", "b2"]);
    expect(commit).toHaveBeenCalledOnce();
    expect(await badge("users/me/badges/b1")).toEqual({ seen: true, tier: "gold" });
    expect(await badge("users/me/badges/b2")).toEqual({ seen: true, tier: "gold" });
    expect(await badge("users/other/badges/b1")).toEqual({ seen: false, tier: "gold" });
  });

  it("rejects, marking none, when one of the badges is gone", async () => {
    // The existing b1 comes first, so its unchanged flag shows that the batch applies whole or not
    // at all.
    await expect(markBadgesSeen("me", ["b1", "gone"])).rejects.toThrow();
    expect((await badge("users/me/badges/b1"))?.seen).toBe(false);
  });
});
