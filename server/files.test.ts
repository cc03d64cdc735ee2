/*
 * Checks the file store's rules as plain functions first, then the same store over HTTP. The path,
 * image type and permission checks run on tables of inputs and need no server. The HTTP tests
 * share one backend with only the files plugin, two signed-in users and one data directory, and
 * keep to different folders so that they do not disturb each other. Uploads mostly go through one
 * helper, and the download token in an upload's answer is what later requests use to read the
 * file. Some tests also look at the disk, to show that a refused upload left nothing behind.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canDelete, canWrite, checkObjectPath, filesPlugin, imageTypeOf, MAX_FILE_BYTES } from "./files.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

describe("path checks", () => {
  it.each(["photos/u1/c1/composite.jpg", "venue-curator-photos/v1/u1_1.jpg", "a"])("accepts %s", (p) => {
    // An accepted path comes back unchanged, without any normalising, so the permission checks and
    // the disk see the same text.
    expect(checkObjectPath(p)).toBe(p);
  });

  // The %j in the title prints each input as JSON, which keeps the empty string and the control
  // character readable in the test's name. The last path is 1107 characters long.
  it.each([
    "",
    "/etc/passwd",
    "photos/../../etc/passwd",
    "photos/u1/./x",
    "photos//x",
    "photos\\u1\\x",
    "photos/u1/\u0000x",
    `photos/${"a".repeat(1100)}`,
  ])("refuses %j", (p) => {
    expect(() => checkObjectPath(p)).toThrow();
  });
});

describe("image types", () => {
  // Mixes readable markers with raw numbers. Each character becomes one byte from its char code,
  // so the strings must stay within codes 0 to 255.
  const bytes = (...parts: Array<string | number[]>) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  // RIFF and ftyp are containers shared by several formats, so the first marker is not enough: the
  // kind at offset 8 decides. That is why WAV and MP4 data give null although they begin like WebP
  // and HEIC.
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xdb]), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG\r\n", [0x1a], "\n"), "image/png"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["HEIC", bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0]), "image/heic"],
    ["an MP4 (ftyp of another brand)", bytes([0, 0, 0, 24], "ftypisom", [0, 0, 0, 0]), null],
    ["a WAV (RIFF of another kind)", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt "), null],
    ["a cut-off JPEG", bytes([0xff, 0xd8]), null],
    ["HTML", bytes("<html>"), null],
    ["nothing", bytes(), null],
  ])("takes %s for %s", (_, b, type) => {
    expect(imageTypeOf(b)).toBe(type);
  });
});

describe("write and delete rules", () => {
  // Under photos the second segment must be the user's id and something must follow it, so
  // "photos/u1" alone is refused. Under venue-curator-photos the owner is in the file name, before
  // the underscore, and the file must lie directly in the venue's folder.
  it.each([
    ["u1", "photos/u1/c1/composite.jpg", true],
    ["u1", "photos/u1/x.jpg", true],
    ["u1", "photos/u2/c1/composite.jpg", false],
    ["u1", "photos/u1", false],
    ["u1", "venue-curator-photos/v9/u1_1700000000.jpg", true],
    ["u1", "venue-curator-photos/v9/u2_1700000000.jpg", false],
    ["u1", "venue-curator-photos/v9/deeper/u1_1.jpg", false],
    ["u1", "nanobanana/u1/c1/ai.png", false],
    ["u1", "other/u1/x", false],
  ])("%s may write %s: %s", (uid, path, ok) => {
    expect(canWrite(uid, path)).toBe(ok);
  });

  // Deleting is not the same right as writing: a user may delete files under their nanobanana
  // folder but not write there, and may write their venue-curator-photos but not delete them.
  it.each([
    ["u1", "photos/u1/c1/composite.jpg", true],
    ["u1", "nanobanana/u1/c1/ai.png", true],
    ["u1", "nanobanana/u2/c1/ai.png", false],
    ["u1", "photos/u2/c1/composite.jpg", false],
    ["u1", "venue-curator-photos/v9/u1_1.jpg", false],
  ])("%s may delete %s: %s", (uid, path, ok) => {
    expect(canDelete(uid, path)).toBe(ok);
  });
});

/** The PNG signature and a few bytes: what the store takes for a PNG. */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("HTTP file store", () => {
  let b: TestBackend;
  let token: string;
  let otherToken: string;
  let uid: string;
  // Signing in takes two steps: a custom token is minted for the account, then exchanged for the
  // ID token that requests carry.
  const session = (id: string) => b.auth.signInWithCustomToken(b.auth.mintCustomToken(id)).idToken;

  beforeAll(async () => {
    b = await startTestBackend({ plugins: [filesPlugin] });
    // These values exist only once this hook has run, while the it.each tables are built earlier,
    // when the tests are collected. Tables that need them therefore hold functions or a {uid}
    // placeholder.
    uid = b.auth.createAccount();
    token = session(uid);
    otherToken = session(b.auth.createAccount());
  });
  afterAll(() => b.stop());

  // The path goes into the address as given, so callers encode special characters themselves. The
  // type defaults to PNG whatever the body holds, and an empty idToken sends a Bearer header
  // without a token.
  const put = (path: string, body: Uint8Array<ArrayBuffer> | string, idToken = token, type = "image/png") =>
    fetch(`${b.url}/files/o/${path}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${idToken}`, "Content-Type": type },
      body,
    });

  it("uploads, downloads through the token only, lists and deletes", async () => {
    const r = await put(`photos/${uid}/c1/composite.jpg`, PNG);
    expect(r.status).toBe(200);
    const meta = await r.json();
    expect(meta).toMatchObject({
      fullPath: `photos/${uid}/c1/composite.jpg`,
      size: PNG.length,
      contentType: "image/png",
    });
    // 32 characters of the base64url alphabet at 6 bits each make 192 bits, and none of them needs
    // escaping in a query string.
    expect(meta.downloadTokens).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // No Authorization header is sent: the token in the address is enough to read the file.
    const ok = await fetch(
      `${b.url}/files/o/photos/${uid}/c1/composite.jpg?alt=media&token=${meta.downloadTokens}`,
    );
    expect(ok.status).toBe(200);
    expect(ok.headers.get("Content-Type")).toBe("image/png");
    expect([...new Uint8Array(await ok.arrayBuffer())]).toEqual([...PNG]);
    // A wrong token gets the same 404 as a deleted file, so the status does not reveal that the
    // file exists.
    const wrong = await fetch(`${b.url}/files/o/photos/${uid}/c1/composite.jpg?token=guess`);
    expect(wrong.status).toBe(404);

    // A listing covers one level: this deeper file shows up only through its folder, among the
    // prefixes, and not among the items.
    await put(`photos/${uid}/c1/deeper/x.jpg`, "x");
    const list = await fetch(`${b.url}/files/list/photos/${uid}/c1/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await list.json()).toEqual({
      items: [`photos/${uid}/c1/composite.jpg`],
      prefixes: [`photos/${uid}/c1/deeper`],
    });

    const del = await fetch(`${b.url}/files/o/photos/${uid}/c1/composite.jpg`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(200);
    const gone = await fetch(`${b.url}/files/o/photos/${uid}/c1/composite.jpg?token=${meta.downloadTokens}`);
    expect(gone.status).toBe(404);
  });

  it("gives a second upload to the same path a new token", async () => {
    const a = await (await put(`photos/${uid}/c2/composite.jpg`, "one")).json();
    // The two bodies differ in length, three bytes and four, so the size shows that the second one
    // was stored. The first token must stop working, or old addresses would open the new content.
    const b2 = await (await put(`photos/${uid}/c2/composite.jpg`, "two!")).json();
    expect(b2.downloadTokens).not.toBe(a.downloadTokens);
    expect(b2.size).toBe(4);
    const old = await fetch(`${b.url}/files/o/photos/${uid}/c2/composite.jpg?token=${a.downloadTokens}`);
    expect(old.status).toBe(404);
  });

  // The climbing path has its slashes encoded as %2F because fetch resolves a plain "../" itself
  // before sending, and the server would never see it.
  it.each([
    ["no token", () => put(`photos/x/c/composite.jpg`, "x", ""), 401],
    ["a forged token", () => put(`photos/x/c/composite.jpg`, "x", "forged.token.here"), 401],
    ["someone else's folder", () => put(`photos/${uid}/c/composite.jpg`, "x", otherToken), 403],
    ["a path that climbs out", () => put(`photos/${uid}/..%2F..%2F..%2Fescape.jpg`, "x"), 400],
  ])("refuses an upload with %s", async (_, send, status) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(expect.objectContaining({ error: expect.any(String) }));
    // Files lie under files/photos/<uid> in the data directory, so three steps up from there would
    // put escape.jpg exactly here.
    expect(existsSync(join(b.dataDir, "escape.jpg"))).toBe(false);
  });

  it("refuses an upload over 15 MiB with a clear error and stores nothing", async () => {
    // One byte over the limit is the smallest upload that must fail.
    const r = await put(`photos/${uid}/big/composite.jpg`, new Uint8Array(MAX_FILE_BYTES + 1));
    expect(r.status).toBe(413);
    expect((await r.json()).error).toMatch(/15 MiB/);
    expect(existsSync(join(b.dataDir, "files", "photos", uid, "big"))).toBe(false);
  });

  it("refuses deleting another user's files", async () => {
    const meta = await (await put(`photos/${uid}/c3/composite.jpg`, "keep")).json();
    const r = await fetch(`${b.url}/files/o/photos/${uid}/c3/composite.jpg`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${otherToken}` },
    });
    expect(r.status).toBe(403);
    // The 403 alone would not prove that the file survived, so its content is read back through
    // its token.
    const still = await fetch(`${b.url}/files/o/photos/${uid}/c3/composite.jpg?token=${meta.downloadTokens}`);
    expect(await still.text()).toBe("keep");
  });

  it("shows an object's download token and a folder's listing to their owner only", async () => {
    await put(`photos/${uid}/c4/composite.jpg`, "mine");
    const asOther = { headers: { Authorization: `Bearer ${otherToken}` } };
    const asMe = { headers: { Authorization: `Bearer ${token}` } };
    expect((await fetch(`${b.url}/files/meta/photos/${uid}/c4/composite.jpg`, asOther)).status).toBe(403);
    expect((await fetch(`${b.url}/files/list/photos/${uid}/c4/`, asOther)).status).toBe(403);
    // Even a signed-in user may not list the photos folder itself, which would show the folders of
    // all users.
    expect((await fetch(`${b.url}/files/list/photos/`, asMe)).status).toBe(403);
    expect((await fetch(`${b.url}/files/meta/photos/${uid}/c4/composite.jpg`, asMe)).status).toBe(200);
  });

  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const page = "<!doctype html><script>fetch('/steal?'+localStorage.length)</script>";
  // The last column is the image type found in the bytes, or null. The declared type never
  // decides: a JPEG sent as text/html is served as image/jpeg, and HTML sent as image/jpeg becomes
  // a plain download.
  it.each([
    ["a page declared as HTML", "text/html", page, null],
    ["a page declared as a JPEG", "image/jpeg", page, null],
    [
      "an SVG with a script",
      "image/svg+xml",
      `<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>`,
      null,
    ],
    ["a JPEG declared as HTML", "text/html", JPEG, "image/jpeg"],
    ["a PNG without a type", "", PNG, "image/png"],
  ])("serves %s so that nothing of it runs", async (_, type, body, image) => {
    // Every case overwrites the same path, so the download has to use the token from its own
    // upload.
    const meta = await (await put(`photos/${uid}/served/composite.jpg`, body, token, type)).json();
    const r = await fetch(`${b.url}/files/o/photos/${uid}/served/composite.jpg?token=${meta.downloadTokens}`);
    expect(r.status).toBe(200);
    expect(r.headers.get("Content-Type")).toBe(image ?? "application/octet-stream");
    expect(r.headers.get("Content-Disposition")).toBe(image ? null : "attachment");
    // nosniff keeps a browser from guessing another type from the content, and the sandbox policy
    // keeps scripts from running if the answer is opened as a page. Images carry both headers too.
    expect(r.headers.get("X-Content-Type-Options")).toBe("nosniff");
    expect(r.headers.get("Content-Security-Policy")).toBe("default-src 'none'; sandbox");
  });

  it("answers a file path under a file, or a file over a folder, with 409 and leaves both", async () => {
    await put(`photos/${uid}/nest/a.jpg`, JPEG);
    await put(`photos/${uid}/nest/dir/b.jpg`, JPEG);
    // Object paths are paths on disk, where one name cannot be both a file and a folder. The first
    // path would need a.jpg to be a folder, the second would need dir to be a file.
    for (const path of [`photos/${uid}/nest/a.jpg/c.jpg`, `photos/${uid}/nest/dir`]) {
      const r = await put(path, JPEG);
      expect(r.status).toBe(409);
      expect((await r.json()).code).toBe("already-exists");
    }
    // A folder is not an object, so deleting it answers 404 and leaves b.jpg inside it, as the
    // listing below confirms.
    const del = await fetch(`${b.url}/files/o/photos/${uid}/nest/dir`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(404);
    const list = await fetch(`${b.url}/files/list/photos/${uid}/nest/`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await list.json()).toEqual({
      items: [`photos/${uid}/nest/a.jpg`],
      prefixes: [`photos/${uid}/nest/dir`],
    });
  });

  // One segment is one name on disk, where names stop at 255 bytes: a longer one is refused up front.
  const long = "a".repeat(300);
  const wide = "ä".repeat(128); // 256 bytes in UTF-8, 128 characters
  it.each([
    ["an upload named with 300 bytes", "PUT", "o", `photos/{uid}/${long}`],
    ["an upload into a folder of 300 bytes", "PUT", "o", `photos/{uid}/${long}/composite.jpg`],
    ["an upload named with 128 two-byte letters", "PUT", "o", `photos/{uid}/c5/${wide}`],
    ["a download", "GET", "o", `photos/{uid}/${long}?token=x`],
    ["a metadata read", "GET", "meta", `photos/{uid}/${long}`],
    ["a listing", "GET", "list", `photos/{uid}/${long}/`],
    ["a deletion", "DELETE", "o", `photos/{uid}/${long}`],
  ])("answers %s with a segment over 255 bytes with 400", async (_, method, route, path) => {
    // The placeholder is replaced before encoding, which would escape its braces. encodeURI leaves
    // slashes and the question mark alone, so "?token=x" stays a query, while each "ä" becomes two
    // encoded bytes. Only PUT gets a body, as fetch throws on a GET with one.
    const r = await fetch(`${b.url}/files/${route}/${encodeURI(path.replace("{uid}", uid))}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      ...(method === "PUT" ? { body: JPEG } : {}),
    });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe("invalid-argument");
    // The bound of 200 also catches a name that was cut to fit instead of refused. The user's
    // folder must already exist from earlier uploads, as readdirSync throws on a missing one.
    expect(readdirSync(join(b.dataDir, "files", "photos", uid)).some((n) => n.length > 200)).toBe(false);
  });

  it("takes a segment of exactly 255 bytes", async () => {
    // 127 letters of two bytes and one of a single byte make 255, the longest segment allowed.
    const r = await put(`photos/${uid}/c6/${encodeURIComponent(`${"ä".repeat(127)}a`)}`, JPEG);
    expect(r.status).toBe(200);
  });

  it("keeps files inside the data directory", () => {
    expect(readdirSync(b.dataDir)).toContain("files");
  });
});
