// Parts of the check-in that only a real browser shows: the composite's pixels as the canvas draws
// them, and the camera's zoom presets read from the fake camera's own range.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

const env = e2eEnvironment({
  server: false,
  harness: true,
  browserArgs: ["--use-fake-device-for-media-stream=device-count=3", "--use-fake-ui-for-media-stream"],
});

interface Composited {
  width: number;
  height: number;
  at: number[][];
}
type W = {
  checkin: {
    composite(
      back: [number, number],
      selfie: [number, number] | null,
      points: [number, number][],
    ): Promise<Composited>;
  };
};

async function open(show: string): Promise<Page> {
  const ctx = await env.browser.newContext({ ...phoneContext, permissions: ["camera"] });
  const page = await ctx.newPage();
  await page.goto(env.harness.page(`checkin.html?show=${show}`));
  return page;
}

const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
const isWhite = (c: number[]) => c.every((v) => v > 235);
/** Red darkened by the inset's shadow. */
const isShaded = ([r, g, b]: number[]) => r < 245 && r > 90 && g < 60 && b < 60;

it.each([
  // back, selfie, the inset's bottom edge y (16 + its height)
  ["a portrait selfie", [720, 960] as [number, number], 376],
  ["a landscape selfie", [960, 720] as [number, number], 218.5],
])(
  "draws %s as a framed, shadowed quarter-width inset over the 1080 × 1440 back photo",
  async (_n, selfie, bottom) => {
    const page = await open("icons");
    const b = Math.floor(bottom);
    const points: [number, number][] = [
      [150, Math.floor((16 + bottom) / 2)], // inside the inset
      [14, 100], // the frame left of it (13..16)
      [287, 100], // the frame right of it (286..289)
      [150, b + 2], // the frame below it
      [40, 18], // inside the inset near its top
      [18, 18], // the inset's corner is cut round: the frame shows there
      [15, 15], // and the frame's own, wider round corner leaves the back photo outside it
      [292, 150], // the shadow right of the frame
      [700, 900], // the back photo, far away
    ];
    const out = await page.evaluate(
      ([s, pts]) => (window as unknown as W).checkin.composite([1080, 1440], s, pts),
      [selfie, points] as const,
    );
    expect([out.width, out.height]).toEqual([1080, 1440]);
    const [inside, left, right, below, top, corner, outside, shadow, back] = out.at;
    expect(isBlue(inside)).toBe(true);
    expect(isWhite(left)).toBe(true);
    expect(isWhite(right)).toBe(true);
    expect(isWhite(below)).toBe(true);
    expect(isBlue(top)).toBe(true);
    expect(isWhite(corner)).toBe(true);
    expect(isRed(outside)).toBe(true);
    expect(isShaded(shadow)).toBe(true);
    expect(isRed(back)).toBe(true);
  },
);

it("re-encodes the back photo alone without a selfie", async () => {
  const page = await open("icons");
  const out = await page.evaluate(() =>
    (window as unknown as W).checkin.composite([640, 480], null, [
      [14, 100],
      [150, 100],
    ]),
  );
  expect([out.width, out.height]).toEqual([640, 480]);
  expect(out.at.every(isRed)).toBe(true);
});

it("offers the fake camera's zoom range (100 to 400 hundredths) as 1× and 2×, and zooms the lens", async () => {
  const page = await open("camera");
  // The browser shows a lens's zoom only to a page allowed to move the camera.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.setPermission", {
    permission: { name: "camera", panTiltZoom: true },
    setting: "granted",
    origin: new URL(env.harness.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await page.getByText("open camera").click();
  const row = page.getByTestId("zoom-row");
  await row.waitFor({ timeout: 10_000 });
  expect(await row.locator("button").allTextContents()).toEqual(["1×", "2×"]);
  await row.getByText("2×").click();
  await row.locator('button[data-selected="true"]').filter({ hasText: "2×" }).waitFor();
  const zoom = await page
    .getByTestId("camera-preview")
    .evaluate(
      (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0].getSettings().zoom,
    );
  expect(zoom).toBe(200);
});
