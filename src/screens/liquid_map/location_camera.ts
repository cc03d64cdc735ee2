// Where the user is and where the camera looks: the location flow with its pre-prompt, the position
// stream, the stored last position, the resume refresh, map events and gestures, the one animated camera
// move, the location button's zoom, and the one-time tasks of the first fix.
import { createElement } from "react";
import type { Position } from "../../platform/geolocation.ts";
import { platform } from "../../platform/index.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { DrinkStatsService } from "../../services/drink_stats_service.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import type { Place } from "../../services/places_service.ts";
import { warmUpTiles } from "../../services/tile_warm_up.ts";
import { UserService } from "../../services/user_service.ts";
import { ZK } from "../../theme/zk_theme.tsx";
import { AnimationController, Curves } from "../../toolkit/animation.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import type { TimerId } from "../../toolkit/scheduler.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { Completer } from "../../utils/completer.ts";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import { valueWithin } from "../../utils/timeout.ts";
import { DEFAULT_CENTER, type LatLng, type LatLngBounds, MapController, type MapEvent } from "./map_view.ts";
import { MapPart, type PartHost, type Subscription } from "./part.ts";

const FIRST_FIX_WAIT_MS = 5000;
/** A fix this recent (the splash's, say) is the current position. */
const FIRST_FIX_MAX_AGE_MS = 3000;
const RESUME_FIX_WAIT_MS = 2000;
const POSITION_DEBOUNCE_MS = 500;
const PLACES_RELOAD_DEBOUNCE_MS = 800;
/**
 * Serves twice: as the distance filter handed to the position stream and as the limit a new
 * position must exceed to count as moved.
 */
const MOVED_M = 10;
const BACK_HOME_M = 50;
const RELOAD_DISTANCE_M = 500;
const BUTTON_COUNT_M = 300;
const MOVE_MS = 600;
export const FOCUS_ZOOM = 15;
const PRE_PROMPT_KEY = "location_pre_prompt_shown";

/** The last position the map saved (`_saveCachedLocation`), where a returning map opens; null if none. */
export function storedPosition(p: Preferences): LatLng | null {
  const lat = p.getDouble("lastLat");
  const lng = p.getDouble("lastLng");
  return lat === null || lng === null ? null : { lat, lng };
}

export function pointOf(p: Position): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}

function distance(a: LatLng, b: LatLng): number {
  return haversineDistance(a.lat, a.lng, b.lat, b.lng);
}

export interface LocationDeps {
  /**
   * The position the screen was opened on (a tapped push, a check-in link), or null: the camera stays
   * there, and the stored position and the first fix do not take it away.
   */
  focus(): LatLng | null;
  /** Starts the venue loading for a point, or for the current position. */
  loadNearbyPlaces(point?: LatLng): Promise<void>;
  /** Centre of the last venue loading, or null. */
  lastPlacesQueryCenter(): LatLng | null;
  /** The places loaded, which the location button counts, and the way to empty them for its reload. */
  places(): readonly Place[];
  clearPlaces(): void;
  /** The position moved: every marker and the venues near are built anew (inside the state update). */
  rebuildMarkerCaches(): void;
  /** The camera came to rest: the pins and the venues near are built anew (inside the state update). */
  rebuildVenueMarkersOnly(): void;
}

/** The pre-prompt sheet; true when the user wants to share the location. */
async function showPrePrompt(): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav) return false;
  // Only a location not yet allowed shows it: its code is no part of the map's first screen.
  const { LocationPromptModal } = await import("./prompts/location_prompt_modal.tsx");
  const allowed = await showModalBottomSheet<boolean>({
    navigator: nav,
    backgroundColor: ZK.transparent,
    isDismissible: false,
    enableDrag: false,
    builder: () =>
      createElement(LocationPromptModal, { onAllow: () => nav.pop(true), onSkip: () => nav.pop(false) }),
  });
  return allowed === true;
}

export class MapLocation extends MapPart {
  readonly _mapController = new MapController();
  /** Completed once the permission stage of the location flow is over, whatever its outcome. */
  readonly _locationReady = new Completer();
  _currentPosition: Position | null = null;
  _positionSubscription: Subscription | null = null;
  _positionDebounce: TimerId | null = null;
  _placesReloadDebounce: TimerId | null = null;
  _zoom = 13;
  _userPanned = false;
  _visibleBounds: LatLngBounds | null = null;
  _mapReady = false;
  /** With the zoom of the move that waits for the map (15 for the first fix). */
  _pendingCenter: (LatLng & { zoom?: number }) | null = null;
  _locationUnavailable = false;
  _cameraCenter: LatLng = { ...DEFAULT_CENTER };
  _cachedLocation: LatLng | null = null;
  _tilesPreloaded = false;
  _moveAnimation: AnimationController | null = null;
  /** Ends `_moveAnimation` with the part. */
  private _endMove: Subscription | null = null;

