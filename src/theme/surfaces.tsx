// The surfaces the app's screens share: the bottom sheet's panel and its drag handle, and the glowing
// green-to-cyan primary button. Each screen gives only its own spacing.
import type { CSSProperties, ReactNode } from "react";
import { useDiagonalGradient } from "./diagonal_gradient.ts";
import { type Argb, css, shadowCss, type TextStyle, textCss, withAlpha, ZK } from "./zk_theme.tsx";

/** The radius of a bottom sheet's top corners. */
export const SHEET_RADIUS = 28;

/** A length measured from the bottom edge, kept clear of the phone's home indicator. */
export function aboveSafeArea(px: number): string {
  return `calc(${px}px + env(safe-area-inset-bottom))`;
}

/** The options of a modal bottom sheet whose panel the sheet route draws in the sheet surface. */
export const SHEET_ROUTE_SURFACE = { backgroundColor: ZK.surface, borderRadius: SHEET_RADIUS } as const;

/** Padding of a sheet panel in pixels: top, both sides, and bottom above the home indicator. */
export interface SheetPadding {
  top: number;
  sides: number;
  bottom: number;
}

/** A bottom sheet's surface: the surface colour with the top corners rounded. */
export function sheetSurface(radius: number = SHEET_RADIUS): CSSProperties {
  return { background: css(ZK.surface), borderTopLeftRadius: radius, borderTopRightRadius: radius };
}

/**
 * A bottom sheet's panel that draws its own surface: its content in a column, the bottom padding kept
 * clear of the home indicator; `centered` centres the content and its text, as the prompt sheets do.
 */
export function SheetPanel({
  children,
  padding,
  centered = false,
  testId,
  style,
}: {
  children: ReactNode;
  padding?: SheetPadding;
  centered?: boolean;
  testId?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        ...sheetSurface(),
        ...(padding && {
          padding: `${padding.top}px ${padding.sides}px ${aboveSafeArea(padding.bottom)}`,
        }),
        display: "flex",
        flexDirection: "column",
        ...(centered && { alignItems: "center", textAlign: "center" }),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The sheet's drag handle. `spaced` gives it the usual room above and below (and centres it outside a
 * column); `style` may set other room.
 */
export function DragHandle({
  width = 40,
  color = withAlpha(ZK.white, 51),
  spaced = false,
  style,
}: {
  width?: number;
  color?: Argb;
  spaced?: boolean;
  style?: CSSProperties;
} = {}) {
  return (
    <div
      style={{
        width,
        height: 4,
        borderRadius: 2,
        background: css(color),
        alignSelf: "center",
        flex: "none",
        ...(spaced && { margin: "12px auto 16px" }),
        ...style,
      }}
    />
  );
}

export interface PrimaryButtonLook {
  /** "auto" leaves the height to the label and the padding. */
  height?: number | "auto";
  radius?: number;
  /** Blur radius of the neon glow; 0 for none. */
  glow?: number;
  /** The label's style; the children may bring their own. */
  label?: TextStyle;
  /** The fill runs from left to right instead of from corner to corner. */
  horizontal?: boolean;
}

const PROMPT_LABEL: TextStyle = { ...ZK.title(16, ZK.black), fontWeight: 800 };

/** The smaller primary button of the full screens (login, connection error): 48 high, less glow. */
export const SCREEN_PRIMARY: PrimaryButtonLook = { height: 48, radius: 14, glow: 12 };

/** The primary button of the cards over the map: the screens' size, filled left to right. */
export const CARD_PRIMARY: PrimaryButtonLook = {
  ...SCREEN_PRIMARY,
  horizontal: true,
  label: ZK.title(16, ZK.black),
};

/**
 * The primary button's look without its fill's direction: full width, the glow, black labels centred.
 * With `horizontal` the fill is part of it; a corner-to-corner fill needs the button's size (PrimaryButton).
 */
export function primaryButtonStyle({
  height = 52,
  radius = 16,
  glow = 16,
  label = PROMPT_LABEL,
  horizontal = false,
}: PrimaryButtonLook = {}): CSSProperties {
  return {
    width: "100%",
    height,
    borderRadius: radius,
    border: "none",
    cursor: "pointer",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    ...(horizontal && { background: `linear-gradient(to right, ${css(ZK.neonGreen)}, ${css(ZK.cyan)})` }),
    ...(glow > 0 && { boxShadow: shadowCss(ZK.neonGlow(glow)) }),
    ...textCss(label),
  };
}

const PRIMARY_COLORS: readonly Argb[] = [ZK.neonGreen, ZK.cyan];

/** The primary button: neon green to cyan with a glow, black label. A disabled one does nothing. */
export function PrimaryButton({
  children,
  onClick,
  disabled = false,
  busy,
  testId,
  style,
  ...look
}: PrimaryButtonLook & {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  busy?: boolean;
  testId?: string;
  style?: CSSProperties;
}) {
  const [ref, gradient] = useDiagonalGradient<HTMLButtonElement>(PRIMARY_COLORS);
  return (
    <button
      ref={ref}
      type="button"
      data-testid={testId}
      onClick={disabled ? undefined : onClick}
      aria-disabled={disabled || undefined}
      aria-busy={busy}
      style={{
        ...primaryButtonStyle(look),
        ...(!look.horizontal && { background: gradient }),
        cursor: disabled ? "default" : "pointer",
        ...style,
      }}
    >
      {children}
    </button>
  );
}
