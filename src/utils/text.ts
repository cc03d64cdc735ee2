// Small text helpers for names shown on avatars.

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of `text` (a whole emoji, flag or accented letter), or "". */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return "";
}

/** The avatar letter of a name: its first character in upper case, or "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = firstGrapheme(name);
  return first === "" ? "?" : first.toUpperCase();
}
