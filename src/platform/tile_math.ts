// Web Mercator tile maths: the tile of a position at a zoom, a tile's corners, the tiles that touch a
// circle, the tiles a map view draws and the address of a tile.
import { EARTH_RADIUS_M, haversineDistance } from "../shared/geo.ts";

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

const EARTH_RADIUS_KM = EARTH_RADIUS_M / 1000;
const MAX_MERCATOR_LAT = 85.0511287798066;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Where a longitude lies across the projected world, from 0 (west edge) to 1 (east edge). */
function worldX(lng: number): number {
  return (lng + 180) / 360;
}

/** Where a latitude lies down the projected world, from 0 (north edge) to 1; beyond the edges it is clamped. */
function worldY(lat: number): number {
  const φ = rad(Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)));
  return (1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2;
}

export function lngToTileX(lng: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(worldX(lng) * n)));
}

export function latToTileY(lat: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(worldY(lat) * n)));
}

export function tileXToLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

export function tileYToLat(y: number, z: number): number {
  return deg(Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))));
}

/** Every tile of zoom `z` that touches the circle: its nearest point to the centre lies within the radius. */
export function tilesInCircle(lat: number, lng: number, radiusKm: number, z: number): TileCoord[] {
  const dLat = deg(radiusKm / EARTH_RADIUS_KM);
  const dLng = deg(radiusKm / (EARTH_RADIUS_KM * Math.max(1e-9, Math.cos(rad(lat)))));
  const x0 = lngToTileX(Math.max(-180, lng - dLng), z);
  const x1 = lngToTileX(Math.min(180 - 1e-9, lng + dLng), z);
  const y0 = latToTileY(Math.min(MAX_MERCATOR_LAT, lat + dLat), z);
  const y1 = latToTileY(Math.max(-MAX_MERCATOR_LAT, lat - dLat), z);
  const out: TileCoord[] = [];
  for (let x = x0; x <= x1; x++) {
    const west = tileXToLng(x, z);
    const east = tileXToLng(x + 1, z);
    const nearLng = Math.min(east, Math.max(west, lng));
    for (let y = y0; y <= y1; y++) {
      const north = tileYToLat(y, z);
      const south = tileYToLat(y + 1, z);
      const nearLat = Math.min(north, Math.max(south, lat));
      if (haversineDistance(lat, lng, nearLat, nearLng) <= radiusKm * 1000) out.push({ z, x, y });
    }
  }
  return out;
}

/**
 * The tiles a map view of `width` × `height` pixels centred on the position at a whole zoom draws: those
 * its centred pixel bounds touch, in tiles of `tileSize` pixels, nearest to the centre first. Columns
 * beyond the antimeridian wrap around; rows beyond the poles do not exist.
 */
export function tilesInView(
  lat: number,
  lng: number,
  z: number,
  width: number,
  height: number,
  tileSize = 256,
): TileCoord[] {
  const n = 2 ** z;
  // The centre's pixel in the whole world at this zoom, on whole pixels as a map view places it.
  const cx = Math.floor(worldX(lng) * n * tileSize);
  const cy = Math.floor(worldY(lat) * n * tileSize);
  const x0 = Math.floor((cx - width / 2) / tileSize);
  const x1 = Math.ceil((cx + width / 2) / tileSize) - 1;
  const y0 = Math.max(0, Math.floor((cy - height / 2) / tileSize));
  const y1 = Math.min(n - 1, Math.ceil((cy + height / 2) / tileSize) - 1);
  const out: { t: TileCoord; d: number }[] = [];
  for (let x = x0; x <= x1; x++)
    for (let y = y0; y <= y1; y++) {
      const d = Math.hypot((x + 0.5) * tileSize - cx, (y + 0.5) * tileSize - cy);
      out.push({ t: { z, x: ((x % n) + n) % n, y }, d });
    }
  return out.sort((a, b) => a.d - b.d).map((e) => e.t);
}

export function tileUrl(template: string, t: TileCoord): string {
  return template.replace("{z}", String(t.z)).replace("{x}", String(t.x)).replace("{y}", String(t.y));
}
