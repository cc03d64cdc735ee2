// Drives the cheers dial as a finger would: a drag with one move a frame.
import type { Page } from "playwright-core";

/** Drags the dial's column by (dx, dy) from the ring's centre, one step a frame, and lets go. */
export async function swipeDial(page: Page, dx: number, dy: number, steps = 8): Promise<void> {
  const box = await page.getByTestId("cheers-ring").boundingBox();
  if (!box) throw new Error("the dial's ring is not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves within one frame would reach the page as one.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.mouse.up();
}
