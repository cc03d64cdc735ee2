import { describe, expect, it } from "vitest";
import { initialCamera, labelOpacity } from "./liquid_map_screen.tsx";

describe("the map's first camera", () => {
  it.each([
    ["a focus", [48.1, 11.5, 52.0, 13.0], { centre: [48.1, 11.5], zoom: 15 }],
    ["the last known position", [null, null, 52.0, 13.0], { centre: [52.0, 13.0], zoom: 15 }],
    ["nothing known", [null, null, null, null], { centre: [52.52, 13.405], zoom: 13 }],
  ] as const)("opens on %s", (_, [fLat, fLng, lLat, lLng], expected) => {
    expect(initialCamera(fLat, fLng, lLat, lLng)).toEqual(expected);
  });
});

describe("place labels", () => {
  it.each([
    [9, 0.45, 1],
    [10, 0.225, 0.5],
    [11, 0, 0],
    [14, 0, 0],
  ])("at zoom %d: dark %f, light %f", (zoom, dark, light) => {
    expect(labelOpacity(zoom, true)).toBeCloseTo(dark);
    expect(labelOpacity(zoom, false)).toBeCloseTo(light);
  });
});
