/*
 * Checks geohashes against fixed strings and distances against known lengths in metres.
 */
import { describe, expect, it } from "vitest";
import { encodeGeoHash, haversineDistance } from "./geohash_utils.ts";

describe("encodeGeoHash", () => {
  // For (0, 0) the first longitude and latitude bits are 1 and the next three are 0, giving 11000,
  // or 24, which is "s". Precision 0 never enters the loop.
  it.each([
    // published reference points
    [57.64911, 10.40744, 11, "u4pruydqqvj"],
    [42.6, -5.6, 5, "ezs42"],
    // midpoints take the upper half
    [0, 0, 10, "s000000000"],
    [-90, -180, 10, "0000000000"],
    [90, 180, 10, "zzzzzzzzzz"],
    [0, 0, 0, ""],
  ])("(%d, %d) at precision %d is %s", (lat, lng, precision, hash) => {
    expect(encodeGeoHash(lat, lng, precision)).toBe(hash);
  });

  it("uses 10 characters by default, and shorter hashes are prefixes of longer ones", () => {
    const full = encodeGeoHash(52.520008, 13.404954);
    expect(full).toHaveLength(10);
    expect(encodeGeoHash(52.520008, 13.404954, 5)).toBe(full.slice(0, 5));
    expect(encodeGeoHash(52.520008, 13.404954, 7)).toBe(full.slice(0, 7));
  });
});

describe("haversineDistance", () => {
  // One degree on a sphere of 6,371 km radius is 6,371,000 * π / 180, about 111,194.93 m.
  it.each([
    [0, 0, 0, 1, 111194.93],
    [0, 0, 1, 0, 111194.93],
    [48.1372, 11.5756, 48.1372, 11.5756, 0],
  ])("(%d, %d) to (%d, %d) is %d m", (lat1, lng1, lat2, lng2, metres) => {
    expect(haversineDistance(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 2);
  });

  it("does not depend on the order of the points", () => {
    const there = haversineDistance(52.52, 13.405, 48.1372, 11.5756);
    // toBe asks for exact equality, so swapping the points may not change even the last digit.
    expect(haversineDistance(48.1372, 11.5756, 52.52, 13.405)).toBe(there);
    expect(there).toBeGreaterThan(500_000);
    expect(there).toBeLessThan(510_000);
  });
});
