/*
 * Paints onto a recording context and checks the gradients' geometry, their reuse and the blend
 * mode.
 */
import { describe, expect, it } from "vitest";
import { createRecordingContext } from "../../toolkit/recording_context.ts";
import { _BrandGlowPainter } from "./brand_glow.ts";

describe("_BrandGlowPainter", () => {
  it("makes its three gradients once per size and paints them blended with screen", () => {
    const painter = new _BrandGlowPainter();
    const rec = createRecordingContext();
    painter.paint(rec.ctx, { width: 400, height: 800 });
    painter.paint(rec.ctx, { width: 400, height: 800 });
    const rounded = (xs: unknown[]) => xs.map((x) => Math.round((x as number) * 1e6) / 1e6);
    // First spot at 400 × 800: x = (0.6 + 1) / 2 · 400 = 320, y = (−0.7 + 1) / 2 · 800 = 120,
    // radius 0.4 · 400 = 160.
    expect(rec.calls("createRadialGradient").map((c) => rounded(c.args))).toEqual([
      [320, 120, 0, 320, 120, 160],
      [120, 560, 0, 120, 560, 180],
      [240, 720, 0, 240, 720, 160],
    ]);
    const fills = rec.calls("fillRect");
    expect(fills).toHaveLength(6);
    expect(fills.every((f) => f.state.globalCompositeOperation === "screen")).toBe(true);
    // The shorter side is still 400, yet the swapped sides must give new gradients.
    painter.paint(rec.ctx, { width: 800, height: 400 });
    expect(rec.calls("createRadialGradient")).toHaveLength(6);
  });
});
