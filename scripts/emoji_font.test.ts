/*
 * Checks the rewritten font rules against the installed package's own stylesheet, and the built
 * file names against sample paths.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { emojiAssetName, emojiFaces } from "./emoji_font.ts";

const css = readFileSync(
  new URL("../node_modules/@infolektuell/noto-color-emoji/index.css", import.meta.url),
  "utf8",
);

describe("the colour-emoji faces the build ships", () => {
  it("puts the device's own Noto Color Emoji before each subset's file, keeping every range", () => {
    const out = emojiFaces(css);
    const sources = [...out.matchAll(/src:([^;]*);/g)].map((m) => m[1].trim());
    // Without this count an empty match would pass the loop unchecked; a package release with
    // another number of faces fails here.
    expect(sources.length).toBe(11);
    for (const src of sources)
      expect(src).toMatch(
        /^local\("Noto Color Emoji"\), local\("NotoColorEmoji"\), url\(\.\/files\/\d+\.woff2\)/,
      );
    // The ranges decide which subset a character loads, so they must come through unchanged and in
    // order.
    expect(out.match(/unicode-range:[^;]*/g)).toEqual(css.match(/unicode-range:[^;]*/g));
  });

  it.each([
    [
      "/p/node_modules/@infolektuell/noto-color-emoji/files/7.woff2",
      "assets/noto-color-emoji-7-[hash][extname]",
    ],
    ["/p/node_modules/@fontsource/inter/files/inter-latin-500-normal.woff2", null],
    ["/p/src/assets/7.woff2", null],
  ])("names %s", (path, name) => {
    expect(emojiAssetName(path)).toBe(name);
  });
});
