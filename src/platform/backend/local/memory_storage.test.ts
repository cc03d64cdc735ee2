/*
 * Exercises path references and the in-memory file store through the public storage functions.
 * Storages come from a small factory whose uid callback reads the shared variable `uid`, so a test
 * can change the signed-in user between two calls on one store. Where a test needs an object that
 * the rules would not let the user write, it reaches the driver behind the storage and puts the
 * object there. The driver's call log and its injected failures serve the last test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  deleteObject,
  getDownloadURL,
  listAll,
  MAX_UPLOAD_BYTES,
  ref,
  StorageError,
  uploadBytes,
} from "../storage.ts";
import { createMemoryStorage, type MemoryStorageDriver } from "./memory_storage.ts";

let uid: string | null = "u1";
/**
 * The callback reads `uid` when the driver asks, not when the storage is made, so reassigning the
 * variable also affects storages that already exist.
 */
const storage = () => createMemoryStorage({ uid: () => uid });

// Tests below leave `uid` as null or another user on a failed expectation or at their end; without
// the reset the next test would start with the wrong user.
afterEach(() => {
  uid = "u1";
});

describe("references", () => {
  const s = storage();
  // Columns are the input, the cleaned path, the name and the parent's path. Doubled, leading and
  // trailing slashes disappear. In the last row the parent is a real reference to the root with
  // the path "", since a null parent would give undefined here.
  it.each([
    ["photos/u1/c1/", "photos/u1/c1", "c1", "photos/u1"],
    ["/photos//u1/x.jpg", "photos/u1/x.jpg", "x.jpg", "photos/u1"],
    ["top", "top", "top", ""],
  ])("%s", (path, fullPath, name, parent) => {
    const r = ref(s, path);
    expect([r.fullPath, r.name, r.parent?.fullPath]).toEqual([fullPath, name, parent]);
  });

  it("joins a child path onto a reference and knows the root", () => {
    const r = ref(ref(s, "photos/u1"), "c1/composite.jpg");
    expect(r.fullPath).toBe("photos/u1/c1/composite.jpg");
    expect(r.root.fullPath).toBe("");
    expect(r.root.parent).toBeNull();
  });

  it("refuses uploads to the root", async () => {
    // The memory driver would answer an empty path with storage/unauthorized, so this code shows
    // that the upload is refused before it reaches the driver.
    await expect(uploadBytes(ref(s), new Uint8Array([1]))).rejects.toMatchObject({
      code: "storage/invalid-root-operation",
    });
  });
});

describe("memory file store", () => {
  it("uploads, replaces with a new address, lists one folder level and deletes", async () => {
    const s = storage();
    const target = ref(s, "photos/u1/c1/composite.jpg");
    const first = await uploadBytes(target, new Blob([new Uint8Array([1, 2])], { type: "image/png" }));
    expect(first.metadata).toMatchObject({
      fullPath: "photos/u1/c1/composite.jpg",
      size: 2,
      contentType: "image/png",
    });
    const url1 = await getDownloadURL(target);
    // Storing over the same path gives the file a new token, t1 then t2, so the two addresses
    // differ in their token although the path is unchanged.
    await uploadBytes(target, new Uint8Array([3]));
    const url2 = await getDownloadURL(target);
    expect(url2).not.toBe(url1);

    await uploadBytes(ref(s, "photos/u1/c1/deeper/x.jpg"), new Uint8Array([4]));
    const listing = await listAll(ref(s, "photos/u1/c1/"));
    expect(listing.items.map((r) => r.fullPath)).toEqual(["photos/u1/c1/composite.jpg"]);
    // The deeper file shows up as its folder, not as an item: the listing stops at the first slash
    // after "photos/u1/c1/".
    expect(listing.prefixes.map((r) => r.fullPath)).toEqual(["photos/u1/c1/deeper"]);

    await deleteObject(target);
    await expect(getDownloadURL(target)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });

  // The signed-in user is u1 in each row. The rows fail for different reasons: a foreign uid in
  // the second segment, a top folder that mayWrite does not know, and a file name that does not
  // begin with "u1_".
  it.each([
    ["someone else's photo folder", "photos/u2/c1/composite.jpg", "storage/unauthorized"],
    ["the server's picture folder", "nanobanana/u1/c1/ai.png", "storage/unauthorized"],
    ["a curator photo not named after the user", "venue-curator-photos/v1/u2_1.jpg", "storage/unauthorized"],
  ])("refuses writing to %s", async (_, path, code) => {
    await expect(uploadBytes(ref(storage(), path), new Uint8Array([1]))).rejects.toMatchObject({ code });
  });

  it("lists and hands out addresses of the user's own folders only", async () => {
    const s = storage();
    const driver = s._driver as MemoryStorageDriver;
    // The object really exists, so the refusals below cannot come from a missing file.
    driver.put("photos/u2/c1/composite.jpg");
    await expect(listAll(ref(s, "photos/u2/c1"))).rejects.toMatchObject({ code: "storage/unauthorized" });
    await expect(getDownloadURL(ref(s, "photos/u2/c1/composite.jpg"))).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    // An empty folder of one's own is an empty listing, not an error.
    expect((await listAll(ref(s, "photos/u1/c1"))).items).toEqual([]);
  });

  it("lets the owner delete the server's pictures but nobody else", async () => {
    const s = storage();
    const driver = s._driver as MemoryStorageDriver;
    driver.put("nanobanana/u1/c1/ai.png");
    uid = "u2";
    await expect(deleteObject(ref(s, "nanobanana/u1/c1/ai.png"))).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    uid = "u1";
    await deleteObject(ref(s, "nanobanana/u1/c1/ai.png"));
    expect(driver.files.size).toBe(0);
  });

  it("refuses everything while nobody is signed in, and uploads over 15 MiB", async () => {
    const s = storage();
    // The path is one u1 may write, so the size is the reason for the refusal. The test matches
    // the message because the driver uses the same code for a file that is too large and for a
    // missing permission.
    await expect(
      uploadBytes(ref(s, "photos/u1/big.jpg"), new Uint8Array(MAX_UPLOAD_BYTES + 1)),
    ).rejects.toThrow(/15 MiB/);
    uid = null;
    await expect(listAll(ref(s, "photos/u1"))).rejects.toBeInstanceOf(StorageError);
    await expect(uploadBytes(ref(s, "photos/u1/x.jpg"), new Uint8Array([1]))).rejects.toMatchObject({
      code: "storage/unauthenticated",
    });
  });

  it("fails the chosen call once when told to", async () => {
    const s = storage();
    const driver = s._driver as MemoryStorageDriver;
    driver.put("photos/u1/c1/a.jpg");
    driver.put("photos/u1/c1/b.jpg");
    // The failure waits for a matching path: deleting a.jpg passes and leaves it pending, the
    // first delete of b.jpg uses it up, and the second one succeeds because the failed call had
    // not removed the file.
    driver.failNext("delete", new Error("disk full"), (p) => p.endsWith("b.jpg"));
    await deleteObject(ref(s, "photos/u1/c1/a.jpg"));
    await expect(deleteObject(ref(s, "photos/u1/c1/b.jpg"))).rejects.toThrow("disk full");
    await deleteObject(ref(s, "photos/u1/c1/b.jpg"));
    // The failed delete is logged too, and the two put calls are not.
    expect(driver.calls.map((c) => c.op)).toEqual(["delete", "delete", "delete"]);
  });
});
