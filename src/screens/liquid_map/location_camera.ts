// Where the user is and where the camera looks: the location flow with its pre-prompt, the position
// stream, the stored last position, the resume refresh, map events and gestures, the one animated camera
// move, the location button, and the one-time tasks of the first fix.

import { createElement } from "react";
import type { Position } from "../../platform/geolocation.ts";
import { platform } from "../../platform/index.ts";
import { DrinkStatsService } from "../../services/drink_stats_service.ts";
import { haversineDistance } from "../../services/geohash_utils.ts";
import { warmUpTiles } from "../../services/tile_warm_up.ts";
import { UserService } from "../../services/user_service.ts";
import { ZK } from "../../theme/zk_theme.tsx";
import { AnimationController, Curves } from "../../toolkit/animation.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import { valueWithin } from "../../utils/timeout.ts";
import type { _LiquidMapStateBase } from "./map_state.ts";
import type { LatLng, MapEvent } from "./map_view.ts";

const FIRST_FIX_WAIT_MS = 5000;
/** A fix this recent (the splash's, say) is the current position. */
const FIRST_FIX_MAX_AGE_MS = 3000;
const RESUME_FIX_WAIT_MS = 2000;
const POSITION_DEBOUNCE_MS = 500;
const PLACES_RELOAD_DEBOUNCE_MS = 800;
const MOVED_M = 10;
const BACK_HOME_M = 50;
const RELOAD_DISTANCE_M = 500;
const BUTTON_COUNT_M = 300;
const MOVE_MS = 600;
export const FOCUS_ZOOM = 15;
const PRE_PROMPT_KEY = "location_pre_prompt_shown";

export function pointOf(p: Position): LatLng {
  return { lat: p.latitude, lng: p.longitude };
}

function distance(a: LatLng, b: LatLng): number {
  return haversineDistance(a.lat, a.lng, b.lat, b.lng);
}

/**
 * The screen was opened on a position (a tapped push, a check-in link): the camera stays there, and the
 * stored position and the first fix do not take it away.
 */
function opensOnFocus(s: _LiquidMapStateBase): boolean {
  return typeof s.props.focusLat === "number" && typeof s.props.focusLng === "number";
}

/** Copies where the camera looks into the state. */
function readCamera(s: _LiquidMapStateBase): void {
  const cam = s._mapController.camera;
  s._zoom = cam.zoom;
  s._cameraCenter = cam.center;
  s._visibleBounds = cam.bounds;
}

export async function _loadCachedLocation(s: _LiquidMapStateBase): Promise<void> {
  // The store is open since the start-up: read at once, the map view opens there.
  const prefs = platform().preferences;
  const lat = prefs.getDouble("lastLat");
  const lng = prefs.getDouble("lastLng");
  if (lat === null || lng === null || !s.mounted) return;
  const focus = opensOnFocus(s);
  s.setState(() => {
    s._cachedLocation = { lat, lng };
    if (!focus) s._cameraCenter = { lat, lng };
  });
  if (s._mapReady && !focus) s._mapController.move({ lat, lng }, FOCUS_ZOOM);
}

function locationUnavailable(s: _LiquidMapStateBase): void {
  if (s.mounted) s.setState(() => (s._locationUnavailable = true));
  s._locationReady.complete();
}

/** The pre-prompt sheet; true when the user wants to share the location. */
async function showPrePrompt(): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav) return false;
  // Only a location not yet allowed shows it: its code is no part of the map's first screen.
  const { LocationPromptModal } = await import("../../widgets/location_prompt_modal.tsx");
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

