import { describe, expect, it } from "vitest";
import { baseTileTemplate, labelTileTemplate, spiderPositions } from "./leaflet_map_view.ts";

describe("the tile styles", () => {
  it.each([
    [true, "/dark_nolabels/{z}/{x}/{y}@2x.png", "/dark_only_labels/{z}/{x}/{y}@2x.png"],
    [false, "/light_nolabels/{z}/{x}/{y}@2x.png", "/rastertiles/voyager_only_labels/{z}/{x}/{y}@2x.png"],
  ])("dark %s: base and label tiles", (dark, base, labels) => {
    expect(baseTileTemplate(dark).endsWith(base)).toBe(true);
    expect(labelTileTemplate(dark).endsWith(labels)).toBe(true);
  });
});

describe("a cluster that cannot split", () => {
  const distance = (p: { x: number; y: number }) => Math.hypot(p.x - 100, p.y - 100);

  it.each([2, 5, 8])("spreads %d pins on a circle of 40 pixels", (n) => {
    const points = spiderPositions(n, { x: 100, y: 100 });
    expect(points).toHaveLength(n);
    for (const p of points) expect(distance(p)).toBeCloseTo(40, 9);
  });

  it("spreads 9 and more on a spiral that winds outwards", () => {
    const points = spiderPositions(12, { x: 100, y: 100 });
    const radii = points.map(distance);
    expect(points).toHaveLength(12);
    expect(radii.every((r, i) => i === 0 || r > radii[i - 1])).toBe(true);
    expect(radii[0]).toBeCloseTo(11, 9);
  });
});
