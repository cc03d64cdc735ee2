// A check-in from the dial: the pour starts, the venue is settled, the check-in is written (or the drink
// added to the active one at that place) while a back camera opens, the dual camera takes the photo, and
// when it closes the flow completes on the map with its confirmation and follow-ups.
import type { CameraController, CameraDescription } from "../../platform/camera.ts";
import { openPreferences, platform } from "../../platform/index.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { encodeGeoHash, haversineDistance } from "../../services/geohash_utils.ts";
import type { VenueData } from "../../services/places_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { css, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { deferred } from "../../toolkit/deferred.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import type { CheersDialResult } from "../../widgets/cheers_dial.tsx";
import type { CameraScreenProps, CameraScreenResult } from "../camera_screen.tsx";
import { type _LiquidMapStateBase, CheckinFlowState, MAP_PARTS } from "./map_state.ts";
import { _slideRoute } from "./menu.tsx";
import { _openCheckinPicker, funLocation } from "./venue_choice.tsx";

// The camera's code is no part of the map's first screen.
const CameraScreen = deferred<CameraScreenProps>(
  () => import("../camera_screen.tsx").then((m) => m.CameraScreen),
  { group: MAP_PARTS },
).Component;

const NEAR_ACTIVE_M = 100;
const CONFIRMATION_MS = 3000;

// ---- pour and venue decision ----

/** The dial's callback: the pour overlay and the check-in start together. A cheers during a running flow is ignored. */
export function _onCheersWithFill(s: _LiquidMapStateBase, result: CheersDialResult): void {
  if (s._checkinFlowRunning) return;
  s._checkinFlowRunning = true;
  s.setState(() => {
    s._showFillOverlay = true;
    s._fillCategory = result.category;
    s._fillGlass = result.glass;
  });
  void s._onQuickCheers(result).finally(() => {
    s._checkinFlowRunning = false;
  });
}

/** True when the user's active check-in is at a fun location (not at 0, 0) within 100 m. */
export function _isNearActiveCheckin(s: _LiquidMapStateBase): boolean {
  const own = s._userCheckin;
  if (!own || !(own.placeId ?? "").startsWith("fun_")) return false;
  const lat = own.lat ?? 0;
  const lng = own.lng ?? 0;
  if (lat === 0 && lng === 0) return false;
  const here = s._currentPosition;
  return haversineDistance(here?.latitude ?? 0, here?.longitude ?? 0, lat, lng) <= NEAR_ACTIVE_M;
}

/** Settles the venue (override, the only one near, the picker, or a fun location), then checks in. */
export async function _onQuickCheers(s: _LiquidMapStateBase, result: CheersDialResult): Promise<void> {
  const drink = result.drink;
  let venues = s._nearbyVenues;
  if (venues.length === 0 && s._currentPosition) {
    await s._loadNearbyPlaces();
    venues = s._nearbyVenues;
  }
  let venue: VenueData | undefined;
  let lateName: Promise<string> | null = null;
  const override = s._venueOverride;
  if (override) {
    s.setState(() => (s._venueOverride = null));
    venue = override;
  } else if (venues.length === 1) {
    venue = venues[0];
  } else if (venues.length === 0) {
    if (s._isNearActiveCheckin()) {
      const own = s._userCheckin!;
      const spot: VenueData = {
        placeId: own.placeId ?? "",
        placeName: own.placeName ?? "",
        lat: Number(own.lat ?? 0),
        lng: Number(own.lng ?? 0),
        venueType: "",
      };
      s._funNameRequest ??= s._generateFunLocationName({ drink });
      venue = await _openCheckinPicker(s, [spot], drink);
    } else {
      // Without a position a fun location would land at 0, 0, where every friend would see it.
      if (!s._currentPosition) return _failCheckin(s, "Standort unbekannt");
      const [name, pending] = await s._resolveFunLocationWithBg(drink);
      venue = funLocation(s, name);
      lateName = pending;
    }
  } else {
    s._funNameRequest ??= s._generateFunLocationName({ drink });
    venue = await _openCheckinPicker(s, venues, drink);
  }
  if (!venue || !s.mounted) return;
  if (isFunLocationId(venue.placeId) && venue.lat === 0 && venue.lng === 0)
    return _failCheckin(s, "Standort unbekannt");
  await _checkinSteps(s, venue, drink, result.category, lateName);
}

// ---- check-in steps ----

