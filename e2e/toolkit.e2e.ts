// What only a real browser shows of the toolkit: the back button against the navigator, a bottom sheet
// dragged with a real pointer and laid out for real, and rendering to PNG.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

interface Pixels {
  type: string;
  width: number;
  height: number;
  at: number[][];
}
// What the harness page puts on window.
interface ToolkitHarness {
  push(name: string): void;
  routes(): string[];
  openSheet(): void;
  /** Whether the last sheet or dialog opened has closed. */
  sheetClosed(): boolean;
  openDialog(): void;
  showDrawer(): void;
  drawer(): { size: number; scrollTop: number };
  selectedText(): string;
  emojiPng(): Promise<number>;
  painterPng(ratio: number): Promise<Pixels>;
  elementPng(ratio: number): Promise<Pixels & { darkTextPixels: number }>;
}
type W = { toolkit: ToolkitHarness };

const env = e2eEnvironment({ server: false, harness: true });

async function open(): Promise<Page> {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await ctx.newPage();
  await page.goto(env.harness.page("toolkit.html"));
  await page.getByTestId("page-home").waitFor();
  return page;
}

const routes = (page: Page) => page.evaluate(() => (window as unknown as W).toolkit.routes());

/**
 * Reads `read` once a frame until it gives the same answer on several frames in a row, so a test
 * waits for a slide or spring to come to rest however slow the machine is, not for a guessed time.
 */
