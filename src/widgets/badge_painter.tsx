// One badge: a painted body in its shape with the tier's gradient, gloss and outline, the glyph, a count
// pill and a label; the regulars' badge is a round medal over the beer mat. Earned or locked.
import type { CSSProperties, ReactElement } from "react";
import { assetUrl } from "../platform/audio.ts";
import { BadgeTier } from "../shared/badge_catalogue.ts";
import { type Argb, css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../toolkit/painting.tsx";

/**
 * Key and value must stay the same word here: shapeFromString looks for the text among the keys
 * and then returns that text as the value.
 */
export const BadgeShape = {
  hex: "hex",
  shield: "shield",
  rosette: "rosette",
  disc: "disc",
  stammgast: "stammgast",
} as const;
export type BadgeShape = (typeof BadgeShape)[keyof typeof BadgeShape];

export const BadgeSize = { sm: "sm", md: "md", lg: "lg" } as const;
export type BadgeSize = (typeof BadgeSize)[keyof typeof BadgeSize];

export const BadgeState = { earned: "earned", locked: "locked" } as const;
export type BadgeState = (typeof BadgeState)[keyof typeof BadgeState];

/** Side length in logical pixels. */
export const BADGE_SIDE: Record<BadgeSize, number> = { sm: 56, md: 96, lg: 160 };

/**
 * A null glow means that no glow is drawn at all, not a transparent one.
 */
interface TierColors {
  top: Argb;
  bottom: Argb;
  glow: Argb | null;
}

/**
 * The Record type demands an entry for every tier plus "locked", so a new tier does not compile
 * until it has colours. BadgeWidget swaps in the locked entry whole, while the regulars' medal
 * takes just its top colour.
 */
export const TIER_COLORS: Record<BadgeTier | "locked", TierColors> = {
  gold: { top: ZK.gold, bottom: ZK.goldDeep, glow: withAlpha(ZK.gold, 0x55) },
  silver: { top: ZK.silver, bottom: ZK.silverDeep, glow: withAlpha(ZK.silver, 0x44) },
  bronze: { top: ZK.bronze, bottom: ZK.bronzeDeep, glow: ZK.bronzeGlow },
  locked: { top: ZK.darkPanel, bottom: ZK.lockedDeep, glow: null },
};

const BEER_MAT = "assets/beer-mat.png";

/**
 * Light upper faces in the same 100 × 100 space as the outlines. Their outer points repeat the
 * outline's upper corners, so a change to HEX or to the shield's path has to be made here too.
 * Shapes without an entry get no facet.
 */
const FACETS: Partial<Record<BadgeShape, [number, number][]>> = {
  hex: [
    [50, 4],
    [91, 27],
    [50, 40],
    [9, 27],
  ],
  shield: [
    [50, 4],
    [92, 16],
    [50, 28],
    [8, 16],
  ],
};

const HEX: [number, number][] = [
  [50, 4],
  [91, 27],
  [91, 73],
  [50, 96],
  [9, 73],
  [9, 27],
];

/**
 * Starts a new path and so discards the one the context held; filling or stroking is left to the
 * caller. With k = 0.56, for a side of 56, the point (50, 4) lands on (28, 2.24).
 */
function polygon(ctx: PaintContext, points: readonly [number, number][], k: number): void {
  ctx.beginPath();
  points.forEach(([x, y], i) => {
    if (i === 0) ctx.moveTo(x * k, y * k);
    else ctx.lineTo(x * k, y * k);
  });
  ctx.closePath();
}

/** Traces the badge's outline in the 100 × 100 design space scaled by k. */
export function _shapePath(ctx: PaintContext, shape: BadgeShape, k: number): void {
  // Each branch leaves one closed path as the context's current path and draws nothing itself,
  // which is what lets paint fill it twice and stroke it later.
  switch (shape) {
    case "hex":
      polygon(ctx, HEX, k);
      return;
    case "shield":
      ctx.beginPath();
      ctx.moveTo(50 * k, 4 * k);
      ctx.lineTo(92 * k, 16 * k);
      ctx.lineTo(88 * k, 58 * k);
      // The two curves mirror each other about x = 50 and meet in the tip at (50, 96), so a change
      // to one side needs the same change on the other.
      ctx.quadraticCurveTo(88 * k, 82 * k, 50 * k, 96 * k);
      ctx.quadraticCurveTo(12 * k, 82 * k, 12 * k, 58 * k);
      ctx.lineTo(8 * k, 16 * k);
      ctx.closePath();
      return;
    case "rosette": {
      const points: [number, number][] = [];
      // Sixteen points, 22.5° apart, alternate between radius 46 and 36 and so form eight tips.
      // The quarter turn taken off the angle puts the first tip on top: i = 0 gives (50, 4), and i
      // = 1 gives about (63.8, 16.7).
      for (let i = 0; i < 16; i++) {
        const a = (i * Math.PI) / 8 - Math.PI / 2;
        const r = i % 2 === 0 ? 46 : 36;
        points.push([50 + r * Math.cos(a), 50 + r * Math.sin(a)]);
      }
      polygon(ctx, points, k);
      return;
    }
    // Takes the disc and also "stammgast", which BadgeWidget turns into a medal before a painter
    // is made. Radius 46 keeps the same margin of 4 units as the top of the other shapes.
    default:
      ctx.beginPath();
      ctx.arc(50 * k, 50 * k, 46 * k, 0, 2 * Math.PI);
      ctx.closePath();
  }
}

export class _BadgePainter implements Painter {
  constructor(
    readonly shape: BadgeShape,
    readonly topColor: Argb,
    readonly bottomColor: Argb,
    readonly state: BadgeState,
  ) {}

  /**
   * Paints from back to front: body, gloss, facet, outline. The scale comes from the width alone,
   * so the shape fits a square area, which is what BadgeWidget passes; the height enters just the
   * gradients.
   */
  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    const k = w / 100;
    const earned = this.state === "earned";

    _shapePath(ctx, this.shape, k);
    const body = ctx.createLinearGradient(w / 2, 0, w / 2, h);
    body.addColorStop(0, css(this.topColor));
    body.addColorStop(1, css(this.bottomColor));
    ctx.fillStyle = body;
    ctx.fill();

    // A locked badge skips gloss and facet and stays flat. For a side of 96 the gloss is centred
    // at (48, 24) with a radius of 57.6.
    if (earned) {
      // Centred a quarter of the way down: the alignment (0, -0.5) of the rectangle.
      const gloss = ctx.createRadialGradient(w / 2, h / 4, 0, w / 2, h / 4, 0.6 * Math.min(w, h));
      gloss.addColorStop(0, css(withAlpha(ZK.white, 140)));
      gloss.addColorStop(1, css(withAlpha(ZK.white, 0)));
      ctx.fillStyle = gloss;
      // Fills the body's path a second time: setting a gradient or a fill style leaves the current
      // path as it was.
      ctx.fill();
      const facet = FACETS[this.shape];
      if (facet) {
        polygon(ctx, facet, k);
        ctx.fillStyle = css(withAlpha(ZK.white, 20));
        ctx.fill();
      }
    }

    // The outline has to be traced again because polygon replaced the current path with the
    // facet's; without this a hex or shield would get its stroke around the facet. Stroking last
    // also keeps the line above the gloss.
    _shapePath(ctx, this.shape, k);
    // Not multiplied by k, so the outline is equally thick on a small and a large badge.
    ctx.lineWidth = 2;
    ctx.strokeStyle = css(earned ? this.topColor : ZK.lockedOutline);
    ctx.stroke();
  }

  /**
   * BadgeWidget builds a new painter on each render, so the fields are compared and not the
   * objects. A further constructor field that affects the drawing must be added here, or a change
   * to it goes unnoticed.
   */
  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof _BadgePainter) ||
      previous.shape !== this.shape ||
      previous.topColor !== this.topColor ||
      previous.bottomColor !== this.bottomColor ||
      previous.state !== this.state
    );
  }
}

