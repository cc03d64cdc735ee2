// The app's visual vocabulary: palette, text styles in Inter, the neon glow and the frosted close button.
import type { CSSProperties, ReactElement } from "react";
import { platform } from "../platform/index.ts";

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export function alphaOf(c: Argb): number {
  return Math.floor(c / 0x1000000) & 0xff;
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return (alpha & 0xff) * 0x1000000 + (c % 0x1000000);
}

/** CSS form of an ARGB colour. */
export function css(c: Argb): string {
  const a = alphaOf(c);
  const r = (c >> 16) & 0xff;
  const g = (c >> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export interface TextStyle {
  fontFamily: string;
  fontWeight: number;
  fontStyle: "normal" | "italic";
  letterSpacing?: number;
  fontSize?: number;
  color?: Argb;
}

// A device's own colour-emoji font comes first; the bundled Noto Color Emoji (whose subsets are fetched
// only for the characters shown) fills in where there is none. It stands before the generic families,
// whose fonts often carry plain black-and-white symbols for some emoji and would take those.
const EMOJI_FONTS = "'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'";

/** The CSS font-family list for text in `family`: the family, the emoji fonts, the generic fallbacks. */
export function fontStack(family: string = FONT): string {
  return `${family}, ${EMOJI_FONTS}, system-ui, sans-serif`;
}

export function textCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: fontStack(style.fontFamily),
    fontWeight: style.fontWeight,
    fontStyle: style.fontStyle,
    letterSpacing: style.letterSpacing,
    fontSize: style.fontSize,
    color: style.color === undefined ? undefined : css(style.color),
  };
}

export interface Shadow {
  color: Argb;
  blurRadius: number;
  offset: { dx: number; dy: number };
  spreadRadius: number;
  blurStyle: "normal";
}

export function shadowCss(shadows: Shadow[]): string {
  return shadows
    .map((s) => `${s.offset.dx}px ${s.offset.dy}px ${s.blurRadius}px ${s.spreadRadius}px ${css(s.color)}`)
    .join(", ");
}

export interface ThemeData {
  brightness: "dark";
  useMaterial3: true;
  scaffoldBackgroundColor: Argb;
  colorScheme: {
    primary: Argb;
    onPrimary: Argb;
    secondary: Argb;
    onSecondary: Argb;
    tertiary: Argb;
    error: Argb;
    onError: Argb;
    surface: Argb;
    onSurface: Argb;
    background: Argb;
    onBackground: Argb;
  };
  textTheme: { fontFamily: string };
  appBarTheme: { backgroundColor: Argb; elevation: number; centerTitle: boolean; titleTextStyle: TextStyle };
  elevatedButtonTheme: {
    backgroundColor: Argb;
    foregroundColor: Argb;
    textStyle: TextStyle;
    padding: { horizontal: number; vertical: number };
    borderRadius: number;
  };
}

const FONT = "Inter";
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

type Base = Omit<TextStyle, "color">;
const baseSpecs = {
  headline: { fontFamily: FONT, fontWeight: 900, fontStyle: "italic", letterSpacing: -0.8 },
  title: { fontFamily: FONT, fontWeight: 700, fontStyle: "normal" },
  body: { fontFamily: FONT, fontWeight: 500, fontStyle: "normal" },
  meta: { fontFamily: FONT, fontWeight: 600, fontStyle: "normal" },
  sectionLabel: { fontFamily: FONT, fontWeight: 800, fontStyle: "normal", letterSpacing: 1.6, fontSize: 11 },
  wordmark: { fontFamily: FONT, fontWeight: 900, fontStyle: "italic", letterSpacing: -0.5 },
} satisfies Record<string, Base>;

// The bases are made once on first use and reused for the whole run.
const bases: Partial<Record<keyof typeof baseSpecs, Readonly<Base>>> = {};
function base(name: keyof typeof baseSpecs): Readonly<Base> {
  let b = bases[name];
  if (!b) {
    b = Object.freeze({ ...baseSpecs[name] }) as Readonly<Base>;
    bases[name] = b;
  }
  return b;
}

