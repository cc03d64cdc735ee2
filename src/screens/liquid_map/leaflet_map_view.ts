// The map view on Leaflet with its cluster layer: base and label tiles through the tile cache, venue
// pins in clusters, check-in markers above them, the app's camera moves, and the events the screen reads.
// Loaded apart from the entry (while the splash shows, or when the map is first shown); importing it
// fetches Leaflet, the cluster plug-in and their styles side by side.
import type * as Leaflet from "leaflet";
import L from "leaflet";
// The cluster plug-in extends the global L that Leaflet sets, so it is imported after it.
import "leaflet.markercluster";
import "leaflet/dist/leaflet.css";
import "leaflet.markercluster/dist/MarkerCluster.css";
import { config } from "../../config.ts";
import { cachedTileLayer } from "../../platform/cached_tile_layer.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { css, ZK } from "../../theme/zk_theme.tsx";
import { bindLongPress, type PressPoint } from "../../toolkit/long_press.ts";
import type {
  LatLng,
  MapCamera,
  MapMarker,
  MapView,
  MapViewCallbacks,
  MapViewOptions,
  MoveSource,
  TileStyle,
} from "./map_view.ts";
import { clusterMarkerHtml, clusterSize } from "./venue_pin.tsx";

type LeafletNamespace = typeof Leaflet;

/** Cluster settings: 60-pixel merge distance, clusters up to zoom 16, taps fit at most zoom 17. */
const CLUSTER_RADIUS_PX = 60;
const NO_CLUSTERS_FROM_ZOOM = 17;
const FIT_MAX_ZOOM = 17;
const FIT_SECONDS = 0.5;
const CIRCLE_RADIUS_PX = 40;
const CIRCLE_UP_TO = 8;
const TILE_MAX_ZOOM = 19;
const KEEP_BUFFER = 5;

const VENUE_PANE = "zkVenues";
const CHECKIN_PANE = "zkCheckins";
const LIGHT_TILES_CLASS = "zk-light-tiles";

export function baseTileTemplate(dark: boolean): string {
  return `${config.tileHost}/${dark ? "dark_nolabels" : "light_nolabels"}/{z}/{x}/{y}@2x.png`;
}

export function labelTileTemplate(dark: boolean): string {
  return `${config.tileHost}/${dark ? "dark_only_labels" : "rastertiles/voyager_only_labels"}/{z}/{x}/{y}@2x.png`;
}

/** Spider positions around a cluster that cannot split: a circle of 40 px up to 8 pins, else a spiral. */
export function spiderPositions(count: number, center: { x: number; y: number }): { x: number; y: number }[] {
  const out: { x: number; y: number }[] = [];
  if (count <= CIRCLE_UP_TO) {
    const step = (Math.PI * 2) / count;
    for (let i = 0; i < count; i++)
      out.push({
        x: center.x + CIRCLE_RADIUS_PX * Math.cos(step * i),
        y: center.y + CIRCLE_RADIUS_PX * Math.sin(step * i),
      });
    return out;
  }
  // An Archimedean spiral whose arms keep about a pin's width apart.
  let leg = 11;
  let angle = 0;
  for (let i = 0; i < count; i++) {
    angle += 28 / leg + i * 0.0005;
    out.push({ x: center.x + leg * Math.cos(angle), y: center.y + leg * Math.sin(angle) });
    leg += (Math.PI * 2 * 5) / angle;
  }
  return out;
}

interface Entry {
  marker: Leaflet.Marker;
  data: MapMarker;
}

const samePoint = (a: MapMarker, b: MapMarker) => a.point.lat === b.point.lat && a.point.lng === b.point.lng;
const sameSize = (a: MapMarker, b: MapMarker) => a.width === b.width && a.height === b.height;

/** Internals of the cluster layer read to decide whether a tapped cluster can still split. */
interface ClusterInternals {
  _childClusters: ClusterInternals[];
  _zoom: number;
  _childCount: number;
  getBounds(): Leaflet.LatLngBounds;
  getLatLng(): Leaflet.LatLng;
  spiderfy(): void;
}

/** Private parts of Leaflet used to run the app's camera moves as one move over many frames. */
interface MapInternals {
  _stop(): void;
  _moveStart(zoomChanged: boolean, noMoveStart?: boolean): unknown;
  _move(center: Leaflet.LatLng, zoom: number, data?: { pinch?: boolean }): unknown;
  _moveEnd(zoomChanged: boolean): unknown;
}

/** Makes the view with the options as they stand now (the camera may have moved while this module loaded). */
export function createLeafletMapView(
  host: HTMLElement,
  options: () => MapViewOptions,
  callbacks: MapViewCallbacks,
): MapView {
  return new LeafletMapView(L, host, options(), callbacks);
}