export interface BadgeWidgetProps {
  shape: BadgeShape;
  tier: BadgeTier;
  glyph: string;
  size: BadgeSize;
  state: BadgeState;
  label?: string;
  /** Drawn only by the regulars' medal. */
  description?: string;
  /** Drawn as a pill when greater than 1. */
  count?: number;
}

/**
 * Both ends of a range are included. _extractEmoji tests one code point at a time against this
 * list.
 */
const EMOJI_RANGES: [number, number][] = [
  [0x1f300, 0x1f9ff],
  [0x2600, 0x26ff],
  [0x2700, 0x27bf],
];

// Black at 54 % laid over every drawn pixel keeps 46 % of each colour channel and the alpha.
const LOCKED_FILTER = "brightness(0.46)";

/**
 * The clamp to two lines works through display, line clamp, box orientation and hidden overflow
 * together; dropping one of them breaks it. The text style is spread first so that the weight,
 * line height and other settings below it win.
 */
function labelStyle(size: BadgeSize, color: Argb): CSSProperties {
  return {
    ...textCss(ZK.meta(size === "sm" ? 8 : 11, color)),
    fontStyle: "italic",
    fontWeight: 800,
    textTransform: "uppercase",
    textAlign: "center",
    lineHeight: 1.2,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    overflowWrap: "anywhere",
  };
}

