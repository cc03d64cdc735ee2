// The web-font loader for Inter. The font files are bundled (imported with the app's styles), so this
// only waits until the faces the text styles use are ready, which canvas painters need before drawing text.
import { debugLog } from "../utils/log.ts";

export interface FontLoader {
  /** True once the faces are ready; false where they could not be loaded. */
  loadInter(): Promise<boolean>;
}

const FACES = [
  "500 16px Inter",
  "600 16px Inter",
  "700 16px Inter",
  "800 16px Inter",
  "900 16px Inter",
  "italic 800 16px Inter",
  "italic 900 16px Inter",
];

export function createWebFontLoader(
  fonts: () => FontFaceSet | undefined = () => globalThis.document?.fonts,
): FontLoader {
  let done: Promise<boolean> | null = null;
  return {
    loadInter() {
      done ??= (async () => {
        const set = fonts();
        if (!set) return false;
        try {
          const loaded = await Promise.all(FACES.map((f) => set.load(f)));
          return loaded.every((faces) => faces.length > 0);
        } catch (e) {
          debugLog(`font load error: ${String(e)}`);
          return false;
        }
      })();
      return done;
    },
  };
}

export const webFontLoader = createWebFontLoader() satisfies FontLoader;
