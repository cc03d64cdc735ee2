// Picking a photo from the camera or the gallery. On the web: a file input (with capture for the camera).
import { logError } from "../utils/log.ts";

export type ImageSource = "camera" | "gallery";

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface PickImageOptions {
  /** Which lens the camera should start with; the user may still switch. */
  preferredCamera?: "rear" | "front";
  /** A wider photo is scaled down to this width, keeping its proportions. */
  maxWidth?: number;
  /** JPEG quality 0..100. With this or `maxWidth` the photo comes back as a JPEG. */
  imageQuality?: number;
}

export interface ImagePicker {
  /** The chosen photo, or null when the user cancels or nothing can be picked. */
  pickImage(source: ImageSource, options?: PickImageOptions): Promise<PickedImage | null>;
}

/** The size a photo is scaled to: never wider than `maxWidth`, never enlarged. */
export function scaledSize(width: number, height: number, maxWidth?: number): [number, number] {
  if (!maxWidth || maxWidth <= 0 || width <= maxWidth) return [width, height];
  return [Math.round(maxWidth), Math.max(1, Math.round((height * maxWidth) / width))];
}

/** Turns a picked file into a JPEG of at most the wanted width and quality. */
export type ImageReencoder = (file: Blob, options: PickImageOptions) => Promise<Blob>;

const canvasReencoder: ImageReencoder = async (file, options) => {
  const bitmap = await createImageBitmap(file);
  try {
    const [w, h] = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.drawImage(bitmap, 0, 0, w, h);
    const quality = Math.min(100, Math.max(0, options.imageQuality ?? 92)) / 100;
    return await canvas.convertToBlob({ type: "image/jpeg", quality });
  } finally {
    bitmap.close();
  }
};

function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "photo"}.jpg`;
}

export function createWebImagePicker(
  doc: () => Document | undefined = () => globalThis.document,
  reencode: ImageReencoder = canvasReencoder,
): ImagePicker {
  const toPicked = async (file: File, options: PickImageOptions): Promise<PickedImage> => {
    if (options.maxWidth !== undefined || options.imageQuality !== undefined) {
      try {
        const jpeg = await reencode(file, options);
        return {
          name: jpegName(file.name),
          mimeType: "image/jpeg",
          bytes: new Uint8Array(await jpeg.arrayBuffer()),
        };
      } catch (e) {
        // A photo the browser cannot decode is handed over as it was picked.
        logError("pickImage resize", e);
      }
    }
    return { name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
  };

  return {
    pickImage(source, options = {}) {
      const d = doc();
      if (!d) return Promise.resolve(null);
      return new Promise((resolve) => {
        const input = d.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") {
          input.setAttribute("capture", options.preferredCamera === "front" ? "user" : "environment");
        }
        input.style.display = "none";
        const done = (v: PickedImage | null) => {
          input.remove();
          resolve(v);
        };
        input.addEventListener("cancel", () => done(null), { once: true });
        input.addEventListener(
          "change",
          async () => {
            const file = input.files?.[0];
            if (!file) return done(null);
            try {
              done(await toPicked(file, options));
            } catch (e) {
              logError("pickImage", e);
              done(null);
            }
          },
          { once: true },
        );
        d.body.appendChild(input);
        input.click();
      });
    },
  };
}

export const webImagePicker = createWebImagePicker() satisfies ImagePicker;

export function createFakeImagePicker(
  result: PickedImage | null = null,
): ImagePicker & { sources: ImageSource[]; options: PickImageOptions[] } {
  const fake = {
    sources: [] as ImageSource[],
    options: [] as PickImageOptions[],
    async pickImage(source: ImageSource, options: PickImageOptions = {}) {
      fake.sources.push(source);
      fake.options.push({ ...options });
      return result;
    },
  };
  return fake;
}