/**
 * The filter sits on the outer column and so darkens everything inside: body, glyph, beer mat,
 * medal and label.
 */
function columnStyle(width: number, locked: boolean): CSSProperties {
  return {
    width,
    display: "inline-flex",
    flexDirection: "column",
    alignItems: "center",
    filter: locked ? LOCKED_FILTER : undefined,
  };
}

/**
 * Glyph and count are ignored here: the middle shows a medal emoji chosen by tier and, from "md"
 * upwards, the description.
 */
function StammgastBadge({ tier, size, state, label, description }: BadgeWidgetProps) {
  const s = BADGE_SIDE[size];
  const locked = state === "locked";
  const colors = TIER_COLORS[tier];
  const tierColor = locked ? TIER_COLORS.locked.top : colors.top;
  const medal = tier === "gold" ? "🥇" : tier === "silver" ? "🥈" : "🥉";
  // colors is the tier's own entry even when the badge is locked, so the glow has to be switched
  // off by the explicit test for locked. The two layers are a tight ring in the glow colour and a
  // wider, fainter one in the tier colour.
  const shadows =
    !locked && colors.glow !== null
      ? `0 0 20px 2px ${css(colors.glow)}, 0 0 40px 8px ${css(withAlpha(tierColor, 40))}`
      : undefined;
  return (
    <div data-badge-shape="stammgast" data-badge-state={state} style={columnStyle(s, locked)}>
      <div
        style={{
          position: "relative",
          width: s,
          height: s,
          borderRadius: "50%",
          border: `2.5px solid ${css(withAlpha(tierColor, 200))}`,
          boxSizing: "border-box",
          boxShadow: shadows,
          overflow: "hidden",
          flex: "none",
        }}
      >
        <img
          src={assetUrl(BEER_MAT)}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: `radial-gradient(circle closest-side, ${css(withAlpha(ZK.black, 130))} 0%, ${css(
              withAlpha(ZK.black, 180),
            )} 60%, ${css(withAlpha(tierColor, 30))} 100%)`,
          }}
        />
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <span style={{ fontSize: s * 0.35, lineHeight: 1 }}>{medal}</span>
          {size !== "sm" && description && (
            <span
              style={{
                ...textCss(ZK.body({ size: s * 0.09, color: withAlpha(ZK.white, 230) })),
                fontWeight: 700,
                marginTop: 2,
                maxWidth: "80%",
                textAlign: "center",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {description}
            </span>
          )}
        </div>
      </div>
      {label !== undefined && (
        <div style={{ ...labelStyle(size, locked ? withAlpha(ZK.white, 77) : colors.top), marginTop: 4 }}>
          {label}
        </div>
      )}
    </div>
  );
}

/**
 * The column is 8 px wider than the badge and the body starts 4 px in, so a badge of 96 sits
 * centred in 104 and the label gets the extra width.
 */
