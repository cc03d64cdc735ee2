/*
 * Checks three glass painters by what they draw: each one paints into a recording context, and the
 * recorded calls are compared as text or as a list of filled rectangles. The dial's and the
 * overlay's glasses come from one shared painter, so their tests pin the numbers that each look
 * puts into it: alphas, liquid height, bands and outlines. The drink icon's tests compare whole
 * drawings by key and pick out single coordinates. `shouldRepaint` is asked on the new painter
 * with the old one as argument. No state is shared between tests, since every recording starts
 * with a fresh context.
 */
import { describe, expect, it } from "vitest";
import type { Painter } from "../../../toolkit/painting.tsx";
import { createRecordingContext } from "../../../toolkit/recording_context.ts";
import { GLASS_KEYS } from "./drink_catalogue.ts";
import { _GlassPainter } from "./drink_icon.tsx";
import { _AnimatedGlassPainter } from "./glass_dial_painter.ts";
import { _FullScreenGlassPainter } from "./glass_full_screen_painter.ts";

/**
 * Packed as alpha, red, green, blue: f5, a6, 23 give the 245, 166, 35 in the expected styles, and
 * the leading ff makes it opaque.
 */
const AMBER = 0xfff5a623;
/**
 * Three decimals remove floating-point noise, so products such as 280 × 0.7365 compare equal to
 * the literal 206.22. Arguments that are not numbers pass unchanged.
 */
const round = (v: unknown) => (typeof v === "number" ? Math.round(v * 1000) / 1000 : v);

function record(painter: Painter, width: number, height: number) {
  const rec = createRecordingContext();
  painter.paint(rec.ctx, { width, height });
  return rec;
}

/** The drawing as text, one entry per call, with the paint state that fills and strokes use. */
function trace(painter: Painter, width: number, height: number): string[] {
  return record(painter, width, height)
    .calls()
    .map((c) => {
      // An end angle of 2π therefore reads 6.283 in the expected strings.
      const args = c.args.map(round).join(",");
      // Colour and line width are set as properties, not by calls, so they would be missing from
      // the text unless read from the state held at the moment of the fill or stroke.
      if (c.name === "fill" || c.name === "fillRect") return `${c.name}(${args}) ${c.state.fillStyle}`;
      if (c.name === "stroke") return `stroke ${c.state.strokeStyle} ${c.state.lineWidth}`;
      return `${c.name}(${args})`;
    });
}

/**
 * In the poured glasses the body tint is a `fill()` of the path, so the rectangles are just the
 * liquid, first, and then its bands in drawing order.
 */
const fillRects = (painter: Painter, w: number, h: number) =>
  record(painter, w, h)
    .calls("fillRect")
    .map((c) => ({ rect: c.args.map(round), style: c.state.fillStyle }));

