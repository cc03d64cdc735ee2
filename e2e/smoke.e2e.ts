/*
 * Two checks of the served app in a real browser, sharing the backend and browser that env starts
 * before them and stops afterwards. The first holds the page on its splash, screenshots the logo
 * and reads single pixels back. The second records policy violations from before the page's own
 * scripts run, expects none after a normal start, then provokes two on purpose. Each test opens
 * and closes its own context, so no page state passes between them.
 */
import { expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

const env = e2eEnvironment();

it("serves the page with the painted logo on the splash", async () => {
  // Overrides the factor 2 of phoneContext: the screenshot then has one pixel per CSS pixel, which
  // the sample points below count on.
  const ctx = await env.browser.newContext({ ...phoneContext, deviceScaleFactor: 1 });
  const page = await ctx.newPage();
  // With the page's clock stopped the splash, which shows the logo, stays until the checks are done.
  await page.clock.install();
  // The clock can only be moved forwards, so the target lies a second ahead.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(env.server.url);
  await page.getByTestId("splash").waitFor();
  const logo = page.getByTestId("app-logo");
  await logo.waitFor();
  const box = (await logo.boundingBox())!;
  // 140 units at 1.4 px each.
  expect(Math.round(box.width)).toBe(196);
  const png = await logo.screenshot();
  const pixels = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    // Fractional positions are cut to whole pixels: the foam's y of 58.8 reads row 58.
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    // logo of size 140: 1.4 px a unit, centre at 98
    return { liquid: at(98, 98 + 20 * 1.4), foam: at(98, 98 - 28 * 1.4), ray: at(98, 98 - 56 * 1.4) };
  }, png.toString("base64"));
  const [lr, lg, lb] = pixels.liquid;
  expect(lg).toBeGreaterThan(180);
  expect(lb).toBeGreaterThan(120);
  expect(lr).toBeLessThan(60);
  expect(pixels.foam.slice(0, 3).every((v) => v > 150)).toBe(true);
  const [rr, rg] = pixels.ray;
  expect(rg).toBeGreaterThan(100);
  expect(rr).toBeLessThan(60);
  await ctx.close();
});

it("runs under its Content-Security-Policy: no violation of its own, injected scripts and foreign connections refused", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  // Has to be registered before goto, or violations during loading would be missed.
  await page.addInitScript(() => {
    const w = window as Window & { zkViolations?: string[] };
    w.zkViolations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.zkViolations?.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(env.server.url);
  await page.getByTestId("liquid-map").waitFor({ timeout: 15000 });
  // Gives undefined rather than an empty list if the init script did not run, so the check for []
  // also proves the recorder was there.
  const violations = () => page.evaluate(() => (window as Window & { zkViolations?: string[] }).zkViolations);
  expect(await violations()).toEqual([]);

  // The same server under another name is another origin.
  const foreign = `${env.server.url.replace("127.0.0.1", "localhost")}/healthz`;
  const outcome = await page.evaluate(async (url) => {
    const s = document.createElement("script");
    s.textContent = "window.zkInjected = true;";
    document.head.append(s);
    // With no-cors a missing CORS header does not reject the fetch, so "refused" cannot come from
    // that.
    const fetched = await fetch(url, { mode: "no-cors" }).then(
      () => "connected",
      () => "refused",
    );
    return { injected: (window as Window & { zkInjected?: boolean }).zkInjected ?? false, fetched };
  }, foreign);
  expect(outcome).toEqual({ injected: false, fetched: "refused" });
  // Violation events arrive asynchronously, hence the poll; sorting makes their order irrelevant.
  await expect
    .poll(async () => (await violations())?.map((v) => v.split(" ")[0]).sort())
    .toEqual(["connect-src", "script-src-elem"]);
  await ctx.close();
});
