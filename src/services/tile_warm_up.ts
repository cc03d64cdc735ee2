// Warms the tile host up around a position: one look at the host, then the 5 × 5 zoom-13 tiles of the
// light style around the position, fired at once and forgotten (they do not go into the tile store).
import { config } from "../config.ts";
import { httpRequest } from "../platform/http.ts";
import { platform } from "../platform/index.ts";
import { latToTileY, lngToTileX } from "../platform/tile_math.ts";

const ZOOM = 13;

/** Never fails; resolves once the requests are sent, not answered. */
export async function warmUpTiles(lat: number, lng: number): Promise<void> {
  const http = platform().http;
  try {
    if ((await httpRequest(http, { url: `${config.tileHost}/`, method: "HEAD" }, 3000)).status !== 200)
      return;
  } catch {
    return;
  }
  const x = lngToTileX(lng, ZOOM);
  const y = latToTileY(lat, ZOOM);
  for (let col = x - 2; col <= x + 2; col++)
    for (let row = y - 2; row <= y + 2; row++)
      httpRequest(
        http,
        { url: `${config.tileHost}/light_nolabels/${ZOOM}/${col}/${row}@2x.png` },
        5000,
      ).catch(() => {});
}
