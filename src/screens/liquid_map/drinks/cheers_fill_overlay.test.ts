/*
 * Runs the pour overlay's state, colour table, painters and text curve without a browser. Time
 * comes from a fake scheduler that the tests advance by hand, so they read the animation values
 * between steps of one continuous run. Painters draw into a recording context, and the assertions
 * compare the recorded calls together with the fill style in force at each one. The colour and
 * text functions are pure and are called directly.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext, type RecordedGradient } from "../../../toolkit/recording_context.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import {
  _CheersFillOverlayState,
  _cheersTextLook,
  _getDrinkColors,
  _LiquidBodyPainter,
  _LiquidFillPainter,
} from "./cheers_fill_overlay.tsx";

const fake = fakeSchedulerPerTest();

/**
 * Mounting starts the fill at once, so time advanced afterwards counts from here. The count is
 * handed out as a function because a plain number would stay at the 0 it had on return.
 */
function overlay() {
  let completed = 0;
  const s = new _CheersFillOverlayState({
    category: "beer",
    glass: "pilstulpe",
    onComplete: () => completed++,
  });
  s.mount();
  return { s, completed: () => completed };
}

describe("_CheersFillOverlayState", () => {
  it("fills for 1400 ms, holds full for 300 ms, fades for 400 ms, then calls back once", async () => {
    const { s, completed } = overlay();
    await fake.advance(700);
    // Just under half the time has run, yet the level is already above 0.8 because the curve rises
    // fast and then slows.
    expect(s._fillAnimation).toBeGreaterThan(0.8);
    expect(s._fillAnimation).toBeLessThan(1);
    // the run starts with the first frame, 16 ms in
    await fake.advance(730);
    expect(s._fillAnimation).toBe(1);
    // the hold: still fully shown
    await fake.advance(270);
    // 700 + 730 + 270 = 1700 ms, while the fill ended near 1416 and the hold lasts until about
    // 1716, so the fade has not begun.
    expect(s._fadeAnimation).toBe(0);
    await fake.advance(200);
    expect(s._fadeAnimation).toBeGreaterThan(0);
    expect(completed()).toBe(0);
    await fake.advance(300);
    expect(s._fadeAnimation).toBe(1);
    expect(completed()).toBe(1);
    await fake.advance(5000);
    expect(completed()).toBe(1);
  });

  it("taken away before the fade completes, it never calls back and leaves no timer", async () => {
    // The three moments fall in the fill, the hold and the fade, so each stage is interrupted
    // once.
    for (const at of [500, 1500, 1900]) {
      const { s, completed } = overlay();
      await fake.advance(at);
      s.unmount();
      await fake.advance(3000);
      expect(completed()).toBe(0);
      expect(fake.pending).toBe(0);
    }
  });
});

describe("_getDrinkColors", () => {
  // "juice" is an unknown category and "toString" a name that plain objects inherit; both must end
  // at the beer colours.
  it.each([
    ["beer", 0xfff5a623, 0xffffffff, true],
    ["coffee", 0xffd4915c, 0xfff5e6d3, true],
    ["wine", 0xffcc2244, 0xffcc2244, false],
    ["cocktail", 0xffff00ff, 0xffffffff, false],
    ["shot", 0xff00e5ff, 0xffffffff, false],
    ["soft", 0xff66ff66, 0xffffffff, false],
    ["juice", 0xfff5a623, 0xffffffff, true],
    ["toString", 0xfff5a623, 0xffffffff, true],
  ])("%s pours %s with foam %s (%s)", (category, liquid, foam, hasFoam) => {
    expect(_getDrinkColors(category)).toEqual({ liquid, foam, glow: liquid, hasFoam });
  });
});

describe("_LiquidFillPainter", () => {
  const paint = (hasFoam: boolean, level: number) => {
    const rec = createRecordingContext();
    new _LiquidFillPainter(0xfff5a623, 0xffffffff, hasFoam, level).paint(rec.ctx, {
      width: 390,
      height: 500,
    });
    return rec;
  };

  it("fills the body with a gradient from alpha 40 at the top to 80 at the bottom", () => {
    const [body] = paint(false, 0.5).calls("fillRect");
    expect(body.args).toEqual([0, 0, 390, 500]);
    const gradient = body.state.fillStyle as RecordedGradient;
    expect(gradient.args).toEqual([0, 0, 0, 500]);
    // The alphas are fractions of 255: 40 / 255 = 0.1569 and 80 / 255 = 0.3137.
    expect(gradient.stops).toEqual([
      [0, "rgba(245, 166, 35, 0.1569)"],
      [1, "rgba(245, 166, 35, 0.3137)"],
    ]);
  });

  // The foam limit is exclusive, so level 0.2 still gives one rectangle, and without foam even a
  // full glass gets no band.
  it.each([
    [true, 0.2, 1],
    [true, 0.21, 2],
    [false, 1, 1],
  ])("with foam %s at level %s draws %s rectangle(s)", (hasFoam, level, n) => {
    const rects = paint(hasFoam, level).calls("fillRect");
    expect(rects).toHaveLength(n);
    if (n === 2) {
      expect(rects[1].args).toEqual([0, 0, 390, 12]);
      expect(rects[1].state.fillStyle).toBe("rgba(255, 255, 255, 0.2353)");
    }
  });

  it("repaints only when the level changes", () => {
    const a = new _LiquidFillPainter(1, 2, true, 0.5);
    // Colours and foam flag differ here as well, which shows that the level alone decides.
    expect(new _LiquidFillPainter(3, 4, false, 0.5).shouldRepaint(a)).toBe(false);
    expect(new _LiquidFillPainter(1, 2, true, 0.6).shouldRepaint(a)).toBe(true);
  });
});

describe("_LiquidBodyPainter", () => {
  it("stands the liquid body on the bottom of the screen-sized canvas, and draws nothing without height", () => {
    const liquid = new _LiquidFillPainter(0xfff5a623, 0xffffffff, true, 0.5);
    const rec = createRecordingContext();
    new _LiquidBodyPainter(liquid, 422).paint(rec.ctx, { width: 390, height: 844 });
    expect(rec.calls("translate")[0].args).toEqual([0, 422]);
    expect(rec.calls("fillRect")[0].args).toEqual([0, 0, 390, 422]);
    const empty = createRecordingContext();
    new _LiquidBodyPainter(liquid, 0).paint(empty.ctx, { width: 390, height: 844 });
    // Not even a save or a translate may be recorded, so the early return has to come first.
    expect(empty.calls()).toEqual([]);
  });
});

describe("_cheersTextLook", () => {
  it("is absent up to 0.6, then fades in from scale 0.3 with an overshoot, fully shown at 1", () => {
    expect(_cheersTextLook(0)).toBeNull();
    expect(_cheersTextLook(0.6)).toBeNull();
    const early = _cheersTextLook(0.61);
    // (0.61 - 0.6) / 0.4 = 0.025.
    expect(early?.opacity).toBeCloseTo(0.025);
    expect(early?.scale).toBeGreaterThan(0.3);
    // Samples the levels 0.61 to 1.00 in steps of 0.01, since the peak of the overshoot lies
    // somewhere between the ends.
    const scales = Array.from({ length: 40 }, (_, i) => _cheersTextLook(0.6 + (i + 1) / 100)?.scale ?? 0);
    expect(Math.max(...scales)).toBeGreaterThan(1.05);
    expect(_cheersTextLook(1)).toEqual({ opacity: 1, scale: 1 });
  });
});
