/*
 * Checks the conversions between positions and tiles, then the two tile selections built on them:
 * by circle and by map view. Fixed examples cover the edges of the world, while the circle is
 * compared with an area estimate and with distances sampled independently of the code under test.
 */
import { describe, expect, it } from "vitest";
import { latToTileY, lngToTileX, tilesInCircle, tilesInView, tileXToLng, tileYToLat } from "./tile_math.ts";

describe("Web Mercator tile math", () => {
  // For Berlin, (13.405 + 180) / 360 × 4096 is about 2200.5, so column 2200. Position (0, 0) lies
  // exactly on a corner and belongs to the tile south-east of it.
  it.each([
    [0, 0, 1, 1, 1],
    [52.52, 13.405, 12, 2200, 1343],
    [-33.87, 151.21, 12, 3768, 2457],
    [85.06, -180, 5, 0, 0],
  ])("(%f, %f) at zoom %i lies in tile %i/%i", (lat, lng, z, x, y) => {
    expect(lngToTileX(lng, z)).toBe(x);
    expect(latToTileY(lat, z)).toBe(y);
    expect(tileXToLng(x, z)).toBeLessThanOrEqual(lng);
    // Row 0 begins near 85.0511°, so the clamped latitude 85.06 lies north of its own tile; the
    // cap allows for that.
    expect(tileYToLat(y, z)).toBeGreaterThanOrEqual(Math.min(lat, 85.05));
  });

  it("covers a 25 km circle with about as many tiles as its area needs", () => {
    const [lat, lng, r] = [52.52, 13.405, 25];
    const side = (40_075.017 * Math.cos((lat * Math.PI) / 180)) / 2 ** 16;
    const tiles = tilesInCircle(lat, lng, r, 16);
    expect(tiles.length).toBeGreaterThan((Math.PI * r * r) / (side * side));
    // Touching tiles reach at most one diagonal, about 1.41 sides, past the circle, so 1.5 leaves
    // a little room. With sides near 0.372 km the count must lie between roughly 14,180 and
    // 14,820.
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
    // Tiles here are about 6.5 km wide, so four each way reach well beyond the 9 km radius and
    // include tiles that must be absent.
    for (let x = cx - 4; x <= cx + 4; x++)
      for (let y = cy - 4; y <= cy + 4; y++) {
        let minKm = Number.POSITIVE_INFINITY;
        for (let i = 0; i <= 20; i++)
          for (let j = 0; j <= 20; j++) {
            const la = tileYToLat(y + j / 20, z);
            const ln = tileXToLng(x + i / 20, z);
            minKm = Math.min(minKm, km(la, ln));
          }
        // Sampling 21 × 21 points can miss the nearest one slightly, so tiles within 50 m of the
        // rim are not judged.
        if (minKm < r - 0.05) expect(got.has(`${x}/${y}`)).toBe(true);
        if (minKm > r + 0.05) expect(got.has(`${x}/${y}`)).toBe(false);
      }
  });

  const keys = (tiles: { x: number; y: number }[]) => tiles.map((t) => `${t.x}/${t.y}`);

  it.each([
    // The whole world at zoom 1 in a view of its size.
    ["the world at zoom 1", 0, 0, 1, 512, 512, ["0/0", "0/1", "1/0", "1/1"]],
    // A phone's view of Berlin Mitte at zoom 15: the 2 × 4 tiles the map view asks for.
    [
      "Mitte at zoom 15",
      52.5297,
      13.401,
      15,
      390,
      844,
      ["17603/10743", "17603/10744", "17603/10745", "17603/10746"].flatMap((t) => [
        t,
        `${Number(t.split("/")[0]) + 1}/${t.split("/")[1]}`,
      ]),
    ],
    // Columns across the antimeridian wrap around to the first.
    ["the antimeridian", 0, 179.99, 2, 256, 256, ["0/1", "0/2", "3/1", "3/2"]],
    // No rows beyond the pole.
    ["the pole", 85, 0, 1, 256, 512, ["0/0", "1/0"]],
  ])("a view of %s draws its tiles", (_n, lat, lng, z, width, height, expected) => {
    const tiles = tilesInView(lat, lng, z, width, height);
    // Both sides are sorted because order has its own test below; comparing lists, not sets, still
    // exposes duplicates.
    expect(keys(tiles).sort()).toEqual([...expected].sort());
    expect(tiles.every((t) => t.z === z)).toBe(true);
  });

  it("lists the tile under the centre first and the farthest corner last", () => {
    // The centre lies at tile coordinates (17603.79, 10744.98).
    const tiles = keys(tilesInView(52.5297, 13.401, 15, 390, 844));
    // Row 10746 has its middle 1.52 tiles from the centre and row 10743 only 1.48, which decides
    // the last place.
    expect([tiles[0], tiles.at(-1)]).toEqual(["17603/10744", "17604/10746"]);
  });
});