async function _checkinSteps(
  s: _LiquidMapStateBase,
  venue: VenueData,
  drink: string,
  category: string,
  lateName: Promise<string> | null,
): Promise<void> {
  s._flowVenue = venue;
  s._flowDrink = drink;
  void s._saveLastDrink(drink, category);
  if (!isFunLocationId(venue.placeId)) void s._saveLastVenueForLocation(venue.placeId);
  const prewarm = s._prewarmCamera();
  const checkins = CheckinService.instance;
  const duration = s._checkinDurationMinutes;
  try {
    let city: string;
    let street: string;
    let activeId: string | null;
    const cache = s._geocodeCache;
    if (cache && cache.lat === venue.lat && cache.lng === venue.lng) {
      ({ city, street } = cache);
      activeId = await checkins.findActiveCheckin(venue.placeId);
    } else {
      const [place, found] = await Promise.all([
        s._placesService.reverseGeocode(venue.lat, venue.lng),
        checkins.findActiveCheckin(venue.placeId),
      ]);
      ({ city, street } = place);
      activeId = found;
      s._geocodeCache = { lat: venue.lat, lng: venue.lng, city, street };
    }
    // Each goes on once the write is stored on the device; offline it reaches the server later.
    if (activeId) {
      s._flowCheckinId = activeId;
      const added = await checkins.updateDrink(activeId, drink, category, duration);
      s._flowDrinkId = added.drinkId;
      _reportLateRefusal(s, added.confirmed);
    } else {
      const created = await checkins.createCheckin({
        placeId: venue.placeId,
        placeName: venue.placeName,
        lat: venue.lat,
        lng: venue.lng,
        venueType: venue.venueType,
        drink,
        drinkCategory: category,
        duration,
        city,
        street,
      });
      s._flowCheckinId = created.checkinId;
      s._flowDrinkId = created.drinkId;
      _reportLateRefusal(s, created.confirmed);
      if (lateName) {
        const id = created.checkinId;
        lateName
          .then((name) => (name ? checkins.updateCheckinPlaceName(id, name) : undefined))
          .catch(() => {
            // the check-in keeps the fallback name
          });
      }
      void TileCacheService.instance.recordCheckin(venue.lat, venue.lng);
    }
  } catch (e) {
    // The pre-warm may still be opening the lens: wait for it, so that no camera stays on.
    await prewarm;
    return _failCheckin(s, errorText(e));
  }
  await prewarm;
  await s._transitionToCamera();
}

/**
 * The server may refuse a check-in the flow has gone on with (it was stored on the device first, and
 * offline the answer comes once the network is back): the write is taken back and the user told.
 */
function _reportLateRefusal(s: _LiquidMapStateBase, confirmed: Promise<void>): void {
  confirmed.catch((e: unknown) => {
    if (s.mounted) showSnackBar({ content: `Check-in failed: ${errorText(e)}` });
  });
}

/** A check-in that could not be written: the opened camera goes, the user is told, the flow stays idle. */
function _failCheckin(s: _LiquidMapStateBase, reason: string): void {
  const controller = s._prewarmedController;
  s._prewarmedController = null;
  controller?.dispose().catch((e: unknown) => logError("dispose camera", e));
  if (s.mounted) showSnackBar({ content: `Check-in failed: ${reason}` });
}

export async function _saveLastDrink(s: _LiquidMapStateBase, drink: string, category: string): Promise<void> {
  try {
    const prefs = await openPreferences();
    await prefs.setString("last_drink_name", drink);
    await prefs.setString("last_drink_category", category);
    if (!s.mounted) return;
    s.setState(() => {
      s._lastDrinkName = drink;
      s._lastDrinkCategory = category;
    });
  } catch (e) {
    logError("_saveLastDrink", e);
  }
}

/** The device's position (not the venue's) as a 7-character geohash; 0, 0 when none is known. */
export function _locationKey(s: _LiquidMapStateBase): string {
  return encodeGeoHash(s._currentPosition?.latitude ?? 0, s._currentPosition?.longitude ?? 0, 7);
}

export async function _saveLastVenueForLocation(s: _LiquidMapStateBase, placeId: string): Promise<void> {
  try {
    const prefs = await openPreferences();
    await prefs.setString(`last_venue_${s._locationKey()}`, placeId);
  } catch (e) {
    logError("_saveLastVenueForLocation", e);
  }
}

// ---- the camera ----

export async function _prewarmCamera(s: _LiquidMapStateBase): Promise<void> {
  if (s._prewarmedController) return;
  try {
    s._cameras ??= await platform().camera.availableCameras();
    const controller = await s._pickBestBackCamera(s._cameras);
    if (!s.mounted) {
      // opened after the map went: nobody else would release it
      controller?.dispose().catch(() => {});
      return;
    }
    s._prewarmedController = controller;
  } catch (e) {
    logError("Camera prewarm", e);
  }
}