export class ZK {
  private constructor() {}

  static readonly neonGreen: Argb = 0xff00ffa3;
  static readonly magenta: Argb = 0xffff00ff;
  static readonly cyan: Argb = 0xff00e5ff;
  static readonly gold: Argb = 0xffffc857;
  static readonly surface: Argb = 0xff16161c;
  static readonly background: Argb = 0xff0f0f13;
  static readonly darkPanel: Argb = 0xff1a1a22;
  static readonly bodyText: Argb = 0x8cffffff;
  static readonly hairline: Argb = 0x14ffffff;
  static readonly faintFill: Argb = 0x0dffffff;
  static readonly error: Argb = 0xffcf6679;
  static readonly primary: Argb = ZK.neonGreen;

  static headline(size: number, color: Argb = WHITE): TextStyle {
    return { ...base("headline"), fontSize: size, color };
  }

  static title(size: number, color: Argb = WHITE): TextStyle {
    return { ...base("title"), fontSize: size, color };
  }

  static body({ size = 13, color = ZK.bodyText }: { size?: number; color?: Argb } = {}): TextStyle {
    return { ...base("body"), fontSize: size, color };
  }

  static meta(size: number, color: Argb = withAlpha(WHITE, 77)): TextStyle {
    return { ...base("meta"), fontSize: size, color };
  }

  static sectionLabel(color: Argb = ZK.neonGreen): TextStyle {
    return { ...base("sectionLabel"), color };
  }

  static wordmark(size: number): TextStyle {
    return { ...base("wordmark"), fontSize: size, color: WHITE };
  }

  static neonGlow(blurRadius: number): Shadow[] {
    return [
      {
        color: withAlpha(ZK.neonGreen, 102),
        blurRadius,
        offset: { dx: 0, dy: 0 },
        spreadRadius: 0,
        blurStyle: "normal",
      },
    ];
  }

  static frostedCloseButton(onTap: () => void): ReactElement {
    return <FrostedCloseButton onTap={onTap} />;
  }

  static themeData(): ThemeData {
    return {
      brightness: "dark",
      useMaterial3: true,
      scaffoldBackgroundColor: ZK.background,
      colorScheme: {
        primary: ZK.neonGreen,
        onPrimary: BLACK,
        secondary: ZK.magenta,
        onSecondary: BLACK,
        tertiary: ZK.cyan,
        error: ZK.error,
        onError: BLACK,
        surface: ZK.surface,
        onSurface: WHITE,
        background: 0xff121212,
        onBackground: WHITE,
      },
      textTheme: { fontFamily: FONT },
      appBarTheme: {
        backgroundColor: 0x00000000,
        elevation: 0,
        centerTitle: true,
        titleTextStyle: ZK.wordmark(15),
      },
      elevatedButtonTheme: {
        backgroundColor: ZK.neonGreen,
        foregroundColor: BLACK,
        textStyle: { fontFamily: FONT, fontWeight: 900, fontStyle: "normal", fontSize: 16 },
        padding: { horizontal: 24, vertical: 16 },
        borderRadius: 30,
      },
    };
  }
}

function FrostedCloseButton({ onTap }: { onTap: () => void }) {
  const style: CSSProperties = {
    width: 40,
    height: 40,
    borderRadius: "50%",
    overflow: "hidden",
    // Gaussian blur of standard deviation 12 behind the button.
    backdropFilter: "blur(12px)",
    WebkitBackdropFilter: "blur(12px)",
    background: css(withAlpha(BLACK, 140)),
    border: `1px solid ${css(withAlpha(WHITE, 40))}`,
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: 0,
    cursor: "pointer",
  };
  return (
    <button
      type="button"
      aria-label="Schließen"
      style={style}
      onClick={() => {
        platform().haptics.lightImpact();
        onTap();
      }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6 L18 18 M18 6 L6 18" stroke="white" strokeWidth={2.2} strokeLinecap="round" />
      </svg>
    </button>
  );
}
