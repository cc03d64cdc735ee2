/*
 * Checks how compositeVivarAdu places a selfie on a back photo, and what it does when an image is
 * absent or does not decode. A fake codec records the canvas calls, in-memory temp files receive
 * the result, and a captured log shows the reported failures. All of these are rebuilt before each
 * test, so a test reads only its own first render.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeImageCodec, fakeImageBlob } from "../platform/image_codec.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "./log.ts";
import { compositeVivarAdu, type ImageFile } from "./photo_compositor.ts";

/**
 * Called before this file's own beforeEach, so the fake clock is installed first.
 */
const fake = fakeSchedulerPerTest();
let codec: ReturnType<typeof createFakeImageCodec>;
let files: ReturnType<typeof createMemoryTempFiles>;
let log: ReturnType<typeof captureLog>;
let restore: () => void;

beforeEach(() => {
  codec = createFakeImageCodec();
  files = createMemoryTempFiles();
  log = captureLog();
  restore = installPlatform({ imageCodec: codec, tempFiles: files });
});
// The log sink is shared module state; left captured, it would be what the next captureLog
// restores to.
afterEach(() => {
  restore();
  log.restore();
});

const photo = (name: string, w: number, h: number): ImageFile => ({ path: name, data: fakeImageBlob(w, h) });
/**
 * Four bytes of text, which the fake codec rejects as "not an image".
 */
const broken = (name: string): ImageFile => ({ path: name, data: new Blob(["nope"]) });

/** The drawing as short lines: draws, rounded rectangles with the fill or clip they end in. */
function drawing() {
  const lines: string[] = [];
  // Reads the first render only, so a test must composite before calling this.
  for (const c of codec.renders[0].recording.calls()) {
    // The first argument is the image itself; only the coordinates are kept.
    if (c.name === "drawImage") lines.push(`image ${c.args.slice(1).join(",")}`);
    if (c.name === "roundRect") lines.push(`rrect ${c.args.join(",")}`);
    if (c.name === "fill") lines.push(`fill ${c.state.fillStyle} ${c.state.filter}`);
    if (c.name === "clip") lines.push("clip");
  }
  return lines;
}

describe("compositeVivarAdu", () => {
  it("draws a portrait selfie at a quarter of the back photo's width, shadowed, framed and clipped", async () => {
    const out = await compositeVivarAdu(photo("back.jpg", 1080, 1440), photo("selfie.jpg", 720, 960));
    expect(codec.renders[0].size).toEqual({ width: 1080, height: 1440 });
    // The selfie is 1080 / 4 = 270 wide and 270 × 960 / 720 = 360 high, at 16,16. The shadow has
    // the same size, moved by 4 to 20,20. The white frame reaches 3 px beyond each side: 13,13,
    // 276 × 366, radius 15. The clip must come before the last draw to round the selfie's corners.
    expect(drawing()).toEqual([
      "image 0,0",
      "rrect 20,20,270,360,12",
      "fill rgba(0, 0, 0, 0.4) blur(8px)",
      "rrect 13,13,276,366,15",
      "fill #ffffff none",
      "rrect 16,16,270,360,12",
      "clip",
      "image 0,0,720,960,16,16,270,360",
    ]);
    // The name comes from the clock, which the fake scheduler makes predictable.
    expect(out.path).toBe(`/zk-tmp/composite_${fake.now()}.png`);
    expect(await (await files.readFile(out.path))?.text()).toBe("png:1080x1440");
  });

  it("keeps a landscape selfie's proportions", async () => {
    await compositeVivarAdu(photo("back.jpg", 1080, 1440), photo("selfie.jpg", 960, 720));
    // 270 × 720 / 960 = 202.5; the height is not rounded.
    expect(drawing()).toContain("image 0,0,960,720,16,16,270,202.5");
  });

  it.each([
    ["without a selfie", null, []],
    [
      "with a selfie that does not decode",
      broken("selfie.jpg"),
      ["Failed to decode image selfie.jpg: not an image"],
    ],
  ])("re-encodes the back photo alone %s", async (_name, selfie, lines) => {
    const out = await compositeVivarAdu(photo("back.jpg", 640, 480), selfie);
    expect(drawing()).toEqual(["image 0,0"]);
    expect(codec.renders[0].size).toEqual({ width: 640, height: 480 });
    expect(out.data.size).toBeGreaterThan(0);
    // A null selfie logs nothing; an undecodable one logs a line, yet the composite still
    // succeeds.
    expect(log.lines).toEqual(lines);
  });

  it("fails on a back photo that does not decode, and on an encoder that gives nothing", async () => {
    await expect(compositeVivarAdu(broken("/zk-tmp/back.jpg"), null)).rejects.toThrow(
      "Failed to decode back photo",
    );
    expect(log.lines).toEqual(["Failed to decode image /zk-tmp/back.jpg: not an image"]);
    codec.emptyPng = true;
    await expect(compositeVivarAdu(photo("back.jpg", 10, 10), null)).rejects.toThrow(
      "Failed to encode composite image",
    );
    // Neither failure left a temp file behind.
    expect(files.files.size).toBe(0);
  });
});