export async function _initLocation(s: _LiquidMapStateBase): Promise<void> {
  const geo = platform().geolocation;
  try {
    if (!(await geo.isLocationServiceEnabled())) {
      await geo.openLocationSettings();
      if (!(await geo.isLocationServiceEnabled())) return locationUnavailable(s);
    }
    let permission = await geo.checkPermission();
    if (permission === "denied") {
      const prefs = platform().preferences;
      if (prefs.getBool(PRE_PROMPT_KEY) !== true && s.mounted) {
        await prefs.setBool(PRE_PROMPT_KEY, true);
        if (!(await showPrePrompt())) return locationUnavailable(s);
      }
      permission = await geo.requestPermission();
      if (permission !== "granted") return locationUnavailable(s);
    }
    if (permission === "deniedForever") return locationUnavailable(s);
  } catch (e) {
    logError("_initLocation", e);
    return locationUnavailable(s);
  }
  s._locationReady.complete();

  const prefs = platform().preferences;
  const lastLat = prefs.getDouble("lastLat");
  const lastLng = prefs.getDouble("lastLng");
  if (lastLat !== null && lastLng !== null) void s._loadNearbyPlaces({ lat: lastLat, lng: lastLng });
  s._startLocationStream();
  const fix = await valueWithin(
    geo.getCurrentPosition({ accuracy: "high", distanceFilter: 0, maximumAgeMs: FIRST_FIX_MAX_AGE_MS }),
    FIRST_FIX_WAIT_MS,
    null,
  ).catch(() => null);
  if (fix) s._currentPosition = fix;
  const position = s._currentPosition;
  if (!position || !s.mounted) return;
  const point = pointOf(position);
  s.setState(() => {
    if (opensOnFocus(s)) return;
    if (s._mapReady) s._mapController.move(point, FOCUS_ZOOM);
    else s._pendingCenter = { ...point, zoom: FOCUS_ZOOM };
  });
  void s._loadNearbyPlaces(point);
  void s._loadRegionalDrinks(position);
  s._saveCachedLocation(position);
  UserService.instance
    .updateLastLocation(position.latitude, position.longitude)
    .catch((e: unknown) => logError("updateLastLocation", e));
  void s._preloadMapTiles(position);
}

export function _startLocationStream(s: _LiquidMapStateBase): void {
  // A second watch would outlive the screen: end the running one first.
  s._positionSubscription?.cancel();
  const watch = platform().geolocation.getPositionStream(
    { accuracy: "high", distanceFilter: MOVED_M },
    (position) => {
      s._positionDebounce = s._cancel(s._positionDebounce);
      s._positionDebounce = s.setTimeout(() => {
        s._positionDebounce = null;
        if (!s.mounted) return;
        const previous = s._currentPosition;
        s._currentPosition = position;
        if (previous && distance(pointOf(previous), pointOf(position)) <= MOVED_M) return;
        s.setState(() => s._rebuildMarkerCaches());
        s._saveCachedLocation(position);
      }, POSITION_DEBOUNCE_MS);
    },
  );
  s._positionSubscription = s._ownSubscription(() => watch.cancel());
}

export function _saveCachedLocation(_s: _LiquidMapStateBase, position: Position): void {
  const prefs = platform().preferences;
  for (const [key, value] of [
    ["lastLat", position.latitude],
    ["lastLng", position.longitude],
  ] as const)
    prefs.setDouble(key, value).catch((e: unknown) => logError("_saveCachedLocation", e));
}

export async function _refreshLocationOnResume(s: _LiquidMapStateBase): Promise<void> {
  const geo = platform().geolocation;
  try {
    // Never prompt from here: without a granted permission the location flow decides (with its pre-prompt).
    if ((await geo.checkPermission()) !== "granted" || !s.mounted) return;
    s._startLocationStream();
  } catch (e) {
    debugLog(`Resume location refresh error: ${errorText(e)}`);
    return;
  }
  const position = await valueWithin(
    geo.getCurrentPosition({ accuracy: "high" }),
    RESUME_FIX_WAIT_MS,
    null,
  ).catch(() => null);
  if (!position || !s.mounted) return;
  const previous = s._currentPosition;
  const moved = !previous || distance(pointOf(previous), pointOf(position)) > MOVED_M;
  s.setState(() => {
    s._currentPosition = position;
    s._rebuildMarkerCaches();
  });
  if (moved) {
    s._animatedMove(pointOf(position), s._zoom);
    void s._loadNearbyPlaces(pointOf(position));
  }
}

export function _onMapReady(s: _LiquidMapStateBase): void {
  s.setState(() => {
    s._mapReady = true;
    const pending = s._pendingCenter;
    if (pending) {
      s._mapController.move({ lat: pending.lat, lng: pending.lng }, pending.zoom ?? FOCUS_ZOOM);
      s._pendingCenter = null;
    }
    readCamera(s);
    // Built empty while the map was not ready; now they can show.
    s._rebuildVenueMarkersOnly();
  });
}

