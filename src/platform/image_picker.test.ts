// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../utils/log.ts";
import {
  createWebImagePicker,
  type ImageReencoder,
  type PickImageOptions,
  scaledSize,
} from "./image_picker.ts";

/** Waits for the picker's file input and "chooses" a file in it. */
async function choose(file: File): Promise<HTMLInputElement> {
  // pickImage appends its input before it returns, so one microtask is wait enough.
  await Promise.resolve();
  const input = document.querySelector("input[type=file]") as HTMLInputElement;
  // The own property hides the DOM's `files` getter; the picker reads only `files?.[0]`, so a
  // plain array will do.
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
  return input;
}

/**
 * The content is never decoded, because both picker tests pass in their own re-encoder; only the
 * name and type matter.
 */
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "IMG_0042.png", { type: "image/png" });

// `choose` takes the first file input in the document, so one left behind by a failed test would
// be picked up by the next.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("image picker", () => {
  // Each row is width, height, limit and expected size: 4000 × 3000 at 768 gives 3000 * 768 / 4000
  // = 576, while 600 is under the limit and is not enlarged.
  it.each<[number, number, number | undefined, [number, number]]>([
    [4000, 3000, 768, [768, 576]],
    [1024, 1024, 768, [768, 768]],
    [600, 400, 768, [600, 400]],
    [4000, 3000, undefined, [4000, 3000]],
  ])("scales %i × %i to at most %s wide", (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected);
  });

  it("asks for the front lens and hands back the photo as a JPEG at the asked width and quality", async () => {
    const asked: PickImageOptions[] = [];
    const reencode: ImageReencoder = async (_file, options) => {
      asked.push(options);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
    };
    const options = { preferredCamera: "front" as const, maxWidth: 768, imageQuality: 75 };
    // Not awaited here: the promise settles only after `choose` has fired the change event.
    const picked = createWebImagePicker(() => document, reencode).pickImage("camera", options);
    const input = await choose(png());
    expect(input.getAttribute("capture")).toBe("user");
    expect(await picked).toEqual({
      name: "IMG_0042.jpg",
      mimeType: "image/jpeg",
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(asked).toEqual([options]);
  });

  it("hands over a photo it cannot decode as it was picked, with one log line", async () => {
    const log = captureLog();
    try {
      const picked = createWebImagePicker(
        () => document,
        async () => {
          // The rejection is caught inside the picker, which then falls through to the file's own
          // name, type and bytes.
          throw new Error("cannot decode");
        },
      ).pickImage("gallery", { maxWidth: 768 });
      await choose(png());
      expect(await picked).toMatchObject({ name: "IMG_0042.png", mimeType: "image/png" });
      expect(log.lines).toEqual(["pickImage resize error: cannot decode"]);
    } finally {
      log.restore();
    }
  });
});
