// A check-in from the dial: the pour starts, the venue is settled, the check-in is written (or the drink
// added to the active one at that place) while a back camera opens, the dual camera takes the photo, and
// when it closes the flow completes on the map with its confirmation and follow-ups.
import type { CameraController, CameraDescription } from "../../platform/camera.ts";
import type { Position } from "../../platform/geolocation.ts";
import { openPreferences, platform } from "../../platform/index.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { encodeGeoHash, haversineDistance } from "../../services/geohash_utils.ts";
import type { VenueData } from "../../services/places_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { TileCacheService } from "../../services/tile_cache_service.ts";
import { UserService } from "../../services/user_service.ts";
import { css, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { deferred } from "../../toolkit/deferred.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { debugLog, errorText, logError } from "../../utils/log.ts";
import type { CameraScreenProps, CameraScreenResult } from "../camera_screen.tsx";
import type { CheersDialResult } from "./drinks/cheers_dial.tsx";
import type { MapFriends } from "./friends.ts";
import { _slideRoute } from "./menu.tsx";
import { MAP_PARTS, MapPart, type PartHost } from "./part.ts";
import type { MapPlaces } from "./places.ts";
import type { DialDrinks, MapSettings } from "./screen_loads.ts";
import type { VenueChoice } from "./venue_choice.tsx";

// The camera's code is no part of the map's first screen.
const CameraScreen = deferred<CameraScreenProps>(
  () => import("../camera_screen.tsx").then((m) => m.CameraScreen),
  { group: MAP_PARTS },
).Component;

const NEAR_ACTIVE_M = 100;
const CONFIRMATION_MS = 3000;

/** Stage of a running check-in flow; none while idle. */
export const CheckinFlowState = { camera: "camera", complete: "complete" } as const;
export type CheckinFlowState = (typeof CheckinFlowState)[keyof typeof CheckinFlowState];

/** The confirmation's parts: the label's first word as emoji (🍻 when empty) and the rest. */
export function confirmationParts(label: string): { emoji: string; rest: string } {
  if (label === "") return { emoji: "🍻", rest: "" };
  const [first, ...rest] = label.split(" ");
  return { emoji: first, rest: rest.filter((w) => w !== "").join(" ") };
}

function showConfirmation(placeName: string, label: string, hours: number): void {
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
            Eingecheckt @ {placeName}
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

export interface CheckinFlowDeps {
  /** The device's last known position. */
  position(): Position | null;
  /** The venues near, their loading, the names of fun locations and the last reverse-geocoded place. */
  places: Pick<
    MapPlaces,
    | "_nearbyVenues"
    | "_loadNearbyPlaces"
    | "_startFunNameRequest"
    | "_resolveFunLocationWithBg"
    | "_geocodeCache"
    | "_placesService"
  >;
  /** The user's own active check-in, and its one-shot refresh after a check-in. */
  friends: Pick<MapFriends, "_userCheckin" | "_refreshUserCheckin">;
  /** The override chosen beforehand, the picker and fun locations. */
  venueChoice: Pick<VenueChoice, "_takeVenueOverride" | "_openCheckinPicker" | "funLocation">;
  settings: Pick<MapSettings, "_checkinDurationMinutes">;
  drinks: Pick<DialDrinks, "_saveLastDrink">;
  // The follow-ups the completion starts.
  waitForImageThenShare(placeName: string, drink: string, checkinId: string): void;
  maybeShowCuratorPrompt(placeId: string, placeName: string): Promise<void>;
  maybeShowNicknamePrompt(): Promise<void>;
  maybeShowSigninBanner(): Promise<void>;
  maybeShowContactPrompt(lat: number, lng: number): Promise<void>;
  checkBadgeProgress(): Promise<void>;
}

export class CheckinFlow extends MapPart {
  _flowState: CheckinFlowState | null = null;
  _flowVenue: VenueData | null = null;
  _flowDrink: string | null = null;
  _flowCheckinId: string | null = null;
  _flowDrinkId: string | null = null;
  _cameras: CameraDescription[] | null = null;
  /** The back camera opened ahead of the camera screen; the flow's until it hands it over. */
  _prewarmedController: CameraController | null = null;
  /** The user's name for the camera screen. */
  _nickname: string | null = null;
  _showFillOverlay = false;
  _fillCategory = "beer";
  _fillGlass = "pilstulpe";
  /**
   * Held from a cheers until its check-in flow completes or ends early: a second cheers meanwhile is
   * ignored, so it cannot overwrite the running flow's ids. `_flowState` cannot serve, being empty until
   * the camera stage and after a failed write.
   */
  _checkinFlowRunning = false;

  constructor(
    screen: PartHost,
    private readonly _deps: CheckinFlowDeps,
  ) {
    super(screen);
  }

  override start(): void {
    void this._loadCachedNickname();
  }

  override dispose(): void {
    this._prewarmedController?.dispose().catch((e: unknown) => logError("dispose camera", e));
    super.dispose();
  }

  async _loadCachedNickname(): Promise<void> {
    try {
      const profile = await UserService.instance.getUserProfile();
      const nickname = profile?.nickname;
      const displayName = profile?.displayName;
      // Read only when the camera opens: no rebuild.
      this._nickname =
        typeof nickname === "string"
          ? nickname
          : typeof displayName === "string"
            ? displayName
            : "Zapfkumpel";
    } catch {
      // Keeps the name it had.
    }
  }

  // ---- pour and venue decision ----

  /** The dial's callback: the pour overlay and the check-in start together. A cheers during a running flow is ignored. */
  _onCheersWithFill(result: CheersDialResult): void {
    if (this._checkinFlowRunning) return;
    this._checkinFlowRunning = true;
    this.setState(() => {
      this._showFillOverlay = true;
      this._fillCategory = result.category;
      this._fillGlass = result.glass;
    });
    void this._onQuickCheers(result).finally(() => {
      this._checkinFlowRunning = false;
    });
  }

  /** The pour overlay has played out. */
  _onFillComplete(): void {
    this.setState(() => (this._showFillOverlay = false));
  }

  /** True when the user's active check-in is at a fun location (not at 0, 0) within 100 m. */
  _isNearActiveCheckin(): boolean {
    const own = this._deps.friends._userCheckin;
    if (!own || !(own.placeId ?? "").startsWith("fun_")) return false;
    const lat = own.lat ?? 0;
    const lng = own.lng ?? 0;
    if (lat === 0 && lng === 0) return false;
    const here = this._deps.position();
    return haversineDistance(here?.latitude ?? 0, here?.longitude ?? 0, lat, lng) <= NEAR_ACTIVE_M;
  }

  /** Settles the venue (override, the only one near, the picker, or a fun location), then checks in. */
  async _onQuickCheers(result: CheersDialResult): Promise<void> {
    const { places, venueChoice } = this._deps;
    const drink = result.drink;
    let venues = places._nearbyVenues;
    if (venues.length === 0 && this._deps.position()) {
      await places._loadNearbyPlaces();
      venues = places._nearbyVenues;
    }
    let venue: VenueData | undefined;
    let lateName: Promise<string> | null = null;
    const override = venueChoice._takeVenueOverride();
    if (override) {
      venue = override;
    } else if (venues.length === 1) {
      venue = venues[0];
    } else if (venues.length === 0) {
      const own = this._deps.friends._userCheckin;
      if (own && this._isNearActiveCheckin()) {
        const spot: VenueData = {
          placeId: own.placeId ?? "",
          placeName: own.placeName ?? "",
          lat: Number(own.lat ?? 0),
          lng: Number(own.lng ?? 0),
          venueType: "",
        };
        places._startFunNameRequest(drink);
        venue = await venueChoice._openCheckinPicker([spot], drink);
      } else {
        // Without a position a fun location would land at 0, 0, where every friend would see it.
        if (!this._deps.position()) return this._failCheckin("Standort unbekannt");
        const [name, pending] = await places._resolveFunLocationWithBg(drink);
        venue = venueChoice.funLocation(name);
        lateName = pending;
      }
    } else {
      places._startFunNameRequest(drink);
      venue = await venueChoice._openCheckinPicker(venues, drink);
    }
    if (!venue || !this.mounted) return;
    if (isFunLocationId(venue.placeId) && venue.lat === 0 && venue.lng === 0)
      return this._failCheckin("Standort unbekannt");
    await this._checkinSteps(venue, drink, result.category, lateName);
  }

  // ---- check-in steps ----

  private async _checkinSteps(
    venue: VenueData,
    drink: string,
    category: string,
    lateName: Promise<string> | null,
  ): Promise<void> {
    const { places } = this._deps;
    this._flowVenue = venue;
    this._flowDrink = drink;
    void this._deps.drinks._saveLastDrink(drink, category);
    if (!isFunLocationId(venue.placeId)) void this._saveLastVenueForLocation(venue.placeId);
    const prewarm = this._prewarmCamera();
    const checkins = CheckinService.instance;
    const duration = this._deps.settings._checkinDurationMinutes;
    try {
      let city: string;
      let street: string;
      let activeId: string | null;
      const cache = places._geocodeCache;
      if (cache && cache.lat === venue.lat && cache.lng === venue.lng) {
        ({ city, street } = cache);
        activeId = await checkins.findActiveCheckin(venue.placeId);
      } else {
        const [place, found] = await Promise.all([
          places._placesService.reverseGeocode(venue.lat, venue.lng),
          checkins.findActiveCheckin(venue.placeId),
        ]);
        ({ city, street } = place);
        activeId = found;
        places._geocodeCache = { lat: venue.lat, lng: venue.lng, city, street };
      }
      // Each goes on once the write is stored on the device; offline it reaches the server later.
      if (activeId) {
        this._flowCheckinId = activeId;
        const added = await checkins.updateDrink(activeId, drink, category, duration);
        this._flowDrinkId = added.drinkId;
        this._reportLateRefusal(added.confirmed);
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
        this._flowCheckinId = created.checkinId;
        this._flowDrinkId = created.drinkId;
        this._reportLateRefusal(created.confirmed);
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
      return this._failCheckin(errorText(e));
    }
    await prewarm;
    await this._transitionToCamera();
  }

  /**
   * The server may refuse a check-in the flow has gone on with (it was stored on the device first, and
   * offline the answer comes once the network is back): the write is taken back and the user told.
   */
  private _reportLateRefusal(confirmed: Promise<void>): void {
    confirmed.catch((e: unknown) => {
      if (this.mounted) showSnackBar({ content: `Check-in failed: ${errorText(e)}` });
    });
  }

  /** A check-in that could not be written: the opened camera goes, the user is told, the flow stays idle. */
  private _failCheckin(reason: string): void {
    const controller = this._prewarmedController;
    this._prewarmedController = null;
    controller?.dispose().catch((e: unknown) => logError("dispose camera", e));
    if (this.mounted) showSnackBar({ content: `Check-in failed: ${reason}` });
  }

  /** The device's position (not the venue's) as a 7-character geohash; 0, 0 when none is known. */
  _locationKey(): string {
    const position = this._deps.position();
    return encodeGeoHash(position?.latitude ?? 0, position?.longitude ?? 0, 7);
  }

  async _saveLastVenueForLocation(placeId: string): Promise<void> {
    try {
      const prefs = await openPreferences();
      await prefs.setString(`last_venue_${this._locationKey()}`, placeId);
    } catch (e) {
      logError("_saveLastVenueForLocation", e);
    }
  }

  // ---- the camera ----

  async _prewarmCamera(): Promise<void> {
    if (this._prewarmedController) return;
    try {
      this._cameras ??= await platform().camera.availableCameras();
      const controller = await _pickBestBackCamera(this._cameras);
      if (!this.mounted) {
        // opened after the map went: nobody else would release it
        controller?.dispose().catch(() => {});
        return;
      }
      this._prewarmedController = controller;
    } catch (e) {
      logError("Camera prewarm", e);
    }
  }

  async _transitionToCamera(): Promise<void> {
    this.setState(() => (this._flowState = CheckinFlowState.camera));
    await this._navigateToCamera();
  }

  /** Hands the opened lens to the camera screen and completes the flow when that screen closes, whatever it returns. */
  async _navigateToCamera(): Promise<void> {
    const venue = this._flowVenue;
    const checkinId = this._flowCheckinId;
    const nav = navigatorKey.current;
    if (!venue || !checkinId || !this.mounted || !nav) return;
    const controller = this._prewarmedController;
    this._prewarmedController = null;
    const city = this._deps.places._geocodeCache?.city ?? "";
    await nav.push(
      _slideRoute<CameraScreenResult>(
        () => (
          <CameraScreen
            venueName={venue.placeName}
            latitude={venue.lat}
            longitude={venue.lng}
            checkinId={checkinId}
            drinkId={this._flowDrinkId}
            prewarmedController={controller}
            cameras={this._cameras}
            city={city}
            nickname={this._nickname}
          />
        ),
        "camera",
      ),
    );
    if (this._flowCheckinId && this._flowState) this._transitionToComplete();
  }

  // ---- completion ----

  _transitionToComplete(): void {
    this.setState(() => (this._flowState = CheckinFlowState.complete));
    this._completeCheckinFlow();
  }

  _completeCheckinFlow(): void {
    const venue = this._flowVenue;
    if (!this._flowCheckinId || !venue) return;
    const deps = this._deps;
    const checkinId = this._flowCheckinId;
    const label = this._flowDrink ?? "";
    const hours = Math.ceil(deps.settings._checkinDurationMinutes / 60);
    if (this.mounted) showConfirmation(venue.placeName, label, hours);
    void deps.friends._refreshUserCheckin();
    FrequentVenueService.instance
      .recordVisit(venue.placeId, venue.placeName, venue.lat, venue.lng)
      .catch((e: unknown) => logError("recordVisit", e));
    this.setState(() => {
      this._flowState = null;
      this._flowVenue = null;
      this._flowDrink = null;
      this._flowCheckinId = null;
      this._flowDrinkId = null;
    });
    const nav = navigatorKey.current;
    if (this.mounted && nav?.canPop()) nav.popUntil((route) => route === nav.routes[0]);
    const fun = isFunLocationId(venue.placeId);
    if (!fun && this.mounted) deps.waitForImageThenShare(venue.placeName, label, checkinId);
    const followUp = (what: string, p: Promise<void>) =>
      p.catch((e: unknown) => debugLog(`${what} error: ${errorText(e)}`));
    void followUp("_maybeShowCuratorPrompt", deps.maybeShowCuratorPrompt(venue.placeId, venue.placeName));
    void followUp("_maybeShowNicknamePrompt", deps.maybeShowNicknamePrompt());
    void followUp("_maybeShowSigninBanner", deps.maybeShowSigninBanner());
    if (fun) void followUp("_maybeShowContactPrompt", deps.maybeShowContactPrompt(venue.lat, venue.lng));
    void followUp("_checkBadgeProgress", deps.checkBadgeProgress());
  }
}
