// The glass outlines as data, the one routine that traces such data onto a 2D context, and the painter
// of a glass being poured that the dial and the pour overlay share.
// A coordinate is a fraction of the drawing area's side (x of the width, y of the height), or a pair
// [fraction, pixels] for the fixed offsets that do not scale (0.5w − 1.5 is [0.5, -1.5]).
import { type Argb, css, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../../../toolkit/painting.tsx";

export type Coord = number | readonly [number, number];

export type PathOp =
  | readonly ["M", Coord, Coord]
  | readonly ["L", Coord, Coord]
  | readonly ["Q", Coord, Coord, Coord, Coord]
  | readonly ["C", Coord, Coord, Coord, Coord, Coord, Coord]
  | readonly ["Z"];

export type Shape =
  | { readonly path: readonly PathOp[] }
  | { readonly rect: readonly [Coord, Coord, Coord, Coord] }
  | { readonly rrect: readonly [Coord, Coord, Coord, Coord]; readonly radius: number }
  /** Centre, then width (of w) and height (of h). */
  | { readonly oval: readonly [Coord, Coord, Coord, Coord] }
  | { readonly circle: readonly [Coord, Coord]; readonly radius: number };

const at = (c: Coord, side: number) => (typeof c === "number" ? c * side : c[0] * side + c[1]);

/** Begins a new path on `ctx` holding `shape` in an area of `size`; the caller fills, strokes or clips it. */
export function traceShape(ctx: PaintContext, shape: Shape, { width: w, height: h }: Size): void {
  const x = (c: Coord) => at(c, w);
  const y = (c: Coord) => at(c, h);
  ctx.beginPath();
  if ("path" in shape) {
    for (const op of shape.path) {
      switch (op[0]) {
        case "M":
          ctx.moveTo(x(op[1]), y(op[2]));
          break;
        case "L":
          ctx.lineTo(x(op[1]), y(op[2]));
          break;
        case "Q":
          ctx.quadraticCurveTo(x(op[1]), y(op[2]), x(op[3]), y(op[4]));
          break;
        case "C":
          ctx.bezierCurveTo(x(op[1]), y(op[2]), x(op[3]), y(op[4]), x(op[5]), y(op[6]));
          break;
        case "Z":
          ctx.closePath();
          break;
      }
    }
  } else if ("rect" in shape) {
    const [l, t, r, b] = shape.rect;
    ctx.rect(x(l), y(t), x(r) - x(l), y(b) - y(t));
  } else if ("rrect" in shape) {
    const [l, t, r, b] = shape.rrect;
    ctx.roundRect(x(l), y(t), x(r) - x(l), y(b) - y(t), shape.radius);
  } else if ("oval" in shape) {
    const [cx, cy, ow, oh] = shape.oval;
    ctx.ellipse(x(cx), y(cy), x(ow) / 2, y(oh) / 2, 0, 0, Math.PI * 2);
  } else {
    ctx.arc(x(shape.circle[0]), y(shape.circle[1]), shape.radius, 0, Math.PI * 2);
  }
}

export const glassPath = (...ops: PathOp[]): Shape => ({ path: ops });
/** A point `px` pixels right (or below) of the area's centre line. */
export const fromCentre = (px: number): Coord => [0.5, px];
const path = glassPath;
const c = fromCentre;

/**
 * Outlines of the small glasses (the dial's 50 × 50 and the drink icon's 34 × 34 share them).
 * An open path leaves its rim unstroked; fill and clip close it along the rim.
 */
export const SMALL_OUTLINES = {
  pilstulpe: path(
    ["M", 0.29, 0.08],
    ["Q", [0.31, -2], 0.33, 0.42, 0.58],
    ["L", c(-1.5), 0.78],
    ["L", 0.32, 0.88],
    ["L", 0.68, 0.88],
    ["L", c(1.5), 0.78],
    ["L", 0.58, 0.58],
    ["Q", [0.69, 2], 0.33, 0.71, 0.08],
  ),
  weizen: path(
    ["M", 0.31, 0.05],
    ["C", 0.31, 0.3105, 0.39, 0.414, 0.39, 0.5175],
    ["C", 0.39, 0.63225, 0.35, 0.855, 0.35, 0.9],
    ["L", 0.65, 0.9],
    ["C", 0.65, 0.855, 0.61, 0.63225, 0.61, 0.5175],
    ["C", 0.61, 0.414, 0.69, 0.3105, 0.69, 0.05],
    ["Z"],
  ),
  stange: path(["M", 0.36, 0.08], ["L", 0.36, 0.88], ["L", 0.64, 0.88], ["L", 0.64, 0.08], ["Z"]),
  wineglass: path(
    ["M", 0.29, 0.1],
    ["Q", [0.29, -3], [0.3, 4], c(-3), 0.5],
    ["L", c(-1.5), 0.76],
    ["L", 0.3, 0.88],
    ["L", 0.7, 0.88],
    ["L", c(1.5), 0.76],
    ["L", c(3), 0.5],
    ["Q", [0.71, 3], [0.3, 4], 0.71, 0.1],
  ),
  flute: path(
    ["M", 0.39, 0.06],
    ["Q", [0.39, -1], 0.29, c(-2), 0.52],
    ["L", c(-1.5), 0.78],
    ["L", 0.35, 0.88],
    ["L", 0.65, 0.88],
    ["L", c(1.5), 0.78],
    ["L", c(2), 0.52],
    ["Q", [0.61, 1], 0.29, 0.61, 0.06],
  ),
  highball: path(["M", 0.32, 0.1], ["L", 0.34, 0.88], ["L", 0.66, 0.88], ["L", 0.68, 0.1], ["Z"]),
  shotglass: path(["M", 0.32, 0.32], ["L", 0.37, 0.88], ["L", 0.63, 0.88], ["L", 0.68, 0.32], ["Z"]),
  oldfashioned: path(["M", 0.27, 0.28], ["L", 0.31, 0.88], ["L", 0.69, 0.88], ["L", 0.73, 0.28], ["Z"]),
  espresso: path(["M", 0.3, 0.3], ["L", [0.3, 3], 0.65], ["L", [0.7, -3], 0.65], ["L", 0.7, 0.3]),
  tumbler: path(["M", 0.29, 0.12], ["L", 0.33, 0.88], ["L", 0.67, 0.88], ["L", 0.71, 0.12], ["Z"]),
} as const satisfies Record<string, Shape>;

/** The dial's outline per glass key, in the order the keys are tested; anything else is a tumbler. */
export const DIAL_OUTLINES: ReadonlyMap<string, Shape> = new Map<string, Shape>([
  ["pilstulpe", SMALL_OUTLINES.pilstulpe],
  ["tulip", SMALL_OUTLINES.pilstulpe],
  ["weizen", SMALL_OUTLINES.weizen],
  ["stange", SMALL_OUTLINES.stange],
  ["masskrug", { rrect: [0.2, 0.1, 0.65, 0.88], radius: 3 }],
  ["wineglass", SMALL_OUTLINES.wineglass],
  ["flute", SMALL_OUTLINES.flute],
  ["highball", SMALL_OUTLINES.highball],
  ["shotglass", SMALL_OUTLINES.shotglass],
  ["oldfashioned", SMALL_OUTLINES.oldfashioned],
  ["espresso", SMALL_OUTLINES.espresso],
  ["coffeecup", SMALL_OUTLINES.espresso],
]);

const fullPilstulpe = path(
  ["M", 0.22, 0.05],
  ["Q", 0.24, 0.3, 0.4, 0.55],
  ["L", c(-3), 0.78],
  ["L", 0.3, 0.92],
  ["L", 0.7, 0.92],
  ["L", c(3), 0.78],
  ["L", 0.6, 0.55],
  ["Q", 0.76, 0.3, 0.78, 0.05],
);
const fullCup = path(["M", 0.27, 0.3], ["L", [0.27, 5], 0.7], ["L", [0.73, -5], 0.7], ["L", 0.73, 0.3]);

/** The pour overlay's large glass (180 × 280) per key; anything else, flute and old-fashioned included, is a tumbler. */
export const FULL_SCREEN_OUTLINES: ReadonlyMap<string, Shape> = new Map<string, Shape>([
  ["pilstulpe", fullPilstulpe],
  ["tulip", fullPilstulpe],
  [
    "weizen",
    path(
      ["M", 0.3, 0.03],
      ["C", 0.3, 0.3117, 0.37, 0.4156, 0.37, 0.5195],
      ["C", 0.37, 0.63965, 0.34, 0.874, 0.34, 0.92],
      ["L", 0.66, 0.92],
      ["C", 0.66, 0.874, 0.63, 0.63965, 0.63, 0.5195],
      ["C", 0.63, 0.4156, 0.7, 0.3117, 0.7, 0.03],
      ["Z"],
    ),
  ],
  [
    "wineglass",
    path(
      ["M", 0.26, 0.08],
      ["Q", [0.26, -5], [0.28, 6], c(-4), 0.48],
      ["L", c(-3), 0.78],
      ["L", 0.28, 0.92],
      ["L", 0.72, 0.92],
      ["L", c(3), 0.78],
      ["L", c(4), 0.48],
      ["Q", [0.74, 5], [0.28, 6], 0.74, 0.08],
    ),
  ],
  ["shotglass", path(["M", 0.28, 0.35], ["L", 0.35, 0.92], ["L", 0.65, 0.92], ["L", 0.72, 0.35], ["Z"])],
  ["highball", path(["M", 0.31, 0.08], ["L", 0.33, 0.92], ["L", 0.67, 0.92], ["L", 0.69, 0.08], ["Z"])],
  ["masskrug", { rrect: [0.22, 0.08, 0.68, 0.92], radius: 4 }],
  ["stange", path(["M", 0.35, 0.06], ["L", 0.35, 0.92], ["L", 0.65, 0.92], ["L", 0.65, 0.06], ["Z"])],
  ["espresso", fullCup],
  ["coffeecup", fullCup],
]);

export const FULL_SCREEN_TUMBLER: Shape = path(
  ["M", 0.28, 0.1],
  ["L", 0.32, 0.92],
  ["L", 0.68, 0.92],
  ["L", 0.72, 0.1],
  ["Z"],
);

/** A light band on the liquid's surface, drawn from its top down while the progress is above `above`. */
export interface GlassBand {
  readonly color: Argb;
  readonly above: number;
  alpha(progress: number): number;
  height(progress: number): number;
}

/** What tells one poured glass from another: its outlines, stroke, colours and bands. */
export interface PouredGlassLook {
  readonly outlines: ReadonlyMap<string, Shape>;
  /** The outline of every key not in `outlines`. */
  readonly fallback: Shape;
  readonly lineWidth: number;
  readonly outline: Argb;
  readonly body: Argb;
  readonly liquid: Argb;
  /** The liquid's alpha when the pour starts; it rises by 80 to the full glass. */
  readonly liquidAlpha: number;
  readonly bands: readonly GlassBand[];
  /** The colour whose change repaints the glass, besides the progress and the glass key. */
  readonly repaintColor: Argb;
}

/**
 * A glass that fills as it is poured: its body tint and outline, then, once `progress` is above 0, liquid
 * rising inside the outline to 85 % of the height with its bands on top, all inside the outline's clip.
 * The dial's glass and the pour overlay's glass are this painter, each with a look of its own.
 */
export class PouredGlassPainter implements Painter {
  constructor(
    readonly glass: string,
    /** 0 = empty, 1 = fully poured. */
    readonly progress: number,
    readonly look: PouredGlassLook,
  ) {}

  _getGlassPath(): Shape {
    return this.look.outlines.get(this.glass) ?? this.look.fallback;
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof PouredGlassPainter) ||
      previous.constructor !== this.constructor ||
      previous.progress !== this.progress ||
      previous.glass !== this.glass ||
      previous.look.repaintColor !== this.look.repaintColor
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    const { look, progress: p } = this;
    const { width: w, height: h } = size;
    ctx.lineWidth = look.lineWidth;
    ctx.lineCap = "round";
    ctx.strokeStyle = css(look.outline);
    traceShape(ctx, this._getGlassPath(), size);
    ctx.fillStyle = css(look.body);
    ctx.fill();
    ctx.stroke();
    if (p <= 0) return;
    ctx.save();
    ctx.clip();
    const top = h * (1 - 0.85 * p);
    ctx.fillStyle = css(withAlpha(look.liquid, Math.trunc(80 * p + look.liquidAlpha)));
    ctx.fillRect(0, top, w, h - top);
    for (const band of look.bands) {
      if (p <= band.above) continue;
      ctx.fillStyle = css(withAlpha(band.color, band.alpha(p)));
      ctx.fillRect(0, top, w, band.height(p));
    }
    ctx.restore();
  }
}

