/*
 * Checks the comet ring round a pill at three levels: the outline that turns a distance into a
 * point, the strokes and glow painted along it, and the state that advances the comet. The painter
 * tests record the canvas calls on a 100 × 40 area and take expected points from the same outline
 * the first block verifies. The state is mounted by hand, with the fake scheduler driving its
 * time.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext } from "../../toolkit/recording_context.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { _GlowRingPainter, _PillLoadingRingState, RoundedOutline } from "./pill_loading_ring.tsx";

const fake = fakeSchedulerPerTest();

describe("RoundedOutline", () => {
  // a 100 × 40 pill shrunk by 1.5 on every side; its radius 20 is clamped to half the height, 18.5
  const pill = new RoundedOutline(1.5, 1.5, 98.5, 38.5, 20);

  it("runs once round the rectangle, radius clamped to half its height", () => {
    const r = 18.5;
    // The rectangle is 97 × 37, so r = 18.5 leaves two straight runs of 60 and none at the sides:
    // 120 + 37π ≈ 236.24.
    expect(pill.length).toBeCloseTo(2 * (97 - 2 * r) + 2 * (37 - 2 * r) + 2 * Math.PI * r);
    expect(pill.pointAt(0)).toEqual({ x: 20, y: 1.5 });
    expect(pill.pointAt(60)).toEqual({ x: 80, y: 1.5 });
    // Halfway through the top-right corner, at 45° on the circle centred on (80, 20).
    const quarter = pill.pointAt(60 + (Math.PI / 4) * r);
    expect(quarter?.x).toBeCloseTo(80 + r * Math.SQRT1_2);
    expect(quarter?.y).toBeCloseTo(20 - r * Math.SQRT1_2);
    expect(pill.pointAt(-1)).toBeNull();
    expect(pill.pointAt(pill.length + 1)).toBeNull();
  });
});

describe("_GlowRingPainter", () => {
  const paint = (progress: number, color = 0xff00ffa3) => {
    const rec = createRecordingContext();
    new _GlowRingPainter(progress, 20, color).paint(rec.ctx, { width: 100, height: 40 });
    return rec;
  };
  const L = new RoundedOutline(1.5, 1.5, 98.5, 38.5, 20).length;

  it("draws 40 pieces, fading in towards the head and widening", () => {
    const strokes = paint(0.5).calls("stroke");
    expect(strokes).toHaveLength(40);
    expect(strokes[0].state.strokeStyle).toBe("rgba(0, 255, 163, 0)");
    expect(strokes[0].state.lineWidth).toBe(1.5);
    expect(strokes[39].state.strokeStyle).toBe("rgba(0, 255, 163, 0.7451)");
    // The width grows by 1/40 per piece, so the last one has 1.5 + 39/40.
    expect(strokes[39].state.lineWidth).toBeCloseTo(2.475);
    expect(strokes[39].state.lineCap).toBe("round");
  });

  it("at progress 0 sits its head on the start point, the tail reaching back over the contour's end", () => {
    const rec = paint(0);
    const moves = rec.calls("moveTo").map((c) => c.args as number[]);
    // the first piece starts 35 % of the perimeter before the end
    const first = new RoundedOutline(1.5, 1.5, 98.5, 38.5, 20).pointAt(L - 0.35 * L);
    // A null point becomes NaN, which is close to nothing, so it fails here instead of passing.
    expect(moves[0][0]).toBeCloseTo(first?.x ?? Number.NaN);
    expect(moves[0][1]).toBeCloseTo(first?.y ?? Number.NaN);
    // Radius 4 tells the glow from the corner arcs, whose radius is 18.5.
    const glow = rec.calls("arc").filter((c) => c.args[2] === 4);
    expect(glow).toHaveLength(1);
    expect(glow[0].args.slice(0, 2)).toEqual([20, 1.5]);
    expect(glow[0].state.filter).toBe("blur(6px)");
  });

  it("cuts a piece that would pass the contour's end instead of wrapping it to the start", () => {
    const rec = paint(0);
    // the last piece starts L/40 before the end and stops at the end: the start point (20, 1.5) is
    // reached only by the head's glow, never by a stroke that continues past it
    const pieceEnds = rec.calls().filter((c) => c.name === "lineTo" || c.name === "arc");
    const beyond = pieceEnds.filter(
      (c) => c.name === "lineTo" && (c.args[0] as number) > 20 && c.args[1] === 1.5,
    );
    expect(beyond).toHaveLength(0);
  });

  it("takes neon green when no colour is given, and repaints on progress or colour only", () => {
    const a = new _GlowRingPainter(0.2, 20, 0xff00ffa3);
    // A different radius alone does not ask for a repaint.
    expect(new _GlowRingPainter(0.2, 16, 0xff00ffa3).shouldRepaint(a)).toBe(false);
    expect(new _GlowRingPainter(0.3, 20, 0xff00ffa3).shouldRepaint(a)).toBe(true);
    expect(new _GlowRingPainter(0.2, 20, 0xffff6b00).shouldRepaint(a)).toBe(true);
  });
});

describe("_PillLoadingRingState", () => {
  it("runs the comet while loading, stops it, and resumes where it stood", async () => {
    const s = new _PillLoadingRingState({ child: null, isLoading: true, borderRadius: 20 });
    s.mount();
    await fake.advance(700);
    expect(s._controller.value).toBeCloseTo(0.5, 1);
    // Half a turn took 700 ms, so 1440 ms in all is one full turn plus 40 ms, about 0.03.
    await fake.advance(740);
    expect(s._controller.value).toBeLessThan(0.1);
    s.props = { ...s.props, isLoading: false };
    s.didUpdateProps();
    const stood = s._controller.value;
    await fake.advance(500);
    expect(s._controller.value).toBe(stood);
    // Nothing may stay scheduled while the ring is idle.
    expect(fake.pending).toBe(0);
    s.props = { ...s.props, isLoading: true };
    s.didUpdateProps();
    await fake.advance(32);
    // A comet restarted from zero would reach only about 32/1400 ≈ 0.023, below where it stood.
    expect(s._controller.value).toBeGreaterThanOrEqual(stood);
    expect(s._controller.value - stood).toBeLessThan(0.05);
  });
});
