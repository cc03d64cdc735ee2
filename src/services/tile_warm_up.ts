// Warms the tile host up around a position: one look at the host, then the 5 × 5 zoom-13 tiles of the
// light style around the position, fired at once and forgotten (they do not go into the tile store).
import { config } from "../config.ts";
import { withTimeout } from "../utils/timeout.ts";

export type TileRequest = (url: string, method: "HEAD" | "GET") => Promise<number>;

const fetchStatus: TileRequest = async (url, method) => (await fetch(url, { method })).status;
let request: TileRequest = fetchStatus;

/** Replaces the HTTP client (tests); returns a function that restores the previous one. */
export function installTileRequest(fake: TileRequest): () => void {
  const previous = request;
  request = fake;
  return () => {
    request = previous;
  };
}

const ZOOM = 13;
const TILES_AT_ZOOM = 2 ** ZOOM;

/** The zoom-13 tile that holds the position. */
export function zoom13Tile(lat: number, lng: number): { x: number; y: number } {
  const phi = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * TILES_AT_ZOOM),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILES_AT_ZOOM),
  };
}

/** Never fails; resolves once the requests are sent, not answered. */
export async function warmUpTiles(lat: number, lng: number): Promise<void> {
  const send = request;
  try {
    if ((await withTimeout(send(`${config.tileHost}/`, "HEAD"), 3000)) !== 200) return;
  } catch {
    return;
  }
  const { x, y } = zoom13Tile(lat, lng);
  for (let col = x - 2; col <= x + 2; col++)
    for (let row = y - 2; row <= y + 2; row++)
      withTimeout(send(`${config.tileHost}/light_nolabels/${ZOOM}/${col}/${row}@2x.png`, "GET"), 5000).catch(
        () => {},
      );
}
