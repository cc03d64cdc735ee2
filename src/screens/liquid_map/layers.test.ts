/*
 * Tables for two pure functions: where the first camera goes, with focus ahead of last position
 * ahead of default, and how strongly labels show per zoom.
 */
import { describe, expect, it } from "vitest";
import { initialCamera, labelOpacity } from "./layers.tsx";

describe("the map's first camera", () => {
  it.each([
    ["a focus", [48.1, 11.5, { lat: 52.0, lng: 13.0 }], { center: { lat: 48.1, lng: 11.5 }, zoom: 15 }],
    [
      "the last known position",
      [null, null, { lat: 52.0, lng: 13.0 }],
      { center: { lat: 52.0, lng: 13.0 }, zoom: 15 },
    ],
    ["nothing known", [null, null, null], { center: { lat: 52.52, lng: 13.405 }, zoom: 13 }],
  ] as const)("opens on %s", (_, [fLat, fLng, cached], expected) => {
    expect(initialCamera(fLat, fLng, cached)).toEqual(expected);
  });
});

describe("place labels", () => {
  // Zoom 10 is halfway through the fade: (11 − 10) / 2 = 0.5, times 0.45 when dark.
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
