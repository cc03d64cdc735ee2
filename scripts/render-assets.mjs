#!/usr/bin/env node
// Renders public/assets/app-logo.png (from the app's own logo painter) and public/assets/beer-mat.png
// in headless Chromium through the asset harness page. Run once after a change of either drawing:
// node scripts/render-assets.mjs
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { createServer } from "vite";

const root = new URL("..", import.meta.url).pathname;
const out = `${root}public/assets/`;
/**
 * The first of the two paths that exists is used; with neither, this is undefined and launch gets
 * no explicit path.
 */
const browserPath = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"].find((p) => existsSync(p));

const server = await createServer({
  root,
  configFile: `${root}vite.config.ts`,
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
/**
 * The config asks for port 0, so the real port has to be read from the bound socket. address() can
 * also be a string or null, hence the type check.
 */
const port = typeof address === "object" && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath: browserPath,
  headless: true,
  args: ["--disable-gpu"],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/e2e/harness/assets.html`);
  // Waits for the attribute alone; the default state would also demand a visible body.
  await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  mkdirSync(out, { recursive: true });
  for (const [name, call, size] of [
    ["app-logo.png", "logo", 1024],
    ["beer-mat.png", "beerMat", 512],
  ]) {
    const dataUrl = await page.evaluate(([fn, px]) => window.assets[fn](px), [call, size]);
    // A data URL is "data:<type>;base64,<payload>", so the part after the comma is the image to
    // decode.
    writeFileSync(out + name, Buffer.from(dataUrl.split(",")[1], "base64"));
    console.log(`public/assets/${name}`);
  }
} finally {
  await browser.close();
  await server.close();
}
