/*
 * Checks submitCuratorPhoto against an in-memory backend, looking at both places it writes to: the
 * file store and the curatorPhotos collection. The fake clock supplies the milliseconds in the
 * file name, so a test can work out the exact path. Each test starts with a fresh backend and
 * "cur" signed in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, Timestamp } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { CURATOR_PHOTOS } from "../shared/collections.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { submitCuratorPhoto } from "./curator_photos.ts";

const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;
beforeEach(() => {
  backend = installMemoryBackend();
  backend.signIn("cur");
});
afterEach(() => backend.restore());

const photo = { venueId: "v1", venueName: "Zum Anker", uid: "cur", bytes: new Uint8Array([255, 216, 1]) };
const records = async () => (await getDocs(collection(backend.db, CURATOR_PHOTOS))).docs.map((d) => d.data());

describe("submitCuratorPhoto", () => {
  // The rows follow the order of choice for the name: the nickname "Kai" wins over "Kai Meyer",
  // the display name fills in when there is no nickname, and a user document with neither gives an
  // empty name.
  it.each([
    ["a nickname", { nickname: "Kai", displayName: "Kai Meyer" }, "Kai"],
    ["only a display name", { displayName: "Kai Meyer" }, "Kai Meyer"],
    ["neither", {}, ""],
  ])(
    "uploads the JPEG under the venue and records it as pending, named by %s",
    async (_, user, curatorName) => {
      await setDoc(doc(backend.db, "users", "cur"), user);
      await submitCuratorPhoto(photo);
      // The clock has not moved since the upload, so now() still gives the number used in the
      // path.
      const path = `venue-curator-photos/v1/cur_${clock.now()}.jpg`;
      const stored = backend.files.files.get(path);
      expect(stored?.contentType).toBe("image/jpeg");
      // Spread into a plain array to compare the bytes alone; a missing file becomes [] and fails
      // the check.
      expect([...(stored?.bytes ?? [])]).toEqual([255, 216, 1]);
      const [record] = await records();
      expect(record).toMatchObject({
        venueId: "v1",
        venueName: "Zum Anker",
        curatorUid: "cur",
        curatorName,
        status: "pending",
        reviewedAt: null,
        reviewedBy: null,
      });
      expect(record.photoUrl).toContain(path);
      expect(record.createdAt).toBeInstanceOf(Timestamp);
    },
  );

  it("gives two photos of the same venue two paths and two records", async () => {
    await submitCuratorPhoto(photo);
    // Paths differ only in the millisecond here. Without this step both uploads would go to the
    // same cur_{ms}.jpg and one key would remain instead of two.
    await clock.advance(1);
    await submitCuratorPhoto(photo);
    expect([...backend.files.files.keys()]).toHaveLength(2);
    expect(new Set((await records()).map((r) => r.photoUrl)).size).toBe(2);
  });

  it("rejects without a record when the upload fails", async () => {
    backend.files.failNext("upload", new Error("quota exceeded"));
    await expect(submitCuratorPhoto(photo)).rejects.toThrow("quota exceeded");
    // The upload is awaited before the record is added, so its failure leaves the collection
    // empty.
    expect(await records()).toEqual([]);
  });
});