describe("_AnimatedGlassPainter (the dial's glass)", () => {
  const dial = (glass: string, progress: number, color = AMBER) =>
    new _AnimatedGlassPainter(glass, color, progress);

  it("draws only the tinted body and the outline while nothing is poured", () => {
    const names = record(dial("pilstulpe", 0), 50, 50)
      .calls()
      .map((c) => c.name);
    // At progress 0 `paint` returns after the stroke, before it saves, clips or fills any
    // rectangle.
    expect(names).not.toContain("clip");
    expect(names).not.toContain("fillRect");
    const t = trace(dial("pilstulpe", 0), 50, 50);
    // The body's alpha is 30 of 255, which is 0.1176.
    expect(t).toContain("fill() rgba(245, 166, 35, 0.1176)");
    expect(t).toContain("stroke rgb(245, 166, 35) 1.5");
    // rim, bowl curve and the 3 px stem of the pilstulpe at 50 × 50
    expect(t.slice(0, 4)).toEqual([
      "beginPath()",
      "moveTo(14.5,4)",
      "quadraticCurveTo(13.5,16.5,21,29)",
      "lineTo(23.5,39)",
    ]);
  });

  // The surface lies at 50 × (1 − 0.85p): for 0.5 that is 28.75, leaving 21.25 of liquid below.
  // Its alpha is 80p + 100, here 140 of 255 or 0.549, and the band's is 120p, here 60 of 255 or
  // 0.2353. Even the full glass stops at 7.5, not at the top edge.
  it.each([
    // progress, liquid rect, liquid alpha, band (alpha) or none
    [0.3, [0, 37.25, 50, 12.75], "rgba(245, 166, 35, 0.4863)", null],
    [0.5, [0, 28.75, 50, 21.25], "rgba(245, 166, 35, 0.549)", "rgba(255, 255, 255, 0.2353)"],
    [1, [0, 7.5, 50, 42.5], "rgba(245, 166, 35, 0.7059)", "rgba(255, 255, 255, 0.4706)"],
  ])("at progress %s fills %o in %s, band %s", (progress, rect, liquid, band) => {
    const rects = fillRects(dial("weizen", progress), 50, 50);
    expect(rects[0]).toEqual({ rect, style: liquid });
    // The band starts at the same top as the liquid and covers its uppermost 4 pixels.
    if (band) expect(rects[1]).toEqual({ rect: [0, rect[1], 50, 4], style: band });
    else expect(rects).toHaveLength(1);
  });

  // The threshold itself is excluded: the row for 0.3 above expects no band, and the next
  // hundredth brings it.
  it("just above 0.3 draws the band", () => {
    expect(fillRects(dial("weizen", 0.31), 50, 50)).toHaveLength(2);
  });

  it("clips the liquid to the outline", () => {
    const names = record(dial("stange", 0.5), 50, 50)
      .calls()
      .map((c) => c.name);
    // The clip reuses the path still current after fill and stroke, so nothing may begin a new
    // path in between. The restore at the end lifts the clip for whatever is drawn next.
    expect(names.slice(names.indexOf("save"))).toEqual(["save", "clip", "fillRect", "fillRect", "restore"]);
  });

  // The first two keys share an outline in the table. The others are not in it, and the lookup is
  // case-sensitive, so "Weizen" falls back like an unknown key.
  it.each([
    ["tulip", "pilstulpe"],
    ["coffeecup", "espresso"],
    ["Weizen", "tumbler"],
    ["", "tumbler"],
    ["martini", "tumbler"],
    ["sodacan", "tumbler"],
    ["latteglass", "tumbler"],
  ])("draws %j as the %s", (key, same) => {
    expect(trace(dial(key, 0.6), 50, 50)).toEqual(trace(dial(same, 0.6), 50, 50));
  });

  it("has ten outlines of its own besides the tumbler", () => {
    const drawn = new Set(GLASS_KEYS.map((k) => trace(dial(k, 0), 50, 50).join("|")));
    // Twelve keys are in the dial's table, but tulip repeats pilstulpe and coffeecup repeats
    // espresso. That leaves ten shapes, plus the fallback. Progress 0 keeps the liquid out of the
    // comparison.
    expect(drawn.size).toBe(11);
  });

  it("places the masskrug left of centre as a rounded rectangle", () => {
    // The data holds edges, the call takes a size: 0.65 × 50 − 0.2 × 50 is the width 22.5, and 44
    // − 5 the height 39. The radius stays 3 pixels at any size.
    expect(trace(dial("masskrug", 0), 50, 50)).toContain("roundRect(10,5,22.5,39,3)");
  });

  it.each([
    [dial("weizen", 0.5), dial("weizen", 0.5), false],
    [dial("weizen", 0.5), dial("weizen", 0.6), true],
    [dial("weizen", 0.5), dial("stange", 0.5), true],
    [dial("weizen", 0.5), dial("weizen", 0.5, 0xff3a3530), true],
  ])("repaints only on a change (%#)", (a, b, repaint) => {
    expect(b.shouldRepaint(a)).toBe(repaint);
  });
});