  constructor(
    screen: PartHost,
    private readonly _deps: LocationDeps,
  ) {
    super(screen);
  }

  override start(): void {
    void this._loadCachedLocation();
    void this._initLocation();
  }

  /** Copies where the camera looks into the fields. */
  private _readCamera(): void {
    const cam = this._mapController.camera;
    this._zoom = cam.zoom;
    this._cameraCenter = cam.center;
    this._visibleBounds = cam.bounds;
  }

  async _loadCachedLocation(): Promise<void> {
    // The store is open since the start-up: read at once, the map view opens there.
    const stored = storedPosition(platform().preferences);
    if (stored === null || !this.mounted) return;
    const { lat, lng } = stored;
    const focus = this._deps.focus() !== null;
    this.setState(() => {
      this._cachedLocation = { lat, lng };
      if (!focus) this._cameraCenter = { lat, lng };
    });
    if (this._mapReady && !focus) this._mapController.move({ lat, lng }, FOCUS_ZOOM);
  }

  private _unavailable(): void {
    if (this.mounted) this.setState(() => (this._locationUnavailable = true));
    this._locationReady.complete();
  }

  async _initLocation(): Promise<void> {
    const geo = platform().geolocation;
    try {
      if (!(await geo.isLocationServiceEnabled())) {
        await geo.openLocationSettings();
        if (!(await geo.isLocationServiceEnabled())) return this._unavailable();
      }
      let permission = await geo.checkPermission();
      if (permission === "denied") {
        const prefs = platform().preferences;
        if (prefs.getBool(PRE_PROMPT_KEY) !== true && this.mounted) {
          await prefs.setBool(PRE_PROMPT_KEY, true);
          if (!(await showPrePrompt())) return this._unavailable();
        }
        permission = await geo.requestPermission();
        if (permission !== "granted") return this._unavailable();
      }
      if (permission === "deniedForever") return this._unavailable();
    } catch (e) {
      logError("_initLocation", e);
      return this._unavailable();
    }
    this._locationReady.complete();

    const last = storedPosition(platform().preferences);
    if (last) void this._deps.loadNearbyPlaces(last);
    this._startLocationStream();
    const fix = await valueWithin(
      geo.getCurrentPosition({ accuracy: "high", distanceFilter: 0, maximumAgeMs: FIRST_FIX_MAX_AGE_MS }),
      FIRST_FIX_WAIT_MS,
      null,
    ).catch(() => null);
    if (fix) this._currentPosition = fix;
    const position = this._currentPosition;
    if (!position || !this.mounted) return;
    const point = pointOf(position);
    this.setState(() => {
      if (this._deps.focus()) return;
      if (this._mapReady) this._mapController.move(point, FOCUS_ZOOM);
      else this._pendingCenter = { ...point, zoom: FOCUS_ZOOM };
    });
    void this._deps.loadNearbyPlaces(point);
    void this._loadRegionalDrinks(position);
    this._saveCachedLocation(position);
    UserService.instance
      .updateLastLocation(position.latitude, position.longitude)
      .catch((e: unknown) => logError("updateLastLocation", e));
    void this._preloadMapTiles(position);
  }

  /** The overlay's retry: the overlay goes, and the location flow runs again. */
  _retryLocation(): void {
    this.setState(() => (this._locationUnavailable = false));
    void this._initLocation();
  }

  _startLocationStream(): void {
    // A second watch would outlive the screen: end the running one first.
    this._positionSubscription?.cancel();
    const watch = platform().geolocation.getPositionStream(
      { accuracy: "high", distanceFilter: MOVED_M },
      (position) => {
        this._positionDebounce = this.cancelTimer(this._positionDebounce);
        this._positionDebounce = this.setTimeout(() => {
          this._positionDebounce = null;
          if (!this.mounted) return;
          const previous = this._currentPosition;
          this._currentPosition = position;
          if (previous && distance(pointOf(previous), pointOf(position)) <= MOVED_M) return;
          this.setState(() => this._deps.rebuildMarkerCaches());
          this._saveCachedLocation(position);
        }, POSITION_DEBOUNCE_MS);
      },
    );
    this._positionSubscription = this.hold(() => watch.cancel());
  }

  _saveCachedLocation(position: Position): void {
    const prefs = platform().preferences;
    for (const [key, value] of [
      ["lastLat", position.latitude],
      ["lastLng", position.longitude],
    ] as const)
      prefs.setDouble(key, value).catch((e: unknown) => logError("_saveCachedLocation", e));
  }

