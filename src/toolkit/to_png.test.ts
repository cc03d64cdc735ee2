import { describe, expect, it } from "vitest";
import { facesInUse, UsedFonts } from "./to_png.ts";

/** A @font-face rule's descriptors as the browser gives them. */
const face = (family: string, weight: string, style: string, range = "") => ({
  getPropertyValue: (name: string) =>
    ({ "font-family": family, "font-weight": weight, "font-style": style, "unicode-range": range })[name] ??
    "",
});

const LATIN = "U+0000-00FF, U+2000-206F";
/**
 * The expected arrays in the table are positions in this list, so inserting or reordering faces
 * changes them.
 */
const faces = [
  face("Inter", "900", "italic", LATIN), // 0
  face("Inter", "900", "normal", LATIN), // 1
  face("Inter", "500", "normal", LATIN), // 2
  face("Inter", "900", "italic", "U+0400-045F"), // 3: Cyrillic
  face('"Noto Color Emoji"', "400", "normal", "U+1F300-1F5FF, U+1F37A"), // 4
  face('"Noto Color Emoji"', "400", "normal", "U+1F1E6-1F1FF"), // 5: flags
];

/** What a subtree in `font` with `text` uses, as the renderer records it from computed styles. */
function used(font: { family: string; weight: string; style: string }, text: string): UsedFonts {
  const u = new UsedFonts();
  u.add(
    { fontFamily: font.family, fontWeight: font.weight, fontStyle: font.style } as CSSStyleDeclaration,
    text,
  );
  return u;
}

/**
 * Families with no entry in `faces`, such as system-ui, match nothing and add no index.
 */
const STACK = "Inter, 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji', system-ui, sans-serif";

describe("the faces a rendered part of the page embeds", () => {
  it.each([
    ["bold italic text: its own Latin face", { weight: "900", style: "italic" }, "Prost", [0]],
    [
      "an emoji in bold italic text: the one-weight emoji face of its range as well",
      { weight: "900", style: "italic" },
      "Prost 🍺",
      [0, 4],
    ],
    ["a weight the family lacks: the nearest one", { weight: "600", style: "normal" }, "Hallo", [2]],
    ["a weight between two: the nearer one", { weight: "800", style: "normal" }, "Hallo", [1]],
    [
      "an emoji in italic text: the emoji face, which has no italic",
      { weight: "500", style: "italic" },
      "🍺",
      [4],
    ],
    ["text without emoji: no emoji face", { weight: "500", style: "normal" }, "Zapfkumpels 2026", [2]],
  ])("%s", (_name, font, text, expected) => {
    // For weight 600 the upright Inter faces are 300 (900) and 100 (500) away, so index 2 wins.
    // Indexes come back in ascending order.
    expect(facesInUse(faces, used({ family: STACK, ...font }, text))).toEqual(expected);
  });
});
