// Picking a photo from the camera or the gallery. On the web: a file input (with capture for the camera).
import { logError } from "../utils/log.ts";

export type ImageSource = "camera" | "gallery";

export interface PickedImage {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface ImagePicker {
  /** The chosen photo, or null when the user cancels or nothing can be picked. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export function createWebImagePicker(
  doc: () => Document | undefined = () => globalThis.document,
): ImagePicker {
  return {
    pickImage(source) {
      const d = doc();
      if (!d) return Promise.resolve(null);
      return new Promise((resolve) => {
        const input = d.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "environment");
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
              done({ name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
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
): ImagePicker & { sources: ImageSource[] } {
  const fake = {
    sources: [] as ImageSource[],
    async pickImage(source: ImageSource) {
      fake.sources.push(source);
      return result;
    },
  };
  return fake;
}
