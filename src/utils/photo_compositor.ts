// The VivarAdu: the back photo at its full size with the selfie as a small framed inset in its
// top-left corner, written as a PNG into the temporary directory.
import type { DecodedImage } from "../platform/image_codec.ts";
import { platform } from "../platform/index.ts";
import type { PaintContext, Painter } from "../toolkit/painting.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText } from "./log.ts";

/** A picture file: where it lives (or what it is called) and its bytes. */
export interface ImageFile {
  readonly path: string;
  readonly data: Blob;
}

const INSET_MARGIN = 16;
const INSET_SHARE = 0.25;
const RADIUS = 12;
const FRAME = 3;
const SHADOW_OFFSET = 4;

/** Draws the back photo unscaled and, when there is one, the selfie inset over it. */
class _VivarAduPainter implements Painter {
  constructor(
    readonly back: DecodedImage,
    readonly selfie: DecodedImage | null,
  ) {}

  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: PaintContext): void {
    ctx.drawImage(this.back.source, 0, 0);
    const selfie = this.selfie;
    if (!selfie) return;
    const w = INSET_SHARE * this.back.width;
    const h = (w * selfie.height) / selfie.width;
    const x = INSET_MARGIN;
    const y = INSET_MARGIN;
    ctx.save();
    ctx.filter = "blur(8px)";
    ctx.fillStyle = "rgba(0, 0, 0, 0.4)";
    ctx.beginPath();
    ctx.roundRect(x + SHADOW_OFFSET, y + SHADOW_OFFSET, w, h, RADIUS);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    ctx.roundRect(x - FRAME, y - FRAME, w + 2 * FRAME, h + 2 * FRAME, RADIUS + FRAME);
    ctx.fill();
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, RADIUS);
    ctx.clip();
    ctx.drawImage(selfie.source, 0, 0, selfie.width, selfie.height, x, y, w, h);
    ctx.restore();
  }
}

/** The file's first frame, or null (logged) when it cannot be read or decoded. */
export async function _decodeImage(file: ImageFile): Promise<DecodedImage | null> {
  try {
    return await platform().imageCodec.decode(file.data);
  } catch (e) {
    debugLog(`Failed to decode image ${file.path}: ${errorText(e)}`);
    return null;
  }
}

/** The composite as a new PNG file in the temporary directory; the caller owns it. */
export async function compositeVivarAdu(back: ImageFile, selfie: ImageFile | null): Promise<ImageFile> {
  const backImage = await _decodeImage(back);
  if (!backImage) throw new Error("Failed to decode back photo");
  const selfieImage = selfie ? await _decodeImage(selfie) : null;
  let png: Blob;
  try {
    png = await platform().imageCodec.renderPng(new _VivarAduPainter(backImage, selfieImage), {
      width: backImage.width,
      height: backImage.height,
    });
  } catch {
    throw new Error("Failed to encode composite image");
  } finally {
    backImage.close();
    selfieImage?.close();
  }
  if (png.size === 0) throw new Error("Failed to encode composite image");
  const files = platform().tempFiles;
  const path = `${await files.getTemporaryDirectory()}/composite_${scheduler().now()}.png`;
  if (!(await files.writeFile(path, png))) throw new Error(`Failed to write ${path}`);
  return { path, data: png };
}
