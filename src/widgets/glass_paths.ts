// The glass outlines as data, and the one routine that traces such data onto a 2D context.
// A coordinate is a fraction of the drawing area's side (x of the width, y of the height), or a pair
// [fraction, pixels] for the fixed offsets that do not scale (0.5w − 1.5 is [0.5, -1.5]).
import type { PaintContext, Size } from "../toolkit/painting.tsx";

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

/**
 * A glass that fills as it is poured: its body tint and outline, then, once `progress` is above 0, liquid
 * of `liquid` colour rising inside the outline to 85 % of the height; `bands` draws the light bands at
 * the liquid's top (y `top`) inside the same clip.
 */
export function paintPouredGlass(
  ctx: PaintContext,
  size: Size,
  shape: Shape,
  look: { lineWidth: number; outline: string; body: string },
  progress: number,
  liquid: string,
  bands: (top: number) => void,
): void {
  const { width: w, height: h } = size;
  ctx.lineWidth = look.lineWidth;
  ctx.lineCap = "round";
  ctx.strokeStyle = look.outline;
  traceShape(ctx, shape, size);
  ctx.fillStyle = look.body;
  ctx.fill();
  ctx.stroke();
  if (progress <= 0) return;
  ctx.save();
  ctx.clip();
  const top = h * (1 - 0.85 * progress);
  ctx.fillStyle = liquid;
  ctx.fillRect(0, top, w, h - top);
  bands(top);
  ctx.restore();
}
