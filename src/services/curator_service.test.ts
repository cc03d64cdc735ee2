/*
 * Checks both answers of the curator service against an in-memory backend: whether the signed-in
 * user curates, and whether a venue still needs a photo. Each test starts with an empty backend
 * and a new service instance, writes the records it needs and then asks the service.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { CuratorService } from "./curator_service.ts";

let backend: ReturnType<typeof installMemoryBackend>;
let service: CuratorService;

beforeEach(() => {
  backend = installMemoryBackend();
  // The instance keeps the database it was created with, so it must be dropped after the new
  // backend is installed and before `instance` is read again.
  CuratorService._instance = null;
  service = CuratorService.instance;
});
afterEach(() => backend.restore());

describe("isCurator", () => {
  it.each([
    [{ isCurator: true }, true],
    [{ isCurator: true, curatorEnabled: true }, true],
    [{ isCurator: true, curatorEnabled: false }, false],
    [{ isCurator: false, curatorEnabled: true }, false],
    [{ isCurator: "true" }, false],
    [{}, false],
  ])("a user record %j is a curator: %s", async (record, expected) => {
    backend.signIn("u1");
    await setDoc(doc(backend.db, "users", "u1"), record);
    expect(await service.isCurator).toBe(expected);
  });

  it("is false without a user or without a user record", async () => {
    expect(await service.isCurator).toBe(false);
    backend.signIn("nobody-wrote-me");
    expect(await service.isCurator).toBe(false);
  });
});

describe("venueNeedsCuratorPhoto", () => {
  beforeEach(async () => {
    await setDoc(doc(backend.db, "venues", "approved"), { curatorPhotoStatus: "approved" });
    await setDoc(doc(backend.db, "venues", "pending"), { curatorPhotoStatus: "pending" });
    await setDoc(doc(backend.db, "venues", "plain"), { name: "Anker" });
    await setDoc(doc(backend.db, "venues", "manual_52.520000_13.405000"), { curatorPhotoStatus: "approved" });
  });

  // The empty id and the "fun_" id are answered without reading a document. "no-document" is
  // looked up and not found, which counts as needing a photo.
  it.each([
    ["approved", false],
    ["pending", true],
    ["plain", true],
    ["no-document", true],
    ["manual_52.520000_13.405000", false],
    ["fun_1780000000000", false],
    ["", false],
  ])("venue %j needs a photo: %s", async (id, expected) => {
    expect(await service.venueNeedsCuratorPhoto(id)).toBe(expected);
  });
});
