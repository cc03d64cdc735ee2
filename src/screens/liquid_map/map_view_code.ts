// The map view's code (Leaflet, its cluster layer and their styles), loaded apart from the screen's:
// ahead of the map by the splash, else when the map is first shown. Once it is there the screen makes its
// view at once, in the frame the map first shows.
type MapViewCode = typeof import("./leaflet_map_view.ts");

let loading: Promise<MapViewCode> | null = null;
let loaded: MapViewCode | null = null;

/** Loads the code once; a load that failed is tried anew. */
export function loadMapViewCode(): Promise<MapViewCode> {
  loading ??= import("./leaflet_map_view.ts").then(
    (m) => {
      loaded = m;
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The code, when it is loaded already. */
export function loadedMapViewCode(): MapViewCode | null {
  return loaded;
}
