// The small static drawing of a drink's glass on the drink list editor's cards: seventeen glasses, each
// a list of drawing steps over the shared outline data; any other key is drawn as a tumbler.
import { type Argb, css, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../../../toolkit/painting.tsx";
import {
  type Coord,
  fromCentre as c,
  glassPath as path,
  type Shape,
  SMALL_OUTLINES,
  traceShape,
} from "./glass_paths.ts";

/** "color" is the drink's colour; "white" is white. Without an alpha the ink is used as it is. */
type Ink = "color" | "white";

/**
 * Steps run in array order, each painting over the ones before. The painter tells them apart by
 * which of clip, fill and stroke is present, testing in the order clip, fill, stroke, so a step
 * should carry just one of them.
 */
type Step =
  | { readonly fill: Shape; readonly ink: Ink; readonly alpha?: number }
  | { readonly stroke: Shape; readonly ink: Ink; readonly alpha?: number; readonly width?: number }
  /** Saves, clips to the shape, runs the steps, restores. */
  | { readonly clip: Shape; readonly steps: readonly Step[] };

/**
 * Used by strokes that name no width; the mug handles (2 and 2.2) and the highball's straight
 * white line (1.5) name their own.
 */
const OUTLINE_WIDTH = 1.2;

/**
 * Left, top, right, bottom. A bare number is a share of the box's side and a pair adds a fixed
 * offset: in a box of 34, [0.2, -18] is 6.8 - 18 = -11.2, which lies above the top edge. The
 * offsets do not grow with the box.
 */
const rect = (l: Coord, t: Coord, r: Coord, b: Coord): Shape => ({ rect: [l, t, r, b] });
const line = (x1: Coord, y1: Coord, x2: Coord, y2: Coord): Shape => path(["M", x1, y1], ["L", x2, y2]);
/**
 * The centre follows the box, but the radius is a plain length and stays the same at every size.
 */
const circle = (x: Coord, y: Coord, radius: number): Shape => ({ circle: [x, y], radius });

/** Body tint, outline, then the liquid and the details clipped to the glass, then what lies over it. */
function standard(
  outline: Shape,
  bodyAlpha: number,
  liquidAlpha: number,
  liquid: Shape,
  inside: readonly Step[] = [],
  after: readonly Step[] = [],
): Step[] {
  // The order matters. A stroke is centred on its outline, so half of its 1.2 lies inside the
  // glass, and the translucent liquid then goes over that half. The liquid may span the full
  // width, as rect(0, 0.272, 1, 0.88) does for the tumbler, because the clip cuts it to the glass.
  // What stands in after is not clipped.
  return [
    { fill: outline, ink: "color", alpha: bodyAlpha },
    { stroke: outline, ink: "color" },
    { clip: outline, steps: [{ fill: liquid, ink: "color", alpha: liquidAlpha }, ...inside] },
    ...after,
  ];
}

/**
 * The body stops at 0.6 to leave room for the handle on the right. The drawing's heights are
 * worked out from this box by hand: it is 0.78 tall, so the beer starts at 0.1 + 0.15 × 0.78 =
 * 0.217 and the foam ends at 0.1 + 0.25 × 0.78 = 0.295. If the box changes, those numbers must be
 * changed with it.
 */
const masskrug: Shape = { rrect: [0.15, 0.1, 0.6, 0.88], radius: 3 };
/**
 * Its drawing has no liquid and no clip, only three faint white dots on the body. The handle meets
 * the right side at 0.234 and 0.766, which is 15% and 85% of the way down the 0.76 tall body.
 */
const copperMug: Shape = { rrect: [0.18, 0.12, 0.62, 0.88], radius: 4 };
/**
 * The lid line and the oval in the drawing repeat 0.32, 0.68 and 0.12 from here as literals, so
 * they do not follow a change of this box.
 */
const sodaCan: Shape = { rrect: [0.32, 0.12, 0.68, 0.86], radius: 4 };
/**
 * There is no closing Z: the stroke leaves the rim open, while filling and clipping close the
 * shape by themselves.
 */
const coffeeCup = path(["M", 0.28, 0.2], ["L", [0.28, 4], 0.72], ["L", [0.72, -4], 0.72], ["L", 0.72, 0.2]);
/**
 * The layers in its drawing are shares of the height from 0.1 to 0.88: the drink starts 45% down,
 * at 0.451, the coloured part ends 75% down, at 0.685, and the foam ends 52% down, at 0.5056.
 */
const latteGlass = path(["M", 0.33, 0.1], ["L", 0.36, 0.88], ["L", 0.64, 0.88], ["L", 0.67, 0.1], ["Z"]);
/**
 * Mirrored about the centre: the x values pair up to 1, as 0.35 with 0.65 and 0.15 with 0.85, and
 * the stem is 3 wide from c(-1.5) to c(1.5). The bowl ends at 0.55, where the beer's rectangle
 * ends too.
 */
const tulip = path(
  ["M", 0.35, 0.1],
  ["Q", 0.15, 0.38, 0.4, 0.55],
  ["L", c(-1.5), 0.75],
  ["L", 0.34, 0.88],
  ["L", 0.66, 0.88],
  ["L", c(1.5), 0.75],
  ["L", 0.6, 0.55],
  ["Q", 0.85, 0.38, 0.65, 0.1],
);
/**
 * The cup's drawing also writes 0.3 and 0.65 as literals for the handle, the coffee and the steam,
 * so those stay put if the shared outline is altered.
 */
const { espresso: espressoCup } = SMALL_OUTLINES;

/**
 * Stands outside the map because it serves twice: as the "tumbler" entry and as the painter's
 * fallback. It has to come before the map, which reads it while the module loads.
 */
const tumbler = standard(SMALL_OUTLINES.tumbler, 50, 130, rect(0, 0.272, 1, 0.88));

/** The drawings by glass key, in the order the keys are tested. */
export const ICON_DRAWINGS: ReadonlyMap<string, readonly Step[]> = new Map<string, readonly Step[]>([
  [
    "stange",
    [
      { fill: SMALL_OUTLINES.stange, ink: "color", alpha: 50 },
      { stroke: SMALL_OUTLINES.stange, ink: "color" },
      { fill: rect([0.36, 1.5], 0.2, [0.64, -1.5], [0.88, -1]), ink: "color", alpha: 140 },
      { fill: rect([0.36, 1.5], 0.2, [0.64, -1.5], [0.2, 4]), ink: "white", alpha: 180 },
    ],
  ],
  [
    "weizen",
    standard(SMALL_OUTLINES.weizen, 50, 120, rect(0, 0.152, 1, 0.9), [
      { fill: rect(0, 0.152, 1, 0.237), ink: "white", alpha: 200 },
    ]),
  ],
  [
    "pilstulpe",
    standard(SMALL_OUTLINES.pilstulpe, 50, 130, rect(0, 0.18, 1, 0.58), [
      { fill: rect(0, 0.18, 1, 0.24), ink: "white", alpha: 180 },
    ]),
  ],
  [
    "masskrug",
    [
      { fill: masskrug, ink: "color", alpha: 50 },
      { stroke: masskrug, ink: "color" },
      { stroke: path(["M", 0.6, 0.256], ["Q", 0.88, 0.49, 0.6, 0.724]), ink: "color", width: 2 },
      {
        clip: masskrug,
        steps: [
          { fill: rect(0.15, 0.217, 0.6, 0.88), ink: "color", alpha: 140 },
          { fill: rect(0.15, 0.217, 0.6, 0.295), ink: "white", alpha: 180 },
        ],
      },
    ],
  ],
  [
    "tulip",
    standard(tulip, 50, 110, rect(0, [0.1, 8], 1, 0.55), [
      { fill: rect(0, [0.1, 8], 1, [0.1, 14]), ink: "white", alpha: 160 },
    ]),
  ],
  ["tumbler", tumbler],
  ["wineglass", standard(SMALL_OUTLINES.wineglass, 50, 130, rect(0, 0.24, 1, 0.5))],
  [
    "flute",
    standard(
      SMALL_OUTLINES.flute,
      50,
      100,
      rect(0, [0.06, 10], 1, 0.52),
      [],
      [
        { fill: circle(c(-2), [0.06, 18], 1.2), ink: "white", alpha: 120 },
        { fill: circle(c(1), [0.06, 25], 1), ink: "white", alpha: 120 },
        { fill: circle(0.5, [0.06, 32], 1.3), ink: "white", alpha: 120 },
      ],
    ),
  ],
  [
    "highball",
    standard(
      SMALL_OUTLINES.highball,
      50,
      120,
      rect(0, 0.217, 1, 0.88),
      [],
      [{ stroke: line(c(4), [0.1, -3], c(2), 0.44), ink: "white", alpha: 150, width: 1.5 }],
    ),
  ],
  [
    "martini",
    [
      { stroke: path(["M", 0.26, 0.12], ["L", 0.5, 0.45], ["L", 0.74, 0.12]), ink: "color" },
      { stroke: line(0.5, 0.45, 0.5, 0.76), ink: "color" },
      { stroke: line(0.32, 0.88, 0.68, 0.88), ink: "color" },
      {
        fill: path(["M", [0.26, 6], [0.12, 3]], ["L", 0.5, [0.45, -1]], ["L", [0.74, -6], [0.12, 3]], ["Z"]),
        ink: "color",
        alpha: 110,
      },
    ],
  ],
  [
    "coppermug",
    [
      { fill: copperMug, ink: "color", alpha: 80 },
      { stroke: copperMug, ink: "color" },
      { stroke: path(["M", 0.62, 0.234], ["Q", 0.85, 0.5, 0.62, 0.766]), ink: "color", width: 2.2 },
      { fill: circle([0.18, 6], [0.12, 14], 1.5), ink: "white", alpha: 60 },
      { fill: circle([0.62, -8], 0.5, 1.2), ink: "white", alpha: 60 },
      { fill: circle([0.18, 10], [0.88, -12], 1), ink: "white", alpha: 60 },
    ],
  ],
  [
    "oldfashioned",
    standard(
      SMALL_OUTLINES.oldfashioned,
      50,
      130,
      rect(0, 0.46, 1, 0.88),
      [],
      [{ stroke: rect(c(-4), 0.472, c(4), 0.568), ink: "white", alpha: 100 }],
    ),
  ],
  ["shotglass", standard(SMALL_OUTLINES.shotglass, 50, 150, rect(0, 0.404, 1, 0.88))],
  [
    "espresso",
    [
      { stroke: line(0.18, 0.72, 0.82, 0.72), ink: "color" },
      { fill: espressoCup, ink: "color", alpha: 60 },
      { stroke: espressoCup, ink: "color" },
      { stroke: path(["M", 0.7, [0.3, 4]], ["Q", [0.7, 8], 0.475, 0.7, [0.65, -4]]), ink: "color" },
      { clip: espressoCup, steps: [{ fill: rect(0, [0.3, 3], 1, 0.65), ink: "color", alpha: 160 }] },
      {
        stroke: path(["M", c(-3), [0.3, -2]], ["Q", c(-5), [0.3, -10], c(-2), [0.3, -16]]),
        ink: "white",
        alpha: 60,
      },
      {
        stroke: path(["M", c(3), [0.3, -2]], ["Q", c(6), [0.3, -10], c(2), [0.3, -14]]),
        ink: "white",
        alpha: 60,
      },
    ],
  ],
  [
    "latteglass",
    [
      { fill: latteGlass, ink: "color", alpha: 40 },
      { stroke: latteGlass, ink: "color" },
      {
        clip: latteGlass,
        steps: [
          { fill: rect(0, 0.451, 1, 0.88), ink: "white", alpha: 80 },
          { fill: rect(0, 0.451, 1, 0.685), ink: "color", alpha: 140 },
          { fill: rect(0, 0.451, 1, 0.5056), ink: "white", alpha: 150 },
        ],
      },
    ],
  ],
  [
    "coffeecup",
    [
      { stroke: line(0.16, 0.78, 0.84, 0.78), ink: "color" },
      { fill: coffeeCup, ink: "color", alpha: 50 },
      { stroke: coffeeCup, ink: "color" },
      { stroke: path(["M", 0.72, [0.2, 5]], ["Q", [0.72, 10], 0.46, 0.72, [0.72, -5]]), ink: "color" },
      {
        clip: coffeeCup,
        steps: [
          { fill: rect(0, [0.2, 4], 1, 0.72), ink: "color", alpha: 130 },
          { fill: { oval: [0.5, [0.2, 10], 0.22, [0, 8]] }, ink: "white", alpha: 140 },
        ],
      },
      {
        stroke: path(["M", c(-4), [0.2, -2]], ["Q", c(-7), [0.2, -10], c(-3), [0.2, -18]]),
        ink: "white",
        alpha: 50,
      },
      {
        stroke: path(["M", c(4), [0.2, -2]], ["Q", c(7), [0.2, -12], c(3), [0.2, -16]]),
        ink: "white",
        alpha: 50,
      },
    ],
  ],
  [
    "sodacan",
    [
      { fill: sodaCan, ink: "color", alpha: 70 },
      { stroke: sodaCan, ink: "color" },
      { stroke: line([0.32, 3], [0.12, 6], [0.68, -3], [0.12, 6]), ink: "color" },
      { stroke: { oval: [0.5, [0.12, 3], [0, 6], [0, 3]] }, ink: "white", alpha: 100 },
    ],
  ],
]);

/**
 * Holds nothing but the key and the colour it was built with, so a painter can be compared with
 * its predecessor by those two.
 */
export class _GlassPainter implements Painter {
  constructor(
    readonly glass: string,
    readonly color: Argb,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    // DrinkIcon builds a new painter on each render, so identity says nothing; the same glass in
    // the same colour needs no new drawing.
    return (
      !(previous instanceof _GlassPainter) || previous.glass !== this.glass || previous.color !== this.color
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    // Set once for the whole drawing, as no step changes it. It rounds the free ends of open
    // strokes such as handles, steam and the martini's stem.
    ctx.lineCap = "round";
    // Being a Map, the table answers a key like "constructor" with undefined, so that too ends up
    // as the tumbler.
    this._run(ctx, size, ICON_DRAWINGS.get(this.glass) ?? tumbler);
  }

  private _ink(ink: Ink, alpha: number | undefined): string {
    // White ink ignores the drink's colour, which keeps foam, bubbles and steam alike on all
    // drinks.
    const base = ink === "color" ? this.color : ZK.white;
    // Compared with undefined rather than tested for truth, so an alpha of 0 would still be
    // applied.
    return css(alpha === undefined ? base : withAlpha(base, alpha));
  }

  /**
   * Calls itself for the steps inside a clip, so clips may nest, each one narrowing the one around
   * it.
   */
  private _run(ctx: PaintContext, size: Size, steps: readonly Step[]) {
    for (const step of steps) {
      if ("clip" in step) {
        // A canvas clip can only shrink until the state is restored. Without this pair the flute's
        // bubbles, which come after the clip, would be cut to the glass as well.
        ctx.save();
        traceShape(ctx, step.clip, size);
        ctx.clip();
        this._run(ctx, size, step.steps);
        ctx.restore();
      } else if ("fill" in step) {
        traceShape(ctx, step.fill, size);
        ctx.fillStyle = this._ink(step.ink, step.alpha);
        ctx.fill();
      } else {
        traceShape(ctx, step.stroke, size);
        ctx.strokeStyle = this._ink(step.ink, step.alpha);
        // Set for every stroke, or the masskrug handle's width of 2 would carry over to later
        // strokes.
        ctx.lineWidth = step.width ?? OUTLINE_WIDTH;
        ctx.stroke();
      }
    }
  }
}

export interface DrinkIconProps {
  /**
   * Any string will do; an unknown key draws the tumbler, but data-glass still shows the key as
   * given.
   */
  glass: string;
  /** Side of the square box (34 on the editor's cards). */
  size: number;
  /**
   * Used for all "color" ink, each step applying its own alpha: on a tumbler 50 for the body, none
   * for the outline and 130 for the liquid.
   */
  color: Argb;
}

/** Nothing clips the drawing to its box: steam and bubbles may reach beyond it. */
export function DrinkIcon({ glass, size, color }: DrinkIconProps) {
  // The overhang is a fixed 12 whatever the size. At 34 the coffee cup's steam peaks 11.2 above
  // the box, and half its line width makes that 11.8, so it just fits. The constant is declared
  // further down, which works because it is read only when the component renders.
  return (
    <div style={{ width: size, height: size }} data-testid="drink-icon" data-glass={glass}>
      <CustomPaint
        painter={new _GlassPainter(glass, color)}
        width={size}
        height={size}
        overflow={ICON_OVERHANG}
        style={{ pointerEvents: "none" }}
      />
    </div>
  );
}

/** The cups' steam rises up to a third of the box above it. */
const ICON_OVERHANG = 12;
