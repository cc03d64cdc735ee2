/*
 * Checks the position-to-tile formulas against fixed values, then tilesInCircle in two independent
 * ways. The first compares the tile count with the circle's area; the second measures sampled
 * points of the tiles around the centre with a distance formula of its own.
 */
import { describe, expect, it } from "vitest";
import { latToTileY, lngToTileX, tilesInCircle, tileXToLng, tileYToLat } from "./tile_math.ts";

describe("Web Mercator tile math", () => {
  // Longitude 13.405 at zoom 12 gives 193.405 / 360 × 4096 ≈ 2200.5, so column 2200. Latitude
  // 85.06 lies beyond the Mercator limit and is clamped into row 0.
  it.each([
    [0, 0, 1, 1, 1],
    [52.52, 13.405, 12, 2200, 1343],
    [-33.87, 151.21, 12, 3768, 2457],
    [85.06, -180, 5, 0, 0],
  ])("(%f, %f) at zoom %i lies in tile %i/%i", (lat, lng, z, x, y) => {
    expect(lngToTileX(lng, z)).toBe(x);
    expect(latToTileY(lat, z)).toBe(y);
    expect(tileXToLng(x, z)).toBeLessThanOrEqual(lng);
    expect(tileYToLat(y, z)).toBeGreaterThanOrEqual(Math.min(lat, 85.05));
  });

  it("covers a 25 km circle with about as many tiles as its area needs", () => {
    const [lat, lng, r] = [52.52, 13.405, 25];
    // Tile width in km at the centre's latitude, about 0.372, which puts the lower bound near
    // 14,180 tiles.
    const side = (40_075.017 * Math.cos((lat * Math.PI) / 180)) / 2 ** 16;
    const tiles = tilesInCircle(lat, lng, r, 16);
    expect(tiles.length).toBeGreaterThan((Math.PI * r * r) / (side * side));
    expect(tiles.length).toBeLessThan((Math.PI * (r + 1.5 * side) ** 2) / (side * side));
    expect(new Set(tiles.map((t) => `${t.x}/${t.y}`)).size).toBe(tiles.length);
  });

  it("takes a tile when any point of it lies in the circle, and no tile that lies wholly outside", () => {
    const [lat, lng, r, z] = [48.14, 11.58, 9, 12];
    const got = new Set(tilesInCircle(lat, lng, r, z).map((t) => `${t.x}/${t.y}`));
    const km = (la: number, ln: number) => {
      const dφ = ((la - lat) * Math.PI) / 180;
      const dλ = ((ln - lng) * Math.PI) / 180;
      const a =
        Math.sin(dφ / 2) ** 2 +
        Math.cos((lat * Math.PI) / 180) * Math.cos((la * Math.PI) / 180) * Math.sin(dλ / 2) ** 2;
      return 2 * Math.asin(Math.sqrt(a)) * 6371;
    };
    const cx = lngToTileX(lng, z);
    const cy = latToTileY(lat, z);
    for (let x = cx - 4; x <= cx + 4; x++)
      for (let y = cy - 4; y <= cy + 4; y++) {
        // Samples are 1/20 of a tile apart, so the smallest sampled distance can slightly exceed
        // the true one; tiles within 0.05 km of the radius are left undecided.
        let minKm = Number.POSITIVE_INFINITY;
        for (let i = 0; i <= 20; i++)
          for (let j = 0; j <= 20; j++) {
            const la = tileYToLat(y + j / 20, z);
            const ln = tileXToLng(x + i / 20, z);
            minKm = Math.min(minKm, km(la, ln));
          }
        if (minKm < r - 0.05) expect(got.has(`${x}/${y}`)).toBe(true);
        if (minKm > r + 0.05) expect(got.has(`${x}/${y}`)).toBe(false);
      }
  });
});
