// The one look of the prompt sheets: a rounded surface panel with a drag handle, a large emoji, a
// headline, a centred explanation, one glowing green-to-cyan button and a plain text link.
import type { CSSProperties, ReactNode } from "react";
import { useDiagonalGradient } from "../theme/diagonal_gradient.ts";
import { css, shadowCss, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";

/**
 * The frame the prompts share; what goes below the headline comes from the caller. The bottom
 * padding adds the device's safe area to the 20 px, which keeps the last control clear of a home
 * indicator. The handle is a drawing without behaviour.
 */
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
    <div
      data-testid={testId}
      style={{
        background: css(ZK.surface),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "12px 24px calc(20px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <div style={{ width: 40, height: 4, borderRadius: 2, background: css(withAlpha(0xffffffff, 60)) }} />
      <div style={{ height: 20 }} />
      <div style={{ fontSize: 48, lineHeight: 1 }}>{emoji}</div>
      <div style={{ height: 14 }} />
      <div style={textCss(ZK.headline(26))}>{title}</div>
      <div style={{ height: 10 }} />
      {children}
    </div>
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

/**
 * Disabling removes the click handler and sets aria-disabled, not the native attribute, so the
 * button can still take focus. Apart from the cursor its look does not change; a caller wanting a
 * muted one passes it in `style`, which wins over the gradient and glow.
 */
export function PrimaryButton({
  children,
  onClick,
  disabled = false,
  style,
}: {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  style?: CSSProperties;
}) {
  // The ref and the gradient belong together: both go on the same button.
  const [ref, gradient] = useDiagonalGradient<HTMLButtonElement>([ZK.neonGreen, ZK.cyan]);
  return (
    <button
      ref={ref}
      type="button"
      onClick={disabled ? undefined : onClick}
      aria-disabled={disabled || undefined}
      style={{
        width: "100%",
        height: 52,
        borderRadius: 16,
        border: "none",
        cursor: disabled ? "default" : "pointer",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        background: gradient,
        boxShadow: shadowCss(ZK.neonGlow(16)),
        ...textCss(ZK.title(16, 0xff000000)),
        fontWeight: 800,
        ...style,
      }}
    >
      {children}
    </button>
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
