// A map view for unit tests: a camera that moves at once, a record of the app's moves and of the layers
// handed over, and gestures the test plays.
import type {
  LatLng,
  LatLngBounds,
  MapCamera,
  MapEvent,
  MapMarker,
  MapView,
  MapViewCallbacks,
  TileStyle,
} from "./map_view.ts";

/** Half the span of the visible area in degrees at zoom z, roughly a phone held upright. */
function halfSpan(zoom: number): { lat: number; lng: number } {
  const lng = 180 / 2 ** zoom;
  return { lat: lng * 0.9, lng: lng * 0.5 };
}

export function boundsAround(center: LatLng, zoom: number): LatLngBounds {
  const h = halfSpan(zoom);
  return {
    north: center.lat + h.lat,
    south: center.lat - h.lat,
    east: center.lng + h.lng,
    west: center.lng - h.lng,
  };
}

export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  /** Every jump of the app's camera control. */
  readonly jumps: { center: LatLng; zoom: number }[] = [];
  /** Every frame of the app's animated moves. */
  readonly frames: { center: LatLng; zoom: number }[] = [];
  /** Events the view sent, in order (the test reads them or forwards them). */
  readonly events: MapEvent[] = [];
  moving = false;
  style: TileStyle | null = null;
  labelOpacity = 1;
  venueMarkers: readonly MapMarker[] = [];
  venueLayerOpacity = 1;
  checkinMarkers: readonly MapMarker[] = [];
  disposed = false;
  private readonly _containers = new Map<string, HTMLElement>();

  constructor(
    center: LatLng,
    zoom: number,
    private readonly _callbacks: MapViewCallbacks = { onEvent: () => {}, onLongPress: () => {} },
  ) {
    this.center = center;
    this.zoom = zoom;
  }

  camera(): MapCamera {
    return { center: { ...this.center }, zoom: this.zoom, bounds: boundsAround(this.center, this.zoom) };
  }

  private _emit(event: MapEvent): void {
    this.events.push(event);
    this._callbacks.onEvent(event);
  }

  jumpTo(center: LatLng, zoom: number): void {
    this.jumps.push({ center, zoom });
    this._emit({ kind: "moveStart", source: "app" });
    this.center = center;
    this.zoom = zoom;
    this._emit({ kind: "moveEnd", source: "app" });
  }

  beginMove(): void {
    this.moving = true;
    this._emit({ kind: "moveStart", source: "app" });
  }

  stepMove(center: LatLng, zoom: number): void {
    this.frames.push({ center, zoom });
    this.center = center;
    this.zoom = zoom;
  }

  endMove(): void {
    this.moving = false;
    this._emit({ kind: "moveEnd", source: "app" });
  }

  /** The user drags (or pinches) the camera to `center` and lets go. */
  gesture(center: LatLng, zoom = this.zoom): void {
    this._emit({ kind: "moveStart", source: "gesture" });
    this.center = center;
    this.zoom = zoom;
    this._emit({ kind: "moveEnd", source: "gesture" });
  }

  /** The user presses long on the open map, outside any marker. */
  longPress(point: LatLng): void {
    this._callbacks.onLongPress(point);
  }

  /** What the marker under `key` shows, as text. */
  markerText(key: string): string {
    return this._containers.get(key)?.textContent ?? "";
  }

  setTileStyle(style: TileStyle): void {
    this.style = style;
  }

  setLabelOpacity(opacity: number): void {
    this.labelOpacity = opacity;
  }

  setVenueMarkers(markers: readonly MapMarker[]): void {
    this.venueMarkers = markers;
  }

  setVenueLayerOpacity(opacity: number): void {
    this.venueLayerOpacity = opacity;
  }

  setCheckinMarkers(markers: readonly MapMarker[]): void {
    this.checkinMarkers = markers;
  }

  markerContainer(key: string): HTMLElement {
    let c = this._containers.get(key);
    if (!c) {
      c = document.createElement("div");
      this._containers.set(key, c);
    }
    return c;
  }

  dispose(): void {
    this.disposed = true;
  }
}
