import { describe, expect, it } from "vitest";
import { diagonalAngle, diagonalGradientCss } from "./diagonal_gradient.ts";

describe("a corner-to-corner gradient", () => {
  it.each([
    ["a square", 48, 48, 135],
    ["a wide button (330 × 48)", 330, 48, 98.276],
    ["a tall box (48 × 330)", 48, 330, 171.724],
    ["an unmeasured box", 0, 0, 135],
  ])("on %s runs at %f degrees", (_name, w, h, deg) => {
    expect(diagonalAngle(w, h)).toBeCloseTo(deg, 3);
  });

  it("starts at the top left corner and ends at the bottom right one, whatever the shape", () => {
    // CSS puts 0 % and 100 % on the lines through the two corners that lie along the angle's direction;
    // that direction must be the box's own diagonal, so each corner's colour line is square to it.
    for (const [w, h] of [
      [330, 48],
      [48, 330],
      [100, 100],
    ]) {
      const rad = (diagonalAngle(w, h) * Math.PI) / 180;
      const direction = [Math.sin(rad), -Math.cos(rad)];
      const diagonal = [w / Math.hypot(w, h), h / Math.hypot(w, h)];
      expect(direction[0]).toBeCloseTo(diagonal[0], 9);
      expect(direction[1]).toBeCloseTo(diagonal[1], 9);
    }
  });

  it("writes the colours in order", () => {
    expect(diagonalGradientCss([0xff00ffa3, 0xff00e5ff], 100, 100)).toBe(
      "linear-gradient(135deg, rgb(0, 255, 163), rgb(0, 229, 255))",
    );
  });
});
