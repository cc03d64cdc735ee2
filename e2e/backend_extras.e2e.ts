// The local backend's file store, push relay, tiles and reverse geocoding, driven from the app's modules in
// Chromium; the push is sent with the same command a person uses (npm run push).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

interface Extras {
  signIn(): Promise<string>;
  uploadAndDownload(uid: string, bytes: number[]): Promise<{ url: string; bytes: number[] }>;
  uploadRefused(path: string): Promise<string>;
  startPush(): Promise<string | null>;
  received(): Array<{ data: Record<string, string> }>;
  loadTile(path: string): Promise<{ width: number; height: number }>;
  reverse(lat: number, lon: number): Promise<{ address: Record<string, string> }>;
}
type W = { extras: Extras };

/**
 * The parent of this folder, used as the working directory so that npm finds the push script.
 */
const root = new URL("..", import.meta.url).pathname;
/**
 * One page serves all the tests in order, so the sign-in made by the first test is still there for
 * the later ones.
 */
let page: Page;

const env = e2eEnvironment({ harness: true });
beforeAll(async () => {
  page = await (await env.browser.newContext(phoneContext)).newPage();
  await page.goto(env.harness.page("backend_extras.html"));
  await page.waitForSelector("body[data-ready=true]");
});

it("uploads a photo and reads it back through its download address, refusing other users' folders", async () => {
  const uid = await page.evaluate(() => (window as unknown as W).extras.signIn());
  // 137 cannot stand alone in UTF-8, so these bytes would come back changed if a step treated the
  // file as text.
  const bytes = [137, 80, 78, 71, 13, 10, 26, 10];
  const r = await page.evaluate(([u, b]) => (window as unknown as W).extras.uploadAndDownload(u, b), [
    uid,
    bytes,
  ] as const);
  expect(r.bytes).toEqual(bytes);
  expect(r.url).toContain("token=");
  // The harness hands the refusal back as its error code, which makes it a plain value to compare
  // instead of an exception crossing from the page.
  const refused = await page.evaluate(() =>
    (window as unknown as W).extras.uploadRefused("photos/someone-else/c1/composite.jpg"),
  );
  expect(refused).toBe("storage/unauthorized");
});

it("receives a push sent with npm run push", async () => {
  const token = await page.evaluate(() => (window as unknown as W).extras.startPush());
  expect(token).toEqual(expect.any(String));
  // The promisified call rejects on a non-zero exit code, so a failing command ends the test
  // before its output is read. Arguments go to npm as a list, so the JSON needs no quoting here.
  // PORT and DATA_DIR point the command at this test's server instead of a default one.
  const run = promisify(execFile);
  const out = await run(
    "npm",
    ["run", "--silent", "push", "--", token as string, '{"type":"quickReply","body":"Prost!"}'],
    {
      cwd: root,
      env: { ...process.env, PORT: String(env.server.port), DATA_DIR: env.server.dataDir },
    },
  );
  expect(out.stdout).toContain("sent to 1");
  // The command's exit says only that the message was sent; delivery to the page comes on its own
  // time, so the test waits for the first entry.
  await page.waitForFunction(() => (window as unknown as W).extras.received().length > 0, undefined, {
    timeout: 10000,
  });
  const got = await page.evaluate(() => (window as unknown as W).extras.received());
  expect(got[0].data).toEqual({ type: "quickReply", body: "Prost!" });
});

it("shows 512 × 512 map tiles of every style", async () => {
  for (const style of [
    "dark_nolabels",
    "light_nolabels",
    "dark_only_labels",
    "rastertiles/voyager_only_labels",
    "dark_all",
  ]) {
    // The style is part of the path, and one of them contains a slash, so the tile route has to
    // accept styles of one or two segments.
    const size = await page.evaluate(
      (p) => (window as unknown as W).extras.loadTile(p),
      `${style}/16/35205/21489@2x.png`,
    );
    expect(size).toEqual({ width: 512, height: 512 });
  }
});

it("reverse-geocodes a position in Berlin Mitte", async () => {
  const r = await page.evaluate(() => (window as unknown as W).extras.reverse(52.5286, 13.398));
  // Only these three fields are compared; the address may carry more.
  expect(r.address).toMatchObject({ road: "Torstraße", suburb: "Mitte", city: "Berlin" });
});
