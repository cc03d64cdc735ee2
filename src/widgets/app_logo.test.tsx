/*
 * Checks the logo painter without a real canvas: a recording context keeps the drawing calls with
 * their arguments and the state they were made in, and the tests read those records back. The
 * sizes are mostly 140 px, where one design unit is one pixel, so expected coordinates can be read
 * straight from the design. The remaining cases cover a wide area, very small sides and the
 * repaint decision.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext } from "../toolkit/recording_context.ts";
import { _AppLogoPainter } from "./app_logo.tsx";

function paint(showRays: boolean, width: number, height: number) {
  const rec = createRecordingContext();
  new _AppLogoPainter(showRays).paint(rec.ctx, { width, height });
  return rec;
}

/**
 * The points of straight segments, in drawing order. Curve points are left out and have to be read
 * from the bezierCurveTo records.
 */
const points = (rec: ReturnType<typeof createRecordingContext>) =>
  rec
    .calls()
    .flatMap((c) => (c.name === "moveTo" || c.name === "lineTo" ? [c.args as [number, number]] : []));

describe("_AppLogoPainter", () => {
  it("places the glass of a size-100 logo around the centre of its 140 square", () => {
    const rec = paint(false, 140, 140);
    const pts = points(rec);
    // rim corners at x 33 and 67 of the box, 37 px above the centre
    expect(pts).toContainEqual([53, 33]);
    expect(pts).toContainEqual([87, 33]);
    const beziers = rec.calls("bezierCurveTo").map((c) => c.args as number[]);
    const xs = beziers.flatMap((b) => [b[0], b[2], b[4]]);
    // The design box starts at 70 - 50 = 20, so the outermost control points, x 31 and 69, land at
    // 51 and 89.
    expect(Math.min(...xs)).toBeCloseTo(70 - 19);
    expect(Math.max(...xs)).toBeCloseTo(70 + 19);
    // the foot lies 37 px below the centre
    expect(beziers.some((b) => b[5] === 70 + 37)).toBe(true);
  });

  it("draws 24 rays twice, the longest ending 60 px from the centre", () => {
    const rec = paint(true, 140, 140);
    const strokes = rec.calls("stroke");
    // 48 ray strokes, the highlight, the outline and the rim
    expect(strokes).toHaveLength(51);
    // The rays are drawn before the glass, so the first 24 lineTo calls are the blurred pass.
    const rayEnds = rec
      .calls("lineTo")
      .slice(0, 24)
      .map((c) => c.args as [number, number]);
    const radii = rayEnds.map(([x, y]) => Math.hypot(x - 70, y - 70));
    expect(Math.max(...radii)).toBeCloseTo(60);
    expect(radii[0]).toBeCloseTo(60);
    expect(radii[1]).toBeCloseTo(55);
    expect(radii[2]).toBeCloseTo(53);
    // the first pass glows, the second does not
    expect(strokes[0].state.filter).toBe("blur(2px)");
    expect(strokes[24].state.filter).toBe("none");
  });

  it("draws only the glass without rays", () => {
    expect(paint(false, 140, 140).calls("stroke")).toHaveLength(3);
  });

  it("scales by the shorter side and stays centred in a wide area", () => {
    const pts = points(paint(false, 280, 140));
    // The scale is min(280, 140) / 140 = 1 and the centre lies at x 140, so the rim corners sit 17
    // px to either side.
    expect(pts).toContainEqual([140 - 17, 33]);
    expect(pts).toContainEqual([140 + 17, 33]);
  });

  it.each([
    [22 * 1.4, true],
    [1.3, true],
    [1.29, false],
  ])("at a side of %f px the liquid band is drawn: %s", (side, drawn) => {
    // The band is 54 / 140 of the side: 1.3 px gives 0.501 and passes the limit, 1.29 px gives
    // 0.498 and does not.
    const gradients = paint(false, side, side).calls("createLinearGradient");
    // the foam gradient always, the liquid gradient only when 54 units exceed half a pixel
    expect(gradients).toHaveLength(drawn ? 2 : 1);
  });

  it("repaints only when showRays changes", () => {
    expect(new _AppLogoPainter(true).shouldRepaint(new _AppLogoPainter(true))).toBe(false);
    expect(new _AppLogoPainter(true).shouldRepaint(new _AppLogoPainter(false))).toBe(true);
  });
});