class LeafletMapView implements MapView {
  private readonly _map: Leaflet.Map;
  private readonly _clusters: Leaflet.MarkerClusterGroup;
  private readonly _checkins: Leaflet.LayerGroup;
  private readonly _venueEntries = new Map<string, Entry>();
  /** Venue markers kept off the map, with their elements, for pins that are likely to come back. */
  private readonly _keptVenues = new Map<string, Entry>();
  private readonly _checkinEntries = new Map<string, Entry>();
  private readonly _containers = new Map<string, HTMLElement>();
  private _base: Leaflet.TileLayer | null = null;
  private _labels: Leaflet.TileLayer | null = null;
  private _style: TileStyle | null = null;
  private _labelOpacity = 1;
  /** Set while the app moves the camera: the events it causes are the app's. */
  private _appMoving = 0;
  /** The move running now began with a gesture (its end may come later, after a fling). */
  private _gestureMove = false;
  private _disposed = false;
  private readonly _unbindLongPress: () => void;

  constructor(
    private readonly L: LeafletNamespace,
    host: HTMLElement,
    options: MapViewOptions,
    private readonly _callbacks: MapViewCallbacks,
  ) {
    const map = L.map(host, {
      zoomControl: false,
      attributionControl: false,
      // Fractional zooms: pinches and the app's moves (16.5) stay where they end.
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 90,
      boxZoom: false,
      keyboard: false,
      inertia: true,
      fadeAnimation: true,
      // Long presses are the app's own recognizer's, on every browser alike.
      tapHold: false,
    });
    this._map = map;
    L.control
      .attribution({ position: "bottomleft", prefix: false })
      .addAttribution(config.tileAttribution)
      .addTo(map);
    map.createPane(VENUE_PANE).style.zIndex = "610";
    map.createPane(CHECKIN_PANE).style.zIndex = "620";

    const view = this;
    class VenueClusters extends L.MarkerClusterGroup {
      // A tapped cluster that still splits is fitted in 500 ms (at most zoom 17); one that cannot
      // spreads its pins.
      _zoomOrSpiderfy(e: { layer: ClusterInternals }): void {
        const cluster = e.layer;
        let bottom = cluster;
        while (bottom._childClusters.length === 1) bottom = bottom._childClusters[0];
        const maxZoom = (this as unknown as { _maxZoom: number })._maxZoom;
        if (bottom._zoom === maxZoom && bottom._childCount === cluster._childCount) cluster.spiderfy();
        else view._fitCluster(cluster);
      }
    }
    this._clusters = new VenueClusters({
      clusterPane: VENUE_PANE,
      maxClusterRadius: CLUSTER_RADIUS_PX,
      disableClusteringAtZoom: NO_CLUSTERS_FROM_ZOOM,
      showCoverageOnHover: false,
      // Clusters stay on the map when they leave the view, so the end of a pan adds and removes none.
      removeOutsideVisibleBounds: false,
      // Many pins at once (a new venue list) are clustered a few milliseconds per frame.
      chunkedLoading: true,
      chunkInterval: 8,
      chunkDelay: 0,
      spiderfyOnMaxZoom: true,
      spiderfyDistanceMultiplier: 1,
      spiderLegPolylineOptions: { weight: 1.5, color: css(ZK.clusterPurple), opacity: 0.6 },
      spiderfyShapePositions: (count: number, center: Leaflet.Point) =>
        spiderPositions(count, center).map((p) => L.point(p.x, p.y)),
      iconCreateFunction: (cluster: Leaflet.MarkerCluster) => {
        const n = cluster.getChildCount();
        const s = clusterSize(n);
        return L.divIcon({ html: clusterMarkerHtml(n), className: "zk-cluster", iconSize: [s, s] });
      },
    } as Leaflet.MarkerClusterGroupOptions);
    this._clusters.addTo(map);
    this._checkins = L.layerGroup([], { pane: CHECKIN_PANE }).addTo(map);

    map.on("movestart", () => {
      const source: MoveSource = this._appMoving > 0 ? "app" : "gesture";
      if (source === "gesture") this._gestureMove = true;
      this._emit({ kind: "moveStart", source });
    });
    map.on("moveend", () => {
      let source: MoveSource;
      if (this._appMoving > 0) source = "app";
      else if (this._gestureMove) source = "gesture";
      // A move without a start of its own: the map's size changed.
      else source = "resize";
      if (source === "gesture") this._gestureMove = false;
      this._emit({ kind: "moveEnd", source });
    });
    // One recognizer for the pins and the map under them: a press belongs to the marker it began on.
    this._unbindLongPress = bindLongPress(map.getContainer(), (at) => this._onLongPress(at));

    this.setTileStyle(options.style);
    this._app(() => map.setView([options.center.lat, options.center.lng], options.zoom, { animate: false }));
  }

