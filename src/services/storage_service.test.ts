/*
 * Exercises photo upload and check-in file deletion on an in-memory backend with "me" signed in.
 * The two differ in how they fail: an upload passes its error to the caller, a deletion turns it
 * into a log line and resolves. The tests therefore look at three things, the files left in the
 * store, the calls it received and the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installMemoryBackend,
  type MemoryBackend,
  type MemoryStorageDriver,
} from "../platform/backend/testing.ts";
import { captureLog } from "../utils/log.ts";
import { StorageService } from "./storage_service.ts";

let backend: MemoryBackend;
let files: MemoryStorageDriver;
let log: ReturnType<typeof captureLog>;
const svc = () => StorageService.instance;
/**
 * Sorted, so the expectations do not depend on the order in which files were stored.
 */
const paths = () => [...files.files.keys()].sort();

beforeEach(() => {
  backend = installMemoryBackend();
  files = backend.files;
  log = captureLog();
  backend.signIn("me");
});

afterEach(() => {
  log.restore();
  backend.restore();
});

describe("uploadCompositePhoto", () => {
  it("stores the bytes as they are at the check-in's composite path, replacing an earlier upload", async () => {
    const first = await svc().uploadCompositePhoto("c1", new Uint8Array([1, 2]));
    const second = await svc().uploadCompositePhoto("c1", new Uint8Array([3, 4, 5]));
    const stored = files.files.get("photos/me/c1/composite.jpg");
    expect(paths()).toEqual(["photos/me/c1/composite.jpg"]);
    expect([...(stored?.bytes ?? [])]).toEqual([3, 4, 5]);
    expect(stored?.contentType).toBeUndefined();
    // The path stays the same, but the URL carries the file's token, which changes with each
    // upload. An address kept from the first upload is therefore not the current one.
    expect(second).not.toBe(first);
    expect(second).toBe(`https://files.test/photos/me/c1/composite.jpg?alt=media&token=${stored?.token}`);
  });

  it("refuses with nobody signed in", async () => {
    backend.signOut();
    await expect(svc().uploadCompositePhoto("c1", new Uint8Array([1]))).rejects.toThrow("Not authenticated");
    // The refusal comes before the file store is touched at all.
    expect(files.calls).toEqual([]);
  });

  it("passes file-store failures on", async () => {
    files.failNext("upload", new Error("quota"));
    await expect(svc().uploadCompositePhoto("c1", new Uint8Array([1]))).rejects.toThrow("quota");
  });
});

describe("deleteCheckinFiles", () => {
  // Deletion covers the files directly in photos/me/c1/ and nanobanana/me/c1/. It does not
  // descend, so thumbs/small.jpg stays.
  it("empties both folders of the check-in, leaving deeper folders and other check-ins alone", async () => {
    for (const p of [
      "photos/me/c1/composite.jpg",
      "photos/me/c1/raw.jpg",
      "photos/me/c1/thumbs/small.jpg",
      "photos/me/c2/composite.jpg",
      "nanobanana/me/c1/ai.png",
    ])
      files.put(p);
    await svc().deleteCheckinFiles("c1");
    expect(paths()).toEqual(["photos/me/c1/thumbs/small.jpg", "photos/me/c2/composite.jpg"]);
    expect(log.lines).toEqual([]);
  });

  it("logs one line for a folder whose deletion fails, keeps its other files and goes on with the next", async () => {
    for (const p of [
      "photos/me/c1/a.jpg",
      "photos/me/c1/b.jpg",
      "photos/me/c1/c.jpg",
      "nanobanana/me/c1/ai.png",
    ])
      files.put(p);
    // The predicate picks the file whose deletion fails. By then a.jpg is gone; b.jpg fails and
    // ends the work on this folder, so c.jpg is never tried and stays. The nanobanana folder is
    // still emptied, and the failure makes one log line, not one per remaining file.
    files.failNext("delete", new Error("network down"), (p) => p.endsWith("b.jpg"));
    await svc().deleteCheckinFiles("c1");
    expect(paths()).toEqual(["photos/me/c1/b.jpg", "photos/me/c1/c.jpg"]);
    expect(log.lines).toEqual(["Failed to delete storage prefix photos/me/c1/: network down"]);
  });

  it("never fails: a failed listing is one log line as well", async () => {
    files.put("nanobanana/me/c1/ai.png");
    // Without a predicate this hits the first listing, that of the photos folder; the second
    // folder is then listed and emptied as usual.
    files.failNext("list", new Error("offline"));
    await expect(svc().deleteCheckinFiles("c1")).resolves.toBeUndefined();
    expect(paths()).toEqual([]);
    expect(log.lines).toEqual(["Failed to delete storage prefix photos/me/c1/: offline"]);
  });

  it("does nothing with nobody signed in", async () => {
    files.put("photos/me/c1/a.jpg");
    backend.signOut();
    await svc().deleteCheckinFiles("c1");
    // Not even a listing is made, since both folder paths contain the uid. Putting the file in
    // place above does not count as a call.
    expect(files.calls).toEqual([]);
  });
});
