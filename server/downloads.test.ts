// Downloads through the HTTP API, which need no ID token: map tiles and files paid from their sender's
// download budgets (the user of an ID token, else the address), a page's burst that waits for its turn
// rather than failing, a flood refused once it has waited too long, and a file sent whole while it is
// replaced.
import { afterAll, beforeAll, expect, it } from "vitest";
import { filesPlugin } from "./files.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";
import { tilesPlugin } from "./tiles.ts";

const MiB = 1024 * 1024;
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({
    plugins: [(app, ctx) => tilesPlugin(app, ctx), filesPlugin],
    budgets: {
      // A burst of 4 tiles, then 40 a second.
      tileDownloads: { burstMessages: 4, messagesPerSecond: 40, inFlight: 2 },
      // A MiB at once, then next to nothing: a sender's third download of 768 KiB waits for ever.
      fileDownloads: { burstBytes: MiB, bytesPerSecond: 1024, maxWaitMs: 300 },
    },
  });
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

const get = async (url: string, token?: string) => {
  const r = await fetch(url, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
  const body = Buffer.from(await r.arrayBuffer());
  return { status: r.status, body, retryAfter: r.headers.get("Retry-After") };
};

it("lets a page's burst of new tiles beyond the budget wait for its turn rather than fail", async () => {
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from({ length: 24 }, (_, i) => get(`${b.url}/tiles/dark_all/16/${35000 + i}/21000@2x.png`)),
  );
  expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  // Twenty beyond the burst of four, at forty a second.
  expect(performance.now() - t0).toBeGreaterThanOrEqual(450);
});

it("refuses a download flood once it has waited too long, and leaves others' budgets alone", async () => {
  const { url } = await upload(new Uint8Array(768 * 1024).fill(0xff));
  // The address's budget: two downloads, and the third cannot be paid for.
  expect((await get(url)).status).toBe(200);
  expect((await get(url)).status).toBe(200);
  const refused = await get(url);
  expect([refused.status, JSON.parse(refused.body.toString()).code, refused.retryAfter]).toEqual([
    429,
    "resource-exhausted",
    "1",
  ]);
  // A user who sends an ID token pays from their own budget; tiles from a budget of their own.
  expect((await get(url, user().idToken)).status).toBe(200);
  expect((await get(`${b.url}/tiles/dark_all/10/550/335@2x.png`)).status).toBe(200);
});

it("sends a file whole, as it was, while it is replaced", async () => {
  const reader = user();
  const { url, path, owner } = await upload(new Uint8Array(15 * MiB).fill(0x61));
  const r = await fetch(url, { headers: { Authorization: `Bearer ${reader.idToken}` } });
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
