// The map's tile layer that loads every tile through the tile cache's source (cache-first).
import type * as Leaflet from "leaflet";
import type { TileSource } from "./tile_store.ts";

/**
 * A tile layer that loads every tile through `source` (cache-first); with no source it is a plain
 * network tile layer. Takes the Leaflet namespace so that this module does not load Leaflet itself.
 */
export function cachedTileLayer(
  L: typeof Leaflet,
  urlTemplate: string,
  source: TileSource | null,
  options?: Leaflet.TileLayerOptions,
): Leaflet.TileLayer {
  if (!source) return L.tileLayer(urlTemplate, options);
  class CachedTileLayer extends L.TileLayer {
    protected createTile(coords: Leaflet.Coords, doneFn: Leaflet.DoneCallback): HTMLElement {
      const img = document.createElement("img");
      img.alt = "";
      img.setAttribute("role", "presentation");
      source!.getTile(this.getTileUrl(coords)).then(
        (blob) => {
          const objectUrl = URL.createObjectURL(blob);
          img.onload = () => {
            URL.revokeObjectURL(objectUrl);
            doneFn(undefined, img);
          };
          img.onerror = () => {
            URL.revokeObjectURL(objectUrl);
            doneFn(new Error("tile image could not be decoded"), img);
          };
          img.src = objectUrl;
        },
        (e: unknown) => doneFn(e instanceof Error ? e : new Error(String(e)), img),
      );
      return img;
    }
  }
  return new CachedTileLayer(urlTemplate, options);
}
