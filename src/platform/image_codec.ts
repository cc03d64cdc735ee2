// Image decoding, and off-screen drawing at a picture's full size encoded as PNG.
import type { Painter, Size } from "../toolkit/painting.tsx";
import { createRecordingContext, type RecordingContext } from "../toolkit/recording_context.ts";
import { renderPainterToPng } from "../toolkit/to_png.ts";

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** What a painter hands to drawImage. */
  readonly source: CanvasImageSource;
  close(): void;
}

export interface ImageCodec {
  /** Decodes the first frame; rejects when the bytes are no picture. */
  decode(data: Blob): Promise<DecodedImage>;
  /** Paints `painter` off-screen at exactly `size` pixels and encodes the result as PNG. */
  renderPng(painter: Painter, size: Size): Promise<Blob>;
}

export const webImageCodec = {
  async decode(data) {
    const bitmap = await createImageBitmap(data);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  renderPng: (painter, size) => renderPainterToPng(painter, size, 1),
} satisfies ImageCodec;

/** A picture the fake codec can decode: no real pixels, only its size. */
export function fakeImageBlob(width: number, height: number): Blob {
  return new Blob([`fake-image:${width}x${height}`], { type: "image/jpeg" });
}

/**
 * Decodes the blobs of fakeImageBlob and rejects anything else; renders by recording the painter's
 * calls (kept in `renders`) and returns a small PNG-typed blob, or an empty one when `emptyPng` is set.
 */
export function createFakeImageCodec(): ImageCodec & {
  renders: { size: Size; recording: RecordingContext }[];
  emptyPng: boolean;
} {
  const fake = {
    renders: [] as { size: Size; recording: RecordingContext }[],
    emptyPng: false,
    async decode(data: Blob): Promise<DecodedImage> {
      const m = /^fake-image:(\d+)x(\d+)$/.exec(await data.text());
      if (!m) throw new Error("not an image");
      const [width, height] = [Number(m[1]), Number(m[2])];
      return {
        width,
        height,
        source: { fake: `${width}x${height}` } as unknown as CanvasImageSource,
        close() {},
      };
    },
    async renderPng(painter: Painter, size: Size): Promise<Blob> {
      const recording = createRecordingContext();
      painter.paint(recording.ctx, size);
      fake.renders.push({ size, recording });
      return new Blob(fake.emptyPng ? [] : [`png:${size.width}x${size.height}`], { type: "image/png" });
    },
  };
  return fake;
}