async function settled<T>(page: Page, read: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 10_000;
  let last = JSON.stringify(await read());
  for (let same = 0; same < 5; ) {
    if (Date.now() > deadline) throw new Error(`still moving: ${last}`);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    const now = JSON.stringify(await read());
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as T;
}

it("the back button pops one route per press and stays in the app", async () => {
  const page = await open();
  await page.evaluate(() => {
    (window as unknown as W).toolkit.push("a");
    (window as unknown as W).toolkit.push("b");
  });
  const b = (await settled(page, () => page.getByTestId("page-b").boundingBox()))!;
  expect(b.x).toBe(0); // slid fully in

  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(["home", "a"]);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(["home"]);
  expect(page.url()).toBe(env.harness.page("toolkit.html"));
  await expect.poll(() => page.getByTestId("page-home").isVisible()).toBe(true);
  await page.context().close();
});

it("a short drag lets the sheet spring back, a long one closes it", async () => {
  const page = await open();
  await page.evaluate(() => (window as unknown as W).toolkit.openSheet());
  const sheet = page.getByRole("dialog");
  const closed = () => page.evaluate(() => (window as unknown as W).toolkit.sheetClosed());
  const box = (await settled(page, () => sheet.boundingBox()))!;
  expect(Math.round(box.height)).toBe(300);

  const dragBy = async (dy: number) => {
    await page.mouse.move(box.x + 100, box.y + 20);
    await page.mouse.down();
    // Slowly, so that only the distance decides.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(box.x + 100, box.y + 20 + (dy * i) / 10);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(100);
    await page.mouse.up();
    // Read straight from the page: a closed sheet has no box left to wait for.
    await settled(page, () =>
      page.evaluate(() => document.querySelector("[role=dialog]")?.getBoundingClientRect().y ?? null),
    );
  };

  await dragBy(100);
  expect(await closed()).toBe(false);
  expect(Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(box.y));

  await dragBy(200);
  expect(await closed()).toBe(true);
  await page.context().close();
});

it.each([
  ["bottom sheet", "openSheet", "sheet with"],
  ["draggable sheet", "showDrawer", "drawer with"],
] as const)("a mouse dragging the %s by its text selects none of it", async (_name, show, text) => {
  const page = await open();
  await page.evaluate((fn) => (window as unknown as W).toolkit[fn](), show);
  const words = page.getByText(text);
  const box = (await settled(page, () => words.boundingBox()))!;
  const selected = () => page.evaluate(() => (window as unknown as W).toolkit.selectedText());
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  const seen: string[] = [];
  for (let i = 1; i <= 8; i++) {
    // Down and to the right over the text, as a hand drags a sheet.
    await page.mouse.move(
      box.x + 4 + i * 25,
      box.y + box.height / 2 + (show === "openSheet" ? i * 10 : -i * 10),
    );
    seen.push(await selected());
  }
  await page.mouse.up();
  seen.push(await selected());
  expect(seen.filter((t) => t !== "")).toEqual([]);
  // Afterwards the page selects text as before.
  expect(await page.evaluate(() => document.documentElement.style.userSelect)).toBe("");
  await page.context().close();
});

it("renders an emoji on the page to PNG in colour, loading its face first", async () => {
  const page = await open();
  expect(await page.evaluate(() => (window as unknown as W).toolkit.emojiPng())).toBeGreaterThan(300);
  await page.context().close();
});

it("a tap on the dialog leaves it open, a tap beside it closes it", async () => {
  const page = await open();
  const closed = () => page.evaluate(() => (window as unknown as W).toolkit.sheetClosed());
  await page.evaluate(() => (window as unknown as W).toolkit.openDialog());
  await page.getByText("dialog").click();
  await page.waitForTimeout(200);
  expect(await closed()).toBe(false);
  await page.mouse.click(60, 200); // inside the margin box that centres the dialog, beside the dialog
  await expect.poll(closed).toBe(true);
  await page.context().close();
});

it("the draggable sheet snaps to its resting sizes, then scrolls its content", async () => {
  const page = await open();
  await page.evaluate(() => (window as unknown as W).toolkit.showDrawer());
  const drawer = () => page.evaluate(() => (window as unknown as W).toolkit.drawer());
  await settled(page, drawer);
  // Drags from a point 40 px below the sheet's top edge. A slow drag holds still before the release,
  // so it has no speed left; a fling moves in three quick steps and lets go at once.
  const dragBy = async (dy: number, how: "slow" | "fling") => {
    const y = 844 * (1 - (await drawer()).size) + 40;
    const steps = how === "slow" ? 10 : 3;
    await page.mouse.move(200, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(200, y + (dy * i) / steps);
      if (how === "slow") await page.waitForTimeout(20);
    }
    if (how === "slow") await page.waitForTimeout(150);
    await page.mouse.up();
    await settled(page, drawer);
  };

  expect((await drawer()).size).toBeCloseTo(0.12, 5);
  await dragBy(-0.2 * 844, "slow"); // to 0.32, nearest to 0.4
  expect((await drawer()).size).toBeCloseTo(0.4, 5);
  await dragBy(-60, "fling"); // past the nearest rest, on to the top
  expect((await drawer()).size).toBeCloseTo(0.85, 5);

  await dragBy(-300, "slow"); // at the top, a drag up scrolls the content
  expect(await drawer()).toEqual({ size: 0.85, scrollTop: 300 });
  await dragBy(400, "slow"); // down: the content back to its top first, then the sheet by 100 px
  expect(await drawer()).toEqual({ size: 0.85, scrollTop: 0 }); // still nearest to the top
  await dragBy(60, "fling");
  expect((await drawer()).size).toBeCloseTo(0.4, 5);
  await page.context().close();
});

it("renders a painter to PNG exactly at the pixel ratio", async () => {
  const page = await open();
  const png = await page.evaluate(() => (window as unknown as W).toolkit.painterPng(3));
  expect(png).toMatchObject({ type: "image/png", width: 60, height: 30 });
  expect(png.at).toEqual([
    [255, 0, 0, 255],
    [0, 0, 255, 255],
  ]);
  await page.context().close();
});

it("renders a part of the page, with its canvas and text, to PNG at the pixel ratio", async () => {
  const page = await open();
  const png = await page.evaluate(() => (window as unknown as W).toolkit.elementPng(3));
  expect(png).toMatchObject({ type: "image/png", width: 300, height: 150 });
  const [background, canvas] = png.at;
  expect(background.slice(0, 3)).toEqual([0, 255, 163]);
  expect(canvas.slice(0, 3)).toEqual([255, 0, 255]);
  expect(png.darkTextPixels).toBeGreaterThan(200);
  await page.context().close();
});