/** The dial's glass: a thin outline, the body tinted and the liquid in its one colour, a 4-pixel light band. */
export function dialGlassLook(color: Argb): PouredGlassLook {
  return {
    outlines: DIAL_OUTLINES,
    fallback: SMALL_OUTLINES.tumbler,
    lineWidth: 1.5,
    outline: color,
    body: withAlpha(color, 30),
    liquid: color,
    liquidAlpha: 100,
    bands: [{ color: ZK.white, above: 0.3, alpha: (p) => Math.trunc(120 * p), height: () => 4 }],
    repaintColor: color,
  };
}

/**
 * The pour overlay's glass: a glowing outline, a faint white body, the drink's liquid, its foam where it
 * has foam, and a 2-pixel light line on the surface (over the foam). Only the glow repaints: the liquid
 * colours follow the category, which never changes without the glass or the glow.
 */
export function fullScreenGlassLook(glow: Argb, liquid: Argb, foam: Argb, hasFoam: boolean): PouredGlassLook {
  const surface: GlassBand = { color: ZK.white, above: 0, alpha: (p) => Math.trunc(40 * p), height: () => 2 };
  const foamBand: GlassBand = {
    color: foam,
    above: 0.3,
    alpha: (p) => Math.trunc(180 * p),
    height: (p) => 14 + 6 * p,
  };
  return {
    outlines: FULL_SCREEN_OUTLINES,
    fallback: FULL_SCREEN_TUMBLER,
    lineWidth: 2.5,
    outline: withAlpha(glow, 200),
    body: withAlpha(ZK.white, 8),
    liquid,
    liquidAlpha: 120,
    bands: hasFoam ? [foamBand, surface] : [surface],
    repaintColor: glow,
  };
}
