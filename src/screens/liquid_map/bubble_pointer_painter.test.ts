/*
 * Checks the speech bubble's outline as plain path commands, its paint calls on a recording
 * context, and its repaint rule. The outline tests rely on the painter's default radius 14, arrow
 * height 12 and arrow width 20.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext } from "../../toolkit/recording_context.ts";
import { type PathCommand, SpeechBubblePainter } from "./bubble_pointer_painter.tsx";

/**
 * Keeps the points of moves and lines in path order and drops arcs and the close.
 */
const lines = (path: PathCommand[]) =>
  path.flatMap((c) => (c.op === "lineTo" || c.op === "moveTo" ? [[c.x, c.y]] : []));

describe("SpeechBubblePainter", () => {
  it("with the arrow on top near the left has its tip at (28, 0) and its body from y = 12", () => {
    const path = new SpeechBubblePainter(true, true)._buildPath({ width: 200, height: 60 });
    expect(lines(path).slice(0, 4)).toEqual([
      [14, 12],
      [18, 12],
      [28, 0],
      [38, 12],
    ]);
    expect(lines(path)).toContainEqual([14, 60]);
  });

  it("with the arrow at the bottom near the right runs its base from (182, 48) to (162, 48) through (172, 60)", () => {
    const path = new SpeechBubblePainter(false, false)._buildPath({ width: 200, height: 60 });
    const pts = lines(path);
    // The base spans 200 − 38 = 162 to 182 and the body ends at 60 − 12 = 48. The bottom edge is
    // drawn from right to left, so 182 comes first.
    const at = pts.findIndex(([x, y]) => x === 182 && y === 48);
    expect(pts.slice(at, at + 3)).toEqual([
      [182, 48],
      [172, 60],
      [162, 48],
    ]);
    expect(pts[0]).toEqual([14, 0]);
  });

  it("glows outside, fills and strokes the outline", () => {
    const rec = createRecordingContext();
    new SpeechBubblePainter(true, false).paint(rec.ctx, { width: 120, height: 50 });
    // paint fills twice, the blurred glow before the body, so the order of these two names
    // matters.
    const [glow, fill] = rec.calls("fill");
    // The glow's alpha is 36 / 255 = 0.1412; the stroke's is 90 / 255 = 0.3529.
    expect(glow.state).toMatchObject({ filter: "blur(10px)", fillStyle: "rgba(0, 255, 163, 0.1412)" });
    expect(fill.state).toMatchObject({ filter: "none", fillStyle: "rgb(22, 22, 28)" });
    expect(rec.calls("stroke")[0].state).toMatchObject({
      strokeStyle: "rgba(0, 255, 163, 0.3529)",
      lineWidth: 1.5,
    });
  });

  it.each([
    [new SpeechBubblePainter(true, true), false],
    [new SpeechBubblePainter(false, true), true],
    [new SpeechBubblePainter(true, false), true],
    [new SpeechBubblePainter(true, true, 0xff000000), true],
  ])("repaints for another flag or colour (%#)", (previous, expected) => {
    expect(new SpeechBubblePainter(true, true).shouldRepaint(previous)).toBe(expected);
  });
});