  async _refreshLocationOnResume(): Promise<void> {
    const geo = platform().geolocation;
    try {
      // Never prompt from here: without a granted permission the location flow decides (with its pre-prompt).
      if ((await geo.checkPermission()) !== "granted" || !this.mounted) return;
      this._startLocationStream();
    } catch (e) {
      debugLog(`Resume location refresh error: ${errorText(e)}`);
      return;
    }
    const position = await valueWithin(
      geo.getCurrentPosition({ accuracy: "high" }),
      RESUME_FIX_WAIT_MS,
      null,
    ).catch(() => null);
    if (!position || !this.mounted) return;
    const previous = this._currentPosition;
    const moved = !previous || distance(pointOf(previous), pointOf(position)) > MOVED_M;
    this.setState(() => {
      this._currentPosition = position;
      this._deps.rebuildMarkerCaches();
    });
    if (moved) {
      this._animatedMove(pointOf(position), this._zoom);
      void this._deps.loadNearbyPlaces(pointOf(position));
    }
  }

  /** The map view is there: a move that waited for it runs, and the pins can show. */
  _onMapReady(): void {
    this.setState(() => {
      this._mapReady = true;
      const pending = this._pendingCenter;
      if (pending) {
        this._mapController.move({ lat: pending.lat, lng: pending.lng }, pending.zoom ?? FOCUS_ZOOM);
        this._pendingCenter = null;
      }
      this._readCamera();
      // Built empty while the map was not ready; now they can show.
      this._deps.rebuildVenueMarkersOnly();
    });
  }

  _onMapEvent(event: MapEvent): void {
    if (event.kind === "moveStart") {
      if (event.source === "gesture" && !this._userPanned) this.setState(() => (this._userPanned = true));
      return;
    }
    if (!this._mapController.isAttached) return;
    this._readCamera();
    // The app's own moves and size changes only move the camera; a hand gesture moves the area shown.
    if (event.source !== "gesture") return;
    const position = this._currentPosition;
    this.setState(() => {
      if (this._userPanned && position && distance(this._cameraCenter, pointOf(position)) < BACK_HOME_M)
        this._userPanned = false;
      this._deps.rebuildVenueMarkersOnly();
    });
    this._placesReloadDebounce = this.cancelTimer(this._placesReloadDebounce);
    this._placesReloadDebounce = this.setTimeout(() => {
      this._placesReloadDebounce = null;
      const last = this._deps.lastPlacesQueryCenter();
      const center = this._cameraCenter;
      if (last && distance(last, center) <= RELOAD_DISTANCE_M) return;
      void this._deps.loadNearbyPlaces(center);
    }, PLACES_RELOAD_DEBOUNCE_MS);
  }

  _animatedMove(target: LatLng, zoom: number): void {
    if (!this._mapReady || !this._mapController.isAttached) {
      // The map applies it once it is ready.
      this._pendingCenter = { ...target, zoom };
      return;
    }
    // The running move stops where it stands; the new one starts from there.
    this._endMove?.cancel();
    const controller = new AnimationController({ duration: MOVE_MS });
    const held = this.hold(() => controller.dispose());
    this._moveAnimation = controller;
    this._endMove = held;
    const start = this._mapController.camera;
    controller.addListener(() => {
      const t = Curves.easeInOut(controller.value);
      this._mapController.stepAnimatedMove(
        {
          lat: start.center.lat + (target.lat - start.center.lat) * t,
          lng: start.center.lng + (target.lng - start.center.lng) * t,
        },
        start.zoom + (zoom - start.zoom) * t,
      );
    });
    controller.addStatusListener((status) => {
      if (status !== "completed") return;
      if (this._moveAnimation === controller) {
        this._moveAnimation = null;
        this._endMove = null;
      }
      held.cancel();
      if (!this._mapController.isAttached) return;
      this._mapController.endAnimatedMove();
      this._readCamera();
      if (!this.mounted) return;
      this.setState(() => {
        this._userPanned = false;
        this._deps.rebuildVenueMarkersOnly();
      });
    });
    void controller.forward();
  }

  _locationButtonZoom(): void {
    const position = this._currentPosition;
    if (!position) return;
    const here = pointOf(position);
    this._placesReloadDebounce = this.cancelTimer(this._placesReloadDebounce);
    let near = 0;
    for (const p of this._deps.places()) {
      if (distance(here, p) <= BUTTON_COUNT_M && ++near >= 8) break;
    }
    // The loading that follows starts again from the frequent venues and the cache; the pins shown stay
    // until it rebuilds them.
    this._deps.clearPlaces();
    this._animatedMove(here, near >= 8 || this._zoom >= 15 ? 16.5 : 15);
    void this._deps.loadNearbyPlaces(here);
  }

  async _preloadMapTiles(position: Position): Promise<void> {
    if (this._tilesPreloaded) return;
    this._tilesPreloaded = true;
    await this.delay(2000);
    await warmUpTiles(position.latitude, position.longitude);
  }

  async _loadRegionalDrinks(position: Position): Promise<void> {
    try {
      await DrinkStatsService.instance.getRegionalDrinks(position.latitude, position.longitude);
      if (this.mounted) this.setState();
    } catch (e) {
      debugLog(`Failed to load regional drinks: ${errorText(e)}`);
    }
  }
}