/** The first back lens that opens and can aim; else the first back lens, else the first lens, opened as they are. */
export async function _pickBestBackCamera(
  cameras: readonly CameraDescription[],
): Promise<CameraController | null> {
  const camera = platform().camera;
  const back = cameras.filter((c) => c.lensDirection === "back");
  for (const lens of back) {
    let controller: CameraController | null = null;
    try {
      controller = await camera.open(lens, "medium");
      await controller.setFocusMode("auto");
      await controller.setFocusPoint({ x: 0.5, y: 0.5 });
      await controller.setFocusPoint(null);
      return controller;
    } catch {
      await controller?.dispose().catch(() => {});
    }
  }
  const fallback = back[0] ?? cameras[0];
  return fallback ? camera.open(fallback, "medium") : null;
}

export async function _transitionToCamera(s: _LiquidMapStateBase): Promise<void> {
  s.setState(() => (s._flowState = CheckinFlowState.camera));
  await s._navigateToCamera();
}

/** Hands the opened lens to the camera screen and completes the flow when that screen closes, whatever it returns. */
export async function _navigateToCamera(s: _LiquidMapStateBase): Promise<void> {
  const venue = s._flowVenue;
  const checkinId = s._flowCheckinId;
  const nav = navigatorKey.current;
  if (!venue || !checkinId || !s.mounted || !nav) return;
  const controller = s._prewarmedController;
  s._prewarmedController = null;
  const city = s._geocodeCache?.city ?? "";
  await nav.push(
    _slideRoute<CameraScreenResult>(
      () => (
        <CameraScreen
          venueName={venue.placeName}
          latitude={venue.lat}
          longitude={venue.lng}
          checkinId={checkinId}
          drinkId={s._flowDrinkId}
          prewarmedController={controller}
          cameras={s._cameras}
          city={city}
          nickname={s._nickname}
        />
      ),
      "camera",
    ),
  );
  if (s._flowCheckinId && s._flowState) s._transitionToComplete();
}

// ---- completion ----

export function _transitionToComplete(s: _LiquidMapStateBase): void {
  s.setState(() => (s._flowState = CheckinFlowState.complete));
  s._completeCheckinFlow();
}

/** The confirmation's parts: the label's first word as emoji (🍻 when empty) and the rest. */
export function confirmationParts(label: string): { emoji: string; rest: string } {
  if (label === "") return { emoji: "🍻", rest: "" };
  const [first, ...rest] = label.split(" ");
  return { emoji: first, rest: rest.filter((w) => w !== "").join(" ") };
}

export function _completeCheckinFlow(s: _LiquidMapStateBase): void {
  const venue = s._flowVenue;
  if (!s._flowCheckinId || !venue) return;
  const checkinId = s._flowCheckinId;
  const label = s._flowDrink ?? "";
  const hours = Math.ceil(s._checkinDurationMinutes / 60);
  if (s.mounted) {
    const { emoji, rest } = confirmationParts(label);
    showSnackBar({
      behavior: "floating",
      backgroundColor: ZK.graphite,
      borderRadius: 14,
      margin: { left: 16, right: 16, bottom: 80 },
      duration: CONFIRMATION_MS,
      content: (
        <div data-testid="checkin-confirmation" style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <span style={{ fontSize: 20 }}>{emoji}</span>
          <div style={{ minWidth: 0, flex: 1 }}>
            <div
              style={{
                color: css(ZK.white),
                fontSize: 13,
                fontWeight: 700,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              Eingecheckt @ {venue.placeName}
            </div>
            <div
              style={{
                color: css(withAlpha(ZK.white, 160)),
                fontSize: 11,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {`${rest} · ${hours}h`}
            </div>
          </div>
        </div>
      ),
    });
  }
  void s._refreshUserCheckin();
  FrequentVenueService.instance
    .recordVisit(venue.placeId, venue.placeName, venue.lat, venue.lng)
    .catch((e: unknown) => logError("recordVisit", e));
  s.setState(() => {
    s._flowState = null;
    s._flowVenue = null;
    s._flowDrink = null;
    s._flowCheckinId = null;
    s._flowDrinkId = null;
  });
  const nav = navigatorKey.current;
  if (s.mounted && nav?.canPop()) nav.popUntil((route) => route === nav.routes[0]);
  const fun = isFunLocationId(venue.placeId);
  if (!fun && s.mounted) s._waitForImageThenShare(venue.placeName, label, checkinId);
  const followUp = (what: string, p: Promise<void>) =>
    p.catch((e: unknown) => debugLog(`${what} error: ${errorText(e)}`));
  void followUp("_maybeShowCuratorPrompt", s._maybeShowCuratorPrompt(venue.placeId, venue.placeName));
  void followUp("_maybeShowNicknamePrompt", s._maybeShowNicknamePrompt());
  void followUp("_maybeShowSigninBanner", s._maybeShowSigninBanner());
  if (fun) void followUp("_maybeShowContactPrompt", s._maybeShowContactPrompt(venue.lat, venue.lng));
  void followUp("_checkBadgeProgress", s._checkBadgeProgress());
}