export function BadgeWidget(props: BadgeWidgetProps): ReactElement {
  const { shape, tier, glyph, size, state, label, count } = props;
  if (shape === "stammgast") return <StammgastBadge {...props} />;
  const s = BADGE_SIDE[size];
  const locked = state === "locked";
  // Locked colours carry a null glow, so the blurred square drops out without a test of its own.
  // The painter still needs the state as well, to leave out the gloss and pick the outline.
  const colors = locked ? TIER_COLORS.locked : TIER_COLORS[tier];
  return (
    <div data-badge-shape={shape} data-badge-state={state} style={columnStyle(s + 8, locked)}>
      <div style={{ position: "relative", width: s + 8, height: s, flex: "none" }}>
        {colors.glow !== null && (
          // The glow is the square's shadow, blurred out under the body as well as around it.
          <div
            style={{
              position: "absolute",
              left: 4,
              top: 0,
              width: s,
              height: s,
              background: css(colors.glow),
              filter: "blur(12px)",
            }}
          />
        )}
        <div style={{ position: "absolute", left: 4, top: 0, width: s, height: s }}>
          <CustomPaint
            painter={new _BadgePainter(shape, colors.top, colors.bottom, state)}
            width={s}
            height={s}
          />
        </div>
        <span
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: s * 0.42,
            lineHeight: 1,
          }}
        >
          {glyph}
        </span>
        {count !== undefined && count > 1 && (
          <span
            data-testid="badge-count"
            style={{
              position: "absolute",
              right: s * 0.08,
              bottom: s * 0.08,
              padding: `${s * 0.04}px ${s * 0.08}px`,
              background: css(withAlpha(ZK.black, 204)),
              borderRadius: s * 0.12,
              border: `1px solid ${css(withAlpha(colors.top, 128))}`,
              ...textCss(ZK.title(s * 0.14, ZK.white)),
              lineHeight: 1,
            }}
          >
            ×{count}
          </span>
        )}
      </div>
      {label !== undefined && (
        <div style={{ ...labelStyle(size, locked ? withAlpha(ZK.white, 77) : ZK.white), marginTop: 4 }}>
          {label}
        </div>
      )}
    </div>
  );
}

/**
 * Accepts any value, so a field that is not a string becomes "" and ends in the callers'
 * fallbacks.
 */
const lower = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : "");

// Case is ignored, and whatever is neither silver nor gold counts as bronze, the empty string
// included.
BadgeWidget.tierFromString = (text: string): BadgeTier => {
  const t = lower(text);
  return t === BadgeTier.silver || t === BadgeTier.gold ? t : BadgeTier.bronze;
};

// Own keys alone count: with the "in" operator a text like "constructor" would match an inherited
// property and pass as a shape. Unknown texts give the rosette.
BadgeWidget.shapeFromString = (text: string): BadgeShape => {
  const t = lower(text);
  return Object.hasOwn(BadgeShape, t) ? (t as BadgeShape) : "rosette";
};

// Iterating a string goes by code points, so an emoji outside the 16-bit range arrives whole and
// not as two halves. The first match wins and is returned as that single code point: "Top 🍺 10"
// gives "🍺".
BadgeWidget._extractEmoji = (text: string): string => {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (EMOJI_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi)) return ch;
  }
  // Text without a match, the empty title included, still yields something to draw.
  return "★";
};

/** The props of an earned badge from a badge record's fields. */
BadgeWidget.propsFromFirestore = (badge: Record<string, unknown>, size: BadgeSize): BadgeWidgetProps => {
  const str = (k: string) => (typeof badge[k] === "string" ? (badge[k] as string) : undefined);
  // An empty glyph is treated like a missing one, and the first emoji of the title takes its
  // place.
  const glyph = str("glyph");
  // Fractions are cut off before the comparison below: 2.9 becomes 2 and keeps its pill, 1.9
  // becomes 1 and is left out. A value that is not a number counts as 1.
  const count = typeof badge.count === "number" ? Math.trunc(badge.count) : 1;
  // The title steps in when the label is absent or not a string; an empty label stays empty.
  const label = str("label") ?? str("title");
  const description = str("description");
  // Optional props without a value are left out of the object entirely, not set to undefined.
  return {
    shape: BadgeWidget.shapeFromString(str("shape") ?? "rosette"),
    tier: BadgeWidget.tierFromString(str("tier") ?? "bronze"),
    glyph: glyph ? glyph : BadgeWidget._extractEmoji(str("title") ?? ""),
    size,
    state: "earned",
    ...(count >= 2 ? { count } : {}),
    ...(label !== undefined ? { label } : {}),
    ...(description !== undefined ? { description } : {}),
  };
};

BadgeWidget.fromFirestore = (badge: Record<string, unknown>, size: BadgeSize): ReactElement => (
  <BadgeWidget {...BadgeWidget.propsFromFirestore(badge, size)} />
);
