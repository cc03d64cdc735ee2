// Downloads through the HTTP API, which need no ID token: a file sent whole while it is replaced.
import { afterAll, beforeAll, expect, it } from "vitest";
import { filesPlugin } from "./files.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

const MiB = 1024 * 1024;
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ plugins: [filesPlugin] });
});
afterAll(() => b.stop());

function user() {
  const uid = b.auth.createAccount();
  return { uid, idToken: b.auth.signInWithCustomToken(b.auth.mintCustomToken(uid)).idToken };
}

/** Stores `bytes` as a photo of a new user's; its download address, and that user. */
async function upload(bytes: Uint8Array<ArrayBuffer>) {
  const owner = user();
  const path = `photos/${owner.uid}/p${bytes.length}.jpg`;
  const r = await fetch(`${b.url}/files/o/${path}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${owner.idToken}`, "Content-Type": "image/jpeg" },
    body: bytes,
  });
  expect(r.status).toBe(200);
  const { downloadTokens } = (await r.json()) as { downloadTokens: string };
  return { url: `${b.url}/files/o/${path}?alt=media&token=${downloadTokens}`, path, owner };
}

it("sends a file whole, as it was, while it is replaced", async () => {
  const { url, path, owner } = await upload(new Uint8Array(15 * MiB).fill(0x61));
  const r = await fetch(url);
  expect(r.headers.get("Content-Length")).toBe(String(15 * MiB));
  const stream = r.body!.getReader();
  const first = await stream.read();
  const replaced = await fetch(`${b.url}/files/o/${path}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${owner.idToken}`, "Content-Type": "image/jpeg" },
    body: new Uint8Array(MiB).fill(0x62),
  });
  expect(replaced.status).toBe(200);
  let length = first.value?.length ?? 0;
  let others = 0;
  for (let chunk = first; !chunk.done; chunk = await stream.read()) {
    if (chunk !== first) length += chunk.value.length;
    for (const byte of chunk.value) if (byte !== 0x61) others++;
  }
  expect([length, others]).toEqual([15 * MiB, 0]);
});
