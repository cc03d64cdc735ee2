/*
 * Pins down the check-in marker's pure logic and its canvas drawing without a real canvas: the
 * ring is painted into a recording context, whose logged calls and drawing state are then
 * compared.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext } from "../../toolkit/recording_context.ts";
import { _ActiveCheckinMarker, _CountdownRingPainter, markerLabel, ringColor } from "./checkin_marker.tsx";

describe("the countdown ring", () => {
  // Between 1, 0.5 and 0.2 the expected colours blend linearly: 0.35 lies halfway from ffd600 to
  // ff4444, giving ff8d22. From 0.2 down the colour stays fixed.
  it.each([
    [1, 0xff00ffa3],
    [0.75, 0xff80eb52],
    [0.5, 0xffffd600],
    [0.35, 0xffff8d22],
    [0.2, 0xffff4444],
    [0, 0xffff4444],
  ])("with %d of the time left is %s", (f, color) => {
    expect(ringColor(f).toString(16)).toBe(color.toString(16));
  });

  it("sweeps the fraction clockwise from twelve o'clock over a faint full track", () => {
    const rec = createRecordingContext();
    new _CountdownRingPainter(0.75).paint(rec.ctx, { width: 50, height: 50 });
    const arcs = rec.calls("arc");
    // Track first, sweep on top. The sweep ends at -π/2 + 0.75 · 2π = π.
    expect(arcs.map((c) => c.args)).toEqual([
      [25, 25, 23.5, 0, Math.PI * 2],
      [25, 25, 23.5, -Math.PI / 2, Math.PI],
    ]);
    expect(arcs[0].state.strokeStyle).toBe("rgba(128, 235, 82, 0.1176)");
    expect(rec.calls("stroke")[1].state).toMatchObject({
      strokeStyle: "rgb(128, 235, 82)",
      lineWidth: 2,
      lineCap: "round",
    });
  });

  it("repaints only for another fraction", () => {
    expect(new _CountdownRingPainter(0.5).shouldRepaint(new _CountdownRingPainter(0.5))).toBe(false);
    expect(new _CountdownRingPainter(0.5).shouldRepaint(new _CountdownRingPainter(0.4))).toBe(true);
  });
});

describe("the marker's emoji and label", () => {
  // A known category outranks the drink's own emoji (Pils as wine gives 🍷); with a null category,
  // 🥃 is kept but 🥂 falls back to 🍺.
  it.each([
    ["🍺 Pils", "wine", "🍷"],
    ["🥃 Korn", null, "🥃"],
    ["🥂 Sekt", null, "🍺"],
    ["", null, "🍺"],
    ["☕ Flat White", "tea", "☕"],
    ["Mate", "soft", "🥤"],
  ])("%s (%s) shows %s", (drink, category, emoji) => {
    expect(_ActiveCheckinMarker.emojiForDrink(drink, category)).toBe(emoji);
  });

  // The count leaves out the person named, so three people read +2.
  it.each([
    [["DU", "Anna", "Ben"], "DU +2 🍺"],
    [["Anna"], "Anna 🍺"],
    [["Anna", "Ben"], "Anna +1 🍺"],
  ])("%j reads %s", (people, label) => {
    expect(
      markerLabel(
        people.map((nickname) => ({ nickname })),
        "🍺",
      ),
    ).toBe(label);
  });
});
