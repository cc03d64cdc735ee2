// The map view as the map screen sees it: its camera, the app's own camera moves, its events, and the
// layers the screen hands over (tiles, clustered venue pins, check-in markers). Leaflet stands behind it
// in the app (leaflet_map_view.ts) and a fake in unit tests (fake_map_view.ts).
import type { ReactElement } from "react";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

export interface MapCamera {
  center: LatLng;
  zoom: number;
  bounds: LatLngBounds;
}

/**
 * Who moved the camera: a hand gesture (drag, fling, pinch, wheel, double tap, a tapped cluster), the
 * app's own camera control, or a change of the map's size. Leaflet reports every programmatic move as a
 * finished move too; the source keeps those from being taken for the user's.
 */
export type MoveSource = "gesture" | "app" | "resize";

export type MapEvent = { kind: "moveStart"; source: MoveSource } | { kind: "moveEnd"; source: MoveSource };

/** A marker on the map: a component centred on its point, kept under a stable key across rebuilds. */
export interface MapMarker {
  /** Place id, group key or "user": the same key is the same marker, updated in place. */
  key: string;
  point: LatLng;
  width: number;
  height: number;
  /** What the marker shows; re-rendered only when its props change. */
  child: ReactElement;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** What the map view tells the screen; it is ready as soon as it exists. */
export interface MapViewCallbacks {
  onEvent(event: MapEvent): void;
  /** A long press that no marker took. */
  onLongPress(point: LatLng): void;
}

export interface TileStyle {
  dark: boolean;
}

export interface MapView {
  camera(): MapCamera;
  /** A move of the app's own camera control without animation. */
  jumpTo(center: LatLng, zoom: number): void;
  /** The frames of an animated move of the app: one begin, a step per frame, one end. */
  beginMove(): void;
  stepMove(center: LatLng, zoom: number): void;
  endMove(): void;

  setTileStyle(style: TileStyle): void;
  setLabelOpacity(opacity: number): void;
  /**
   * The venue pins, clustered; markers are matched by key and only what changed is touched. Those of
   * `kept` that leave the map keep their element and come back as they were while they stay in `kept`.
   */
  setVenueMarkers(markers: readonly MapMarker[], kept?: readonly MapMarker[]): void;
  setVenueLayerOpacity(opacity: number): void;
  /** The check-in markers above the pins, later ones drawn above earlier ones. */
  setCheckinMarkers(markers: readonly MapMarker[]): void;
  /** The element a marker's component is rendered into; the same one for a key as long as it is shown or kept. */
  markerContainer(key: string): HTMLElement;
  dispose(): void;
}

/** Where the camera starts when nothing else is known: Berlin Mitte. */
export const DEFAULT_CENTER: LatLng = { lat: 52.52, lng: 13.405 };

class MapNotReadyError extends Error {
  constructor() {
    super("the map has not been shown yet");
    this.name = "StateError";
  }
}

/**
 * Moves and reads the map camera (the state's `_mapController`). It exists before the map view does;
 * moves before the view is attached fail with the view's error, as they would on a map never shown.
 */
export class MapController {
  private _view: MapView | null = null;
  private _moving = false;

  attach(view: MapView): void {
    this._view = view;
  }

  detach(view: MapView): void {
    if (this._view === view) {
      this._view = null;
      this._moving = false;
    }
  }

  get isAttached(): boolean {
    return this._view !== null;
  }

  private get _attached(): MapView {
    if (!this._view) throw new MapNotReadyError();
    return this._view;
  }

  get camera(): MapCamera {
    return this._attached.camera();
  }

  move(center: LatLng, zoom: number): void {
    this._attached.jumpTo(center, zoom);
  }

  /** One frame of an animated move; the first frame begins the move. */
  stepAnimatedMove(center: LatLng, zoom: number): void {
    const view = this._attached;
    if (!this._moving) {
      view.beginMove();
      this._moving = true;
    }
    view.stepMove(center, zoom);
  }

  endAnimatedMove(): void {
    if (!this._moving) return;
    this._moving = false;
    this._view?.endMove();
  }
}

/** Where a new map view opens, read when it is made (the camera may have moved while its code loaded). */
export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  style: TileStyle;
}

/**
 * Makes the map view in `host`; the screen is given one, Leaflet's in the app. It makes the view at once
 * when its code is there already, else once the code has loaded.
 */
export type MapViewFactory = (
  host: HTMLElement,
  options: () => MapViewOptions,
  callbacks: MapViewCallbacks,
) => MapView | Promise<MapView>;