  /** A long press on a marker is that marker's (a check-in marker has none); elsewhere it is the map's. */
  private _onLongPress(at: PressPoint): void {
    if (this._disposed) return;
    const target = at.target instanceof Element ? at.target : null;
    // The credits in the corner are no part of the map.
    if (target?.closest(".leaflet-control")) return;
    const marker = target?.closest<HTMLElement>("[data-marker-key]");
    if (marker) {
      const key = marker.dataset.markerKey ?? "";
      (this._venueEntries.get(key) ?? this._checkinEntries.get(key))?.data.onLongPress?.();
      return;
    }
    const container = this._map.getContainer();
    const box = container.getBoundingClientRect();
    const point = this._map.containerPointToLatLng(
      this.L.point(at.clientX - box.left - container.clientLeft, at.clientY - box.top - container.clientTop),
    );
    this._callbacks.onLongPress({ lat: point.lat, lng: point.lng });
  }

  private _emit(event: Parameters<MapViewCallbacks["onEvent"]>[0]): void {
    if (!this._disposed) this._callbacks.onEvent(event);
  }

  private _app(fn: () => void): void {
    this._appMoving++;
    try {
      fn();
    } finally {
      this._appMoving--;
    }
  }

  private get _internals(): MapInternals {
    return this._map as unknown as MapInternals;
  }

  _fitCluster(cluster: ClusterInternals): void {
    const map = this._map;
    const fit = Math.min(FIT_MAX_ZOOM, map.getBoundsZoom(cluster.getBounds(), false));
    const zoom = map.getZoom();
    if (fit > zoom) map.flyToBounds(cluster.getBounds(), { maxZoom: FIT_MAX_ZOOM, duration: FIT_SECONDS });
    else map.flyTo(cluster.getLatLng(), Math.min(FIT_MAX_ZOOM, zoom + 1), { duration: FIT_SECONDS });
  }

  camera(): MapCamera {
    const c = this._map.getCenter();
    const b = this._map.getBounds();
    return {
      center: { lat: c.lat, lng: c.lng },
      zoom: this._map.getZoom(),
      bounds: { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() },
    };
  }

  jumpTo(center: LatLng, zoom: number): void {
    this.beginMove();
    this.stepMove(center, zoom);
    this.endMove();
  }

  // The app's moves run like a pinch: one start, a frame per step, one end, so the tiles are kept
  // and only moved and scaled (a plain setView would drop and reload them on every frame).
  beginMove(): void {
    // A move of the app stops a running fling; its end counts as the app's.
    this._gestureMove = false;
    this._app(() => {
      this._internals._stop();
      this._internals._moveStart(true, false);
    });
  }

  stepMove(center: LatLng, zoom: number): void {
    const z = Math.max(this._map.getMinZoom(), Math.min(this._map.getMaxZoom(), zoom));
    this._app(() => this._internals._move(this.L.latLng(center.lat, center.lng), z, { pinch: true }));
  }

  endMove(): void {
    this._app(() => this._internals._moveEnd(true));
  }

  setTileStyle(style: TileStyle): void {
    if (this._style?.dark === style.dark) return;
    this._style = style;
    const { L } = this;
    this._base?.remove();
    this._labels?.remove();
    const tiles = TileCacheService.instance;
    this._base = cachedTileLayer(L, baseTileTemplate(style.dark), tiles.getTileProvider(), {
      maxZoom: TILE_MAX_ZOOM,
      keepBuffer: KEEP_BUFFER,
      className: style.dark ? "" : LIGHT_TILES_CLASS,
    }).addTo(this._map);
    this._labels = cachedTileLayer(L, labelTileTemplate(style.dark), tiles.getTileProvider(), {
      minZoom: 5,
      maxZoom: 12,
      minNativeZoom: 5,
      maxNativeZoom: 8,
      keepBuffer: KEEP_BUFFER,
      opacity: this._labelOpacity,
    }).addTo(this._map);
  }

  setLabelOpacity(opacity: number): void {
    this._labelOpacity = opacity;
    this._labels?.setOpacity(opacity);
  }

  markerContainer(key: string): HTMLElement {
    let c = this._containers.get(key);
    if (!c) {
      c = document.createElement("div");
      c.dataset.markerKey = key;
      this._containers.set(key, c);
    }
    return c;
  }