describe("_FullScreenGlassPainter (the pour overlay's glass)", () => {
  // Glow and liquid share one colour, and the foam is white like the surface line, so the expected
  // styles tell them apart by alpha.
  const big = (glass: string, progress: number, hasFoam = true) =>
    new _FullScreenGlassPainter(glass, AMBER, progress, AMBER, 0xffffffff, hasFoam);

  it("draws the body and the glowing outline only while empty", () => {
    const t = trace(big("weizen", 0), 180, 280);
    expect(t).toContain("fill() rgba(255, 255, 255, 0.0314)");
    expect(t).toContain("stroke rgba(245, 166, 35, 0.7843) 2.5");
    expect(t.some((l) => l.startsWith("clip") || l.startsWith("fillRect"))).toBe(false);
  });

  // The surface is at 280 × (1 − 0.85p). Alphas are cut to whole steps: at 0.31 the liquid's 144.8
  // becomes 144, the same as at 0.3, and the foam's 55.8 becomes 55, or 0.2157. Foam is 14 + 6p
  // high, so 15.86 there. At 0.02 the surface line's 0.8 becomes 0, yet its rectangle is still
  // drawn.
  it.each([
    // progress, foam, expected rects (liquid, [foam], surface line)
    [
      1,
      true,
      [
        { rect: [0, 42, 180, 238], style: "rgba(245, 166, 35, 0.7843)" },
        { rect: [0, 42, 180, 20], style: "rgba(255, 255, 255, 0.7059)" },
        { rect: [0, 42, 180, 2], style: "rgba(255, 255, 255, 0.1569)" },
      ],
    ],
    [
      1,
      false,
      [
        { rect: [0, 42, 180, 238], style: "rgba(245, 166, 35, 0.7843)" },
        { rect: [0, 42, 180, 2], style: "rgba(255, 255, 255, 0.1569)" },
      ],
    ],
    [
      0.3,
      true,
      [
        { rect: [0, 208.6, 180, 71.4], style: "rgba(245, 166, 35, 0.5647)" },
        { rect: [0, 208.6, 180, 2], style: "rgba(255, 255, 255, 0.0471)" },
      ],
    ],
    [
      0.31,
      true,
      [
        { rect: [0, 206.22, 180, 73.78], style: "rgba(245, 166, 35, 0.5647)" },
        { rect: [0, 206.22, 180, 15.86], style: "rgba(255, 255, 255, 0.2157)" },
        { rect: [0, 206.22, 180, 2], style: "rgba(255, 255, 255, 0.0471)" },
      ],
    ],
    [
      0.02,
      true,
      [
        { rect: [0, 275.24, 180, 4.76], style: "rgba(245, 166, 35, 0.4745)" },
        { rect: [0, 275.24, 180, 2], style: "rgba(255, 255, 255, 0)" },
      ],
    ],
  ])("at progress %s with foam %s", (progress, foam, rects) => {
    expect(fillRects(big("weizen", progress, foam), 180, 280)).toEqual(rects);
  });

  // Flute and oldfashioned have outlines on the dial but none in the overlay's table, so here they
  // take the fallback.
  it.each([
    ["flute", "tumbler"],
    ["oldfashioned", "tumbler"],
    ["tulip", "pilstulpe"],
    ["coffeecup", "espresso"],
  ])("draws %s as the %s", (key, same) => {
    expect(trace(big(key, 0.7), 180, 280)).toEqual(trace(big(same, 0.7), 180, 280));
  });

  it("has eight outlines of its own besides the tumbler", () => {
    const drawn = new Set(GLASS_KEYS.map((k) => trace(big(k, 0), 180, 280).join("|")));
    // Ten keys are in the overlay's table, two of them repeats, which leaves eight shapes and the
    // tumbler.
    expect(drawn.size).toBe(9);
  });

  it("repaints on progress, glass or glow, not on the liquid colours", () => {
    const a = big("weizen", 0.5);
    // Liquid, foam and the foam flag all differ from `a` here. Only the look's `repaintColor`, the
    // glow, is compared, so the new look object alone triggers nothing.
    expect(
      new _FullScreenGlassPainter("weizen", AMBER, 0.5, 0xff000000, 0xff111111, false).shouldRepaint(a),
    ).toBe(false);
    expect(big("weizen", 0.6).shouldRepaint(a)).toBe(true);
    expect(big("stange", 0.5).shouldRepaint(a)).toBe(true);
    expect(
      new _FullScreenGlassPainter("weizen", 0xffcc2244, 0.5, AMBER, 0xffffffff, true).shouldRepaint(a),
    ).toBe(true);
  });

  it("is never taken for the dial's glass, which shares its painter but not its look", () => {
    const dialGlass = new _AnimatedGlassPainter("weizen", AMBER, 0.5);
    const overlayGlass = new _FullScreenGlassPainter("weizen", AMBER, 0.5, AMBER, 0xffffffff, true);
    // Glass, progress and repaint colour are equal and both are poured glasses, so the comparison
    // of constructors is what decides, in either direction.
    expect(overlayGlass.shouldRepaint(dialGlass)).toBe(true);
    expect(dialGlass.shouldRepaint(overlayGlass)).toBe(true);
  });
});

