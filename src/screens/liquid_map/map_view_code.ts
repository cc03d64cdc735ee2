// The map view's code (Leaflet, its cluster layer and their styles), loaded apart from the screen's:
// ahead of the map by the splash, else when the map is first shown. Once it is there the screen makes its
// view at once, in the frame the map first shows.
import { LoadOnce } from "../../utils/load_once.ts";

type MapViewCode = typeof import("./leaflet_map_view.ts");

const code = new LoadOnce<MapViewCode>(() => import("./leaflet_map_view.ts"));

/** Loads the code once; a load that failed is tried anew. */
export function loadMapViewCode(): Promise<MapViewCode> {
  return code.get();
}

/** The code, when it is loaded already. */
export function loadedMapViewCode(): MapViewCode | null {
  return code.loaded;
}
