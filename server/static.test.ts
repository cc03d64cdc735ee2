/*
 * Runs the static handler over a tiny built app in a temporary directory, first alone on a Hono
 * app, then inside a whole backend, and checks statuses and headers. The directory is filled as
 * the module loads, since the handler is mounted right after, and is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, describe, expect, it } from "vitest";
import { staticHandler } from "./static.ts";
import { startTestBackend } from "./test_support.ts";

const dist = mkdtempSync(join(tmpdir(), "zk-static-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
writeFileSync(join(dist, "assets", "a.js"), "export {}");
const app = new Hono().get("*", staticHandler(dist));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("the built app", () => {
  // The two broken escapes fail to decode and give 400. In the last path the slashes are encoded,
  // so URL parsing leaves the dots alone; they take effect only after decoding, where the result
  // falls outside the directory and gives 404.
  it.each([
    ["/assets/a.js", 200, "text/javascript; charset=utf-8"],
    ["/some/route", 200, "text/html; charset=utf-8"],
    ["/%", 400, "text/plain; charset=UTF-8"],
    ["/%E0%A4%A", 400, "text/plain; charset=UTF-8"],
    ["/..%2F..%2Fetc%2Fpasswd", 404, "text/plain; charset=UTF-8"],
  ])("answers %s with %i", async (path, status, type) => {
    const r = await app.request(path);
    expect(r.status).toBe(status);
    expect(r.headers.get("Content-Type")).toBe(type);
    // Refusals are plain text answers that leave before the file headers are set.
    expect(r.headers.get("X-Content-Type-Options")).toBe(status === 200 ? "nosniff" : null);
  });
});

describe("framing", () => {
  it("forbids every other site to frame the app's pages, served by the backend", async () => {
    const b = await startTestBackend({ distDir: dist });
    try {
      for (const path of ["/", "/index.html", "/some/route", "/assets/a.js"]) {
        const r = await fetch(`${b.url}${path}`);
        expect(r.status).toBe(200);
        expect(r.headers.get("Content-Security-Policy")).toBe("frame-ancestors 'none'");
        expect(r.headers.get("X-Frame-Options")).toBe("DENY");
      }
    } finally {
      await b.stop();
    }
  });
});
