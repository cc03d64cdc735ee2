// The one look of the prompt sheets: a rounded surface panel with a drag handle, a large emoji, a
// headline, a centred explanation, the primary button (from the theme) and a plain text link.
import type { CSSProperties, ReactNode } from "react";
import { DragHandle, SheetPanel } from "../theme/surfaces.tsx";
import { textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";

export function PromptSheet({
  emoji,
  title,
  children,
  testId,
}: {
  emoji: string;
  title: string;
  /** The explanation and the controls below the headline. */
  children: ReactNode;
  testId?: string;
}) {
  return (
    <SheetPanel testId={testId} padding={{ top: 12, sides: 24, bottom: 20 }} centered>
      <DragHandle color={withAlpha(ZK.white, 60)} />
      <div style={{ height: 20 }} />
      <div style={{ fontSize: 48, lineHeight: 1 }}>{emoji}</div>
      <div style={{ height: 14 }} />
      <div style={textCss(ZK.headline(26))}>{title}</div>
      <div style={{ height: 10 }} />
      {children}
    </SheetPanel>
  );
}

/**
 * With pre-line a "\n" in the text breaks the line while runs of spaces still collapse. `style` is
 * spread last, so a caller can override the defaults.
 */
export function PromptText({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div style={{ ...textCss(ZK.body({ size: 13.5 })), whiteSpace: "pre-line", lineHeight: 1.45, ...style }}>
      {children}
    </div>
  );
}

export function SecondaryLink({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        background: "transparent",
        border: "none",
        padding: "14px 16px 4px",
        cursor: "pointer",
        ...textCss(ZK.body({ size: 14 })),
      }}
    >
      {children}
    </button>
  );
}

/** Cuts a text to `max` characters as people count them (an emoji is one). */
export function limitCharacters(text: string, max: number): string {
  let out = "";
  let n = 0;
  // The segmenter's default unit is the grapheme. An astronaut emoji followed by "abc", cut to 2,
  // keeps the emoji and the "a", where slice(0, 2) would tear the emoji apart.
  for (const { segment } of new Intl.Segmenter().segment(text)) {
    // Tested before appending, so a max of 0 gives an empty text. `max` has to be a whole number
    // from 0 up: a negative one would not equal `n`, and the text would come back uncut.
    if (n === max) break;
    out += segment;
    n++;
  }
  return out;
}

/**
 * Counts in the same units as limitCharacters, so a text cut there to `max` counts at most `max`
 * here.
 */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter().segment(text)) n++;
  return n;
}
