// The colour-emoji faces of @infolektuell/noto-color-emoji (Noto Color Emoji in its COLRv1 form, which
// Chromium draws) as the build ships them: a Noto Color Emoji installed on the device is used in their
// place (local()), so a phone that has one downloads nothing; and the files keep the font's name.
import type { Plugin } from "vite";

const PACKAGE = "@infolektuell/noto-color-emoji";
const FONT_FILE = /\/@infolektuell\/noto-color-emoji\/files\/([^/]+)$/;
const FACE_SRC = /src:\s*(url\([^)]+\.woff2\)[^;]*);/g;

/** The package's @font-face rules with the device's own font as their first source. */
export function emojiFaces(css: string): string {
  return css.replace(
    FACE_SRC,
    (_, remote: string) => `src: local("Noto Color Emoji"), local("NotoColorEmoji"), ${remote};`,
  );
}

/** The built name of one of the font's files ("0.woff2" gives noto-color-emoji-0-<hash>.woff2), else null. */
export function emojiAssetName(sourcePath: string): string | null {
  const m = FONT_FILE.exec(sourcePath);
  return m ? `assets/noto-color-emoji-${m[1].replace(/\.woff2$/, "")}-[hash][extname]` : null;
}

export function emojiFont(): Plugin {
  return {
    name: "zk-emoji-font",
    // Before Vite's own CSS handling, which reads the url()s.
    enforce: "pre",
    transform(code, id) {
      const path = id.split("?")[0];
      if (!path.includes(`/${PACKAGE}/`) || !path.endsWith(".css")) return null;
      return { code: emojiFaces(code), map: null };
    },
  };
}
