/*
 * Runs sharePicture against a fake share sheet and temporary files held in memory, with render
 * functions passed in so that nothing is really drawn. One test follows a successful share from
 * the pixel ratio to the deleted file; the other covers a share sheet that throws and a picture
 * without bytes. The installed platform is undone after each test.
 */
import { afterEach, expect, it } from "vitest";
import { installPlatform } from "../platform/index.ts";
import { createFakeShare, type Share } from "../platform/share.ts";
import { createMemoryTempFiles } from "../platform/temp_files.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { sharePicture } from "./share_picture.ts";

const clock = fakeSchedulerPerTest();
const undo: Array<() => void> = [];
afterEach(() => {
  while (undo.length) undo.pop()!();
});

/**
 * An empty object will do, as the render functions passed in do not look at it.
 */
const element = {} as HTMLElement;
const png = async () => new Blob([new Uint8Array([137, 80])], { type: "image/png" });

it("renders at pixel ratio 3, shares the PNG from the temporary directory and deletes it", async () => {
  const share = createFakeShare();
  const temp = createMemoryTempFiles();
  undo.push(installPlatform({ share, tempFiles: temp }));
  // Moves the clock, whose time becomes part of the file name.
  await clock.advance(1234);
  const ratios: number[] = [];
  const shared = await sharePicture(element, "badge_share_", "Prost", async (_el, r) => {
    ratios.push(r);
    return png();
  });
  expect(shared).toBe(true);
  expect(ratios).toEqual([3]);
  expect(share.shared).toEqual([
    { text: "Prost", files: [{ path: `/zk-tmp/badge_share_${clock.now()}.png`, mimeType: "image/png" }] },
  ]);
  // The deletion is started but not awaited by sharePicture, so it gets a turn to finish.
  await Promise.resolve();
  expect(temp.files.size).toBe(0);
});

it("deletes the file also when the share sheet fails, and shares nothing without bytes", async () => {
  const temp = createMemoryTempFiles();
  const failing: Share = {
    share: async () => {
      throw new Error("sheet gone");
    },
  };
  undo.push(installPlatform({ share: failing, tempFiles: temp }));
  await expect(sharePicture(element, "x_", "t", png)).rejects.toThrow("sheet gone");
  await Promise.resolve();
  expect(temp.files.size).toBe(0);
  expect(await sharePicture(element, "x_", "t", async () => new Blob([]))).toBe(false);
});