  private _icon(data: MapMarker): Leaflet.DivIcon {
    const { L } = this;
    const container = this.markerContainer(data.key);
    class PortalIcon extends L.DivIcon {
      // The marker's component stays rendered in one element for its whole life on the map, so a
      // marker that leaves and rejoins a cluster keeps what it shows.
      override createIcon(): HTMLElement {
        (this as unknown as { _setIconStyles(el: HTMLElement, name: string): void })._setIconStyles(
          container,
          "icon",
        );
        return container;
      }
    }
    return new PortalIcon({
      className: "zk-marker",
      iconSize: [data.width, data.height],
      iconAnchor: [data.width / 2, data.height / 2],
    });
  }

  private _newMarker(
    data: MapMarker,
    entries: Map<string, Entry>,
    pane: string,
    zIndexOffset: number,
  ): Entry {
    const marker = this.L.marker([data.point.lat, data.point.lng], {
      icon: this._icon(data),
      pane,
      zIndexOffset,
      bubblingMouseEvents: false,
      keyboard: false,
    });
    // The release of a long press never arrives here: the recognizer stops its click.
    marker.on("click", () => entries.get(data.key)?.data.onTap?.());
    return { marker, data };
  }

  /**
   * Matches markers by key: new ones are added, gone ones removed, moved or resized ones updated. Gone
   * ones named in `keep.keys` wait in `keep.entries`, off the map, and come back from there as they were.
   */
  private _sync(
    markers: readonly MapMarker[],
    entries: Map<string, Entry>,
    pane: string,
    zIndexFor: (index: number) => number,
    add: (ms: Leaflet.Marker[]) => void,
    remove: (ms: Leaflet.Marker[]) => void,
    keep?: { entries: Map<string, Entry>; keys: ReadonlySet<string> },
  ): void {
    const toAdd: Leaflet.Marker[] = [];
    const toRemove: Leaflet.Marker[] = [];
    const shown = new Set<string>();
    markers.forEach((m, i) => {
      shown.add(m.key);
      const e = entries.get(m.key);
      if (!e) {
        const back = keep?.entries.get(m.key);
        keep?.entries.delete(m.key);
        // One that moved meanwhile is made anew: moving it off the map would put it into the clusters.
        if (back && samePoint(back.data, m)) {
          if (!sameSize(back.data, m)) back.marker.setIcon(this._icon(m));
          back.data = m;
          entries.set(m.key, back);
          toAdd.push(back.marker);
          return;
        }
        const created = this._newMarker(m, entries, pane, zIndexFor(i));
        entries.set(m.key, created);
        toAdd.push(created.marker);
        return;
      }
      const moved = !samePoint(e.data, m);
      const resized = !sameSize(e.data, m);
      e.data = m;
      if (resized) e.marker.setIcon(this._icon(m));
      const z = zIndexFor(i);
      if (e.marker.options.zIndexOffset !== z) e.marker.setZIndexOffset(z);
      if (moved) {
        // A clustered marker is placed again so its cluster follows it.
        toRemove.push(e.marker);
        e.marker.setLatLng([m.point.lat, m.point.lng]);
        toAdd.push(e.marker);
      }
    });
    for (const [key, e] of entries) {
      if (shown.has(key)) continue;
      toRemove.push(e.marker);
      entries.delete(key);
      if (keep?.keys.has(key)) keep.entries.set(key, e);
      else this._containers.delete(key);
    }
    if (keep)
      for (const key of keep.entries.keys())
        if (!keep.keys.has(key)) {
          keep.entries.delete(key);
          this._containers.delete(key);
        }
    if (toRemove.length) remove(toRemove);
    if (toAdd.length) add(toAdd);
  }

  setVenueMarkers(markers: readonly MapMarker[], kept: readonly MapMarker[] = []): void {
    this._sync(
      markers,
      this._venueEntries,
      VENUE_PANE,
      () => 0,
      (ms) => this._clusters.addLayers(ms),
      (ms) => this._clusters.removeLayers(ms),
      { entries: this._keptVenues, keys: new Set(kept.map((m) => m.key)) },
    );
  }

  setVenueLayerOpacity(opacity: number): void {
    const pane = this._map.getPane(VENUE_PANE);
    if (pane) pane.style.opacity = String(opacity);
  }

  setCheckinMarkers(markers: readonly MapMarker[]): void {
    this._sync(
      markers,
      this._checkinEntries,
      CHECKIN_PANE,
      // Later markers above earlier ones, whatever their latitude: the friends' above the user's.
      (i) => 100_000 * (i + 1),
      (ms) => {
        for (const m of ms) this._checkins.addLayer(m);
      },
      (ms) => {
        for (const m of ms) this._checkins.removeLayer(m);
      },
    );
  }

  dispose(): void {
    this._disposed = true;
    this._unbindLongPress();
    this._map.remove();
    this._venueEntries.clear();
    this._keptVenues.clear();
    this._checkinEntries.clear();
    this._containers.clear();
  }
}
