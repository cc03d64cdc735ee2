// The map tile of the last known position at zoom 13, loaded while the splash shows so the map's first
// frame has its base tile at hand.
import type { Preferences } from "../platform/preferences.ts";

const ZOOM = 13;

/** The tile's address, or null without a stored position or beyond the projection's latitude range. */
export function startTileUrl(p: Preferences, tileHost: string): string | null {
  const lat = p.getDouble("lastLat");
  const lng = p.getDouble("lastLng");
  if (lat === null || lng === null || !(Math.abs(lat) < 85)) return null;
  const n = 2 ** ZOOM;
  const x = Math.floor(((lng + 180) / 360) * n);
  const phi = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  const style = p.getBool("darkMap") === false ? "light_nolabels" : "dark_nolabels";
  return `${tileHost}/${style}/${ZOOM}/${x}/${y}@2x.png`;
}