export function _onMapEvent(s: _LiquidMapStateBase, event: MapEvent): void {
  if (event.kind === "moveStart") {
    if (event.source === "gesture" && !s._userPanned) s.setState(() => (s._userPanned = true));
    return;
  }
  if (!s._mapController.isAttached) return;
  readCamera(s);
  // The app's own moves and size changes only move the camera; a hand gesture moves the area shown.
  if (event.source !== "gesture") return;
  const position = s._currentPosition;
  s.setState(() => {
    if (s._userPanned && position && distance(s._cameraCenter, pointOf(position)) < BACK_HOME_M)
      s._userPanned = false;
    s._rebuildVenueMarkersOnly();
  });
  s._placesReloadDebounce = s._cancel(s._placesReloadDebounce);
  s._placesReloadDebounce = s.setTimeout(() => {
    s._placesReloadDebounce = null;
    const last = s._lastPlacesQueryCenter;
    const center = s._cameraCenter;
    if (last && distance(last, center) <= RELOAD_DISTANCE_M) return;
    void s._loadNearbyPlaces(center);
  }, PLACES_RELOAD_DEBOUNCE_MS);
}

export function _animatedMove(s: _LiquidMapStateBase, target: LatLng, zoom: number): void {
  if (!s._mapReady || !s._mapController.isAttached) {
    // The map applies it once it is ready.
    s._pendingCenter = { ...target, zoom };
    return;
  }
  if (s._moveAnimation) s.release(s._moveAnimation);
  const controller = s.own(new AnimationController({ duration: MOVE_MS }));
  s._moveAnimation = controller;
  const start = s._mapController.camera;
  controller.addListener(() => {
    const t = Curves.easeInOut(controller.value);
    s._mapController.stepAnimatedMove(
      {
        lat: start.center.lat + (target.lat - start.center.lat) * t,
        lng: start.center.lng + (target.lng - start.center.lng) * t,
      },
      start.zoom + (zoom - start.zoom) * t,
    );
  });
  controller.addStatusListener((status) => {
    if (status !== "completed") return;
    if (s._moveAnimation === controller) s._moveAnimation = null;
    s.release(controller);
    if (!s._mapController.isAttached) return;
    s._mapController.endAnimatedMove();
    readCamera(s);
    if (!s.mounted) return;
    s.setState(() => {
      s._userPanned = false;
      s._rebuildVenueMarkersOnly();
    });
  });
  void controller.forward();
}

export function _onLocationButton(s: _LiquidMapStateBase): void {
  if (s._friendsMode) void s._toggleFriendsMode();
  else if (s._currentPosition) s._locationButtonZoom();
}

export function _locationButtonZoom(s: _LiquidMapStateBase): void {
  const position = s._currentPosition;
  if (!position) return;
  const here = pointOf(position);
  s._placesReloadDebounce = s._cancel(s._placesReloadDebounce);
  let near = 0;
  for (const p of s._places) {
    if (distance(here, p) <= BUTTON_COUNT_M && ++near >= 8) break;
  }
  // The loading that follows starts again from the frequent venues and the cache; the pins shown stay
  // until it rebuilds them.
  s._places = [];
  s._animatedMove(here, near >= 8 || s._zoom >= 15 ? 16.5 : 15);
  void s._loadNearbyPlaces(here);
}

export async function _preloadMapTiles(s: _LiquidMapStateBase, position: Position): Promise<void> {
  if (s._tilesPreloaded) return;
  s._tilesPreloaded = true;
  await s.delay(2000);
  await warmUpTiles(position.latitude, position.longitude);
}

export async function _loadRegionalDrinks(s: _LiquidMapStateBase, position: Position): Promise<void> {
  try {
    await DrinkStatsService.instance.getRegionalDrinks(position.latitude, position.longitude);
    if (s.mounted) s.setState();
  } catch (e) {
    debugLog(`Failed to load regional drinks: ${errorText(e)}`);
  }
}