describe("_GlassPainter (the drink icon)", () => {
  const icon = (glass: string, color = AMBER) => new _GlassPainter(glass, color);
  // Collects the heights a drawing reaches, control points of curves included. An arc counts with
  // its lowest point, centre plus radius, which suits the search for the maximum.
  const ys = (glass: string) =>
    record(icon(glass), 34, 34)
      .calls()
      .flatMap((c) => {
        if (c.name === "moveTo" || c.name === "lineTo") return [c.args[1] as number];
        if (c.name === "quadraticCurveTo") return [c.args[1] as number, c.args[3] as number];
        if (c.name === "arc") return [(c.args[1] as number) + (c.args[2] as number)];
        return [];
      });

  it("gives each of the seventeen keys a drawing of its own", () => {
    const drawn = new Set(GLASS_KEYS.map((k) => trace(icon(k), 34, 34).join("|")));
    expect(drawn.size).toBe(17);
  });

  // "constructor" is a name that plain objects inherit, so a lookup must not mistake the inherited
  // member for a drawing.
  it.each(["", "Tumbler", "cocktail", "constructor"])("draws %j as the tumbler", (key) => {
    expect(trace(icon(key), 34, 34)).toEqual(trace(icon("tumbler"), 34, 34));
  });

  it("lets the steam and the bubbles reach beyond the box", () => {
    // The box runs from 0 to 34, so a negative height lies above it and 35.34 below it.
    expect(Math.min(...ys("coffeecup"))).toBeCloseTo(-11.2);
    expect(Math.min(...ys("espresso"))).toBeCloseTo(-5.8);
    expect(Math.max(...ys("flute"))).toBeCloseTo(34.04 + 1.3);
  });

  it("draws the espresso and the coffee cup apart: saucer height, handle, crema", () => {
    const espresso = trace(icon("espresso"), 34, 34);
    const coffee = trace(icon("coffeecup"), 34, 34);
    expect(espresso.slice(1, 3)).toEqual(["moveTo(6.12,24.48)", "lineTo(27.88,24.48)"]);
    expect(coffee.slice(1, 3)).toEqual(["moveTo(5.44,26.52)", "lineTo(28.56,26.52)"]);
    expect(espresso.some((l) => l.startsWith("ellipse"))).toBe(false);
    expect(coffee).toContain("ellipse(17,16.8,3.74,4,0,0,6.283)");
  });

  it("clips the standard glasses' liquid and foam, and draws the highball's straw over it", () => {
    const t = trace(icon("highball"), 34, 34);
    const restore = t.indexOf("restore()");
    expect(t.indexOf("clip()")).toBeLessThan(restore);
    // The list after the restore must match exactly, which puts the straw outside the clip and
    // makes it the last thing drawn.
    expect(t.slice(restore + 1)).toEqual([
      "beginPath()",
      "moveTo(21,0.4)",
      "lineTo(19,14.96)",
      "stroke rgba(255, 255, 255, 0.5882) 1.5",
    ]);
  });

  it("strokes the handles thicker", () => {
    const widths = (glass: string) =>
      record(icon(glass), 34, 34)
        .calls("stroke")
        .map((c) => c.state.lineWidth);
    // The first stroke is the body's outline, the second the handle, so this pins their order as
    // well as their widths.
    expect(widths("masskrug")).toEqual([1.2, 2]);
    expect(widths("coppermug")).toEqual([1.2, 2.2]);
  });

  it("repaints when the key or the colour changes", () => {
    expect(icon("weizen").shouldRepaint(icon("weizen"))).toBe(false);
    expect(icon("weizen", 0xffcc2244).shouldRepaint(icon("weizen"))).toBe(true);
    expect(icon("stange").shouldRepaint(icon("weizen"))).toBe(true);
  });
});
