// The app's visual vocabulary: palette, text styles in Inter, the neon glow and the frosted close button.
import type { CSSProperties, ReactElement } from "react";
import { platform } from "../platform/index.ts";

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export function alphaOf(c: Argb): number {
  // Dividing by 2^24 drops the three colour bytes: 0x8cffffff gives 0x8c, which is 140.
  return Math.floor(c / 0x1000000) & 0xff;
}

/** The colour with its alpha replaced (0..255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  // Uses arithmetic because JavaScript's shift and OR give signed 32-bit results: 0xff << 24 is
  // negative and would not equal a constant such as 0xff00ffa3. withAlpha(0xffffffff, 77) gives
  // 0x4dffffff. Only the low 8 bits of alpha count, so 256 becomes 0.
  return (alpha & 0xff) * 0x1000000 + (c % 0x1000000);
}

/** CSS form of an ARGB colour. */
export function css(c: Argb): string {
  const a = alphaOf(c);
  // The shift may turn the number negative, but the mask keeps only the wanted byte, so the sign
  // has no effect.
  const r = (c >> 16) & 0xff;
  const g = (c >> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  // The unary plus drops trailing zeros: an alpha of 77 gives "0.3020" and is written as 0.302.
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** CSS form of a colour at an opacity given as a fraction, for the few that no alpha byte gives exactly. */
export function cssOpacity(c: Argb, opacity: number): string {
  return `rgba(${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}, ${opacity})`;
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

/**
 * CSS expects offset x, offset y, blur, spread and then colour. neonGlow(12) becomes "0px 0px 12px
 * 0px rgba(0, 255, 163, 0.4)", several shadows are joined by commas, and an empty list gives an
 * empty string.
 */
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

/**
 * The bases hold no colour; each ZK style method adds one, with its own default.
 */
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
/**
 * Returns one shared object per name, frozen because every style of that kind is spread from it.
 * Callers must copy it before adding size or colour; writing to it throws in a module.
 */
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
  /**
   * The first byte is the opacity: 0x8c is about 55 % white, and 0x14 and 0x0d below are about 8 %
   * and 5 %.
   */
  static readonly bodyText: Argb = 0x8cffffff;
  static readonly hairline: Argb = 0x14ffffff;
  static readonly faintFill: Argb = 0x0dffffff;
  static readonly error: Argb = 0xffcf6679;
  /**
   * Static fields are set in the order they are written, so this line must stay below neonGreen,
   * or it would be undefined.
   */
  static readonly primary: Argb = ZK.neonGreen;

  // The rest of the app's colours, named by what they mark, so that no screen or widget writes its own.
  static readonly white: Argb = 0xffffffff;
  static readonly black: Argb = 0xff000000;
  static readonly transparent: Argb = 0x00000000;

  // Greys of panels and controls.
  /** Snack bars, the permission dialog's cards. */
  static readonly graphite: Argb = 0xff2c2c2e;
  static readonly graphiteBorder: Argb = 0xff3a3a3c;
  /** A button that cannot be pressed yet. */
  static readonly disabledFill: Argb = 0xff3a3a40;
  /** A button whose action is running. */
  static readonly busyFill: Argb = 0xff2a2a32;
  /** A choice chip not chosen. */
  static readonly chipFill: Argb = 0xff22222a;
  /** Activity tiles, read and unread. */
  static readonly readTile: Argb = 0xff141418;
  static readonly unreadTile: Argb = 0xff1d1d21;
  /** Behind the map until its tiles arrive. */
  static readonly mapPlaceholder: Argb = 0xffe0e0e0;

  // Signals.
  /** Remove and delete actions, a field's error text. */
  static readonly alertRed: Argb = 0xffff5252;
  /** Snack bars that report a failure. */
  static readonly failureRed: Argb = 0xfff44336;
  /** The destructive choice of a confirmation. */
  static readonly dangerRed: Argb = 0xffff4d5e;
  /** The count of unread updates. */
  static readonly countRed: Argb = 0xffe53935;
  static readonly successGreen: Argb = 0xff4caf50;
  static readonly warningOrange: Argb = 0xffff9800;
  /** A check-in's time left runs from neon green through these to red. */
  static readonly timeYellow: Argb = 0xffffd600;
  static readonly timeRed: Argb = 0xffff4444;

  // Accents of single features.
  /** Beer, ratings and the bar icon. */
  static readonly amber: Argb = 0xfff5a623;
  static readonly streakOrange: Argb = 0xffff6b00;
  static readonly curatorOrange: Argb = 0xffff8f00;
  static readonly trophyGold: Argb = 0xffffd700;
  static readonly cameraYellow: Argb = 0xffffd60a;
  static readonly clusterPurple: Argb = 0xffcc44ff;
  static readonly whatsappGreen: Argb = 0xff25d366;

  // Drinks (beer is amber; the other categories take the accents).
  static readonly wineRed: Argb = 0xffcc2244;
  static readonly coffeeBrown: Argb = 0xffd4915c;
  static readonly coffeeFoam: Argb = 0xfff5e6d3;
  static readonly softGreen: Argb = 0xff66ff66;

  // The cheers dial's beer mat: its paper from the light centre to the edge, its ring and print.
  static readonly matPaper: Argb = 0xfff5f0e8;
  static readonly matPaperMid: Argb = 0xffe8e0d4;
  static readonly matPaperEdge: Argb = 0xffd9d0c4;
  static readonly idleGlass: Argb = 0xff3a3530;
  static readonly matRing: Argb = 0xffb8afa4;
  static readonly matLabel: Argb = 0xff5a5348;

  // Badge tiers: the face runs from the first colour to the deep one; gold's face starts at ZK.gold.
  static readonly goldDeep: Argb = 0xffd99a1c;
  static readonly silver: Argb = 0xffb8c4d3;
  static readonly silverDeep: Argb = 0xff7c8ca0;
  static readonly bronze: Argb = 0xffd08770;
  static readonly bronzeDeep: Argb = 0xff8c5230;
  /** Bronze's glow is a warmer tone than its face. */
  static readonly bronzeGlow: Argb = 0x66d08130;
  static readonly lockedDeep: Argb = 0xff14141a;
  static readonly lockedOutline: Argb = 0x2effffff;

  static headline(size: number, color: Argb = ZK.white): TextStyle {
    return { ...base("headline"), fontSize: size, color };
  }

  static title(size: number, color: Argb = ZK.white): TextStyle {
    return { ...base("title"), fontSize: size, color };
  }

  /**
   * The outer default allows body() with no argument, and size and colour each fall back on their
   * own when only one is given.
   */
  static body({ size = 13, color = ZK.bodyText }: { size?: number; color?: Argb } = {}): TextStyle {
    return { ...base("body"), fontSize: size, color };
  }

  static meta(size: number, color: Argb = withAlpha(ZK.white, 77)): TextStyle {
    return { ...base("meta"), fontSize: size, color };
  }

  static sectionLabel(color: Argb = ZK.neonGreen): TextStyle {
    // Takes no size: the 11 comes from the base.
    return { ...base("sectionLabel"), color };
  }

  static wordmark(size: number): TextStyle {
    return { ...base("wordmark"), fontSize: size, color: ZK.white };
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
        onPrimary: ZK.black,
        secondary: ZK.magenta,
        onSecondary: ZK.black,
        tertiary: ZK.cyan,
        error: ZK.error,
        onError: ZK.black,
        surface: ZK.surface,
        onSurface: ZK.white,
        background: 0xff121212,
        onBackground: ZK.white,
      },
      textTheme: { fontFamily: FONT },
      appBarTheme: {
        backgroundColor: ZK.transparent,
        elevation: 0,
        centerTitle: true,
        titleTextStyle: ZK.wordmark(15),
      },
      elevatedButtonTheme: {
        backgroundColor: ZK.neonGreen,
        foregroundColor: ZK.black,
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
    background: css(withAlpha(ZK.black, 140)),
    border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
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
        <path d="M6 6 L18 18 M18 6 L6 18" stroke={css(ZK.white)} strokeWidth={2.2} strokeLinecap="round" />
      </svg>
    </button>
  );
}
