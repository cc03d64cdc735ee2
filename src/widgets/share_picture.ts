// Shares a part of the screen as a picture: rendered at pixel ratio 3 into a PNG in the temporary
// directory, handed to the share sheet with a text, and deleted afterwards.
import { platform } from "../platform/index.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { renderElementToPng } from "../toolkit/to_png.ts";

export const SHARE_PIXEL_RATIO = 3.0;

/**
 * Resolves with true once the share sheet has closed, or with false when the rendering gave no bytes;
 * throws when the picture cannot be made or written (the caller decides what a failure shows). The
 * file is deleted whenever the sheet was reached.
 */
export async function sharePicture(
  element: HTMLElement,
  prefix: string,
  text: string,
  render: (el: HTMLElement, ratio: number) => Promise<Blob> = renderElementToPng,
): Promise<boolean> {
  const png = await render(element, SHARE_PIXEL_RATIO);
  if (png.size === 0) return false;
  const { tempFiles, share } = platform();
  const path = `${await tempFiles.getTemporaryDirectory()}/${prefix}${scheduler().now()}.png`;
  if (!(await tempFiles.writeFile(path, png))) throw new Error(`cannot write ${path}`);
  try {
    await share.share({ text, files: [{ path, mimeType: "image/png" }] });
  } finally {
    void tempFiles.deleteFile(path).catch(() => {});
  }
  return true;
}
