// The fields of the map screen's state object, with their defaults, and the operations its modules call
// on one another. `_LiquidMapScreenState` (liquid_map_screen.tsx) implements the operations by handing
// each to its module in this folder; a module works on this base, so no module imports the screen.
import type { ReactNode } from "react";
import type { CameraController, CameraDescription } from "../../platform/camera.ts";
import type { Position } from "../../platform/geolocation.ts";
import { TourHostKey, TourKey, type TourTargetOptions } from "../../platform/tour.tsx";
import type { ActiveCheckinSummary, DocWithId } from "../../services/checkin_service.ts";
import type { FriendEntry } from "../../services/friend_service.ts";
import { type Place, PlacesService, type VenueData } from "../../services/places_service.ts";
import type { AnimationController } from "../../toolkit/animation.ts";
import type { TimerId } from "../../toolkit/scheduler.ts";
import { ScreenState } from "../../toolkit/state.ts";
import { Completer } from "../../utils/completer.ts";
import type { CheckinMap } from "../../widgets/checkin_detail_sheet.tsx";
import type { CheersDialResult } from "../../widgets/cheers_dial.tsx";
import { DEFAULT_CUSTOM_DRINKS, type DrinkEntry } from "../../widgets/drink_catalogue.ts";
import type { SigninReason } from "../../widgets/signin_gate_modal.tsx";
import {
  DEFAULT_CENTER,
  type LatLng,
  type LatLngBounds,
  MapController,
  type MapEvent,
  type MapMarker,
} from "./map_view.ts";

export interface LiquidMapScreenProps {
  /** A position to open the map on (with `focusLng`): zoom 15 there. */
  focusLat?: number | null;
  focusLng?: number | null;
}

/** A live query or stream the state holds; ending it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** The map's deferred parts (toolkit/deferred.tsx): what its first screen does not draw, loaded once it is drawn. */
export const MAP_PARTS = "liquid_map";

/** Stage of a running check-in flow; none while idle. */
export const CheckinFlowState = { camera: "camera", complete: "complete" } as const;
export type CheckinFlowState = (typeof CheckinFlowState)[keyof typeof CheckinFlowState];

/** The last reverse-geocoded position with its city and street. */
export interface GeocodeCacheEntry {
  lat: number;
  lng: number;
  city: string;
  street: string;
}

/** The dial's drinks for a user without custom drinks. */
export const DEFAULT_DIAL_DRINKS: readonly DrinkEntry[] = DEFAULT_CUSTOM_DRINKS;

/** Names of a fun location when the name service cannot give one (the backend may replace them). */
export const BUILT_IN_FUN_NAMES: readonly string[] = [
  "Couchland 🛋️",
  "Geheime Location 🕵️",
  "Auf dem Mond 🌙",
  "Im Bermuda-Dreieck 🔺",
  "Dein Lieblingsort 💫",
  "Unterwegs 🚀",
  "Mitten im Abenteuer 🗺️",
  "Irgendwo im Nirgendwo 🌍",
];

export interface NearbyPlacesArgs {
  lat?: number;
  lng?: number;
}

export abstract class _LiquidMapStateBase extends ScreenState<LiquidMapScreenProps> {
  // ---- fields, in declaration order ----
  _mapController: MapController = new MapController();
  _locationReady: Completer = new Completer();
  /** Tour order: profile, activity, friends, location button, cheers dial, drawer handle. */
  _tourKeys: readonly TourKey[] = [
    new TourKey("profile"),
    new TourKey("activity"),
    new TourKey("friends"),
    new TourKey("location"),
    new TourKey("cheers_dial"),
    new TourKey("drawer"),
  ];
  _tourHostKey: TourHostKey = new TourHostKey();
  _currentPosition: Position | null = null;
  _placesService: PlacesService = new PlacesService();
  _positionSubscription: Subscription | null = null;
  _positionDebounce: TimerId | null = null;
  _placesReloadDebounce: TimerId | null = null;
  _lastPlacesQueryCenter: LatLng | null = null;
  _places: Place[] = [];
  _loadingPlaces = false;
  _zoom = 13;
  _checkinDurationMinutes = 60;
  _friendCheckins: DocWithId[] = [];
  _friendProfiles: Map<string, FriendEntry> = new Map();
  _friendLegendVenues: Set<string> = new Set();
  _ownLegendVenues: Set<string> = new Set();
  _friendPlaceIds: Set<string> = new Set();
  _friendCheckinsSubscription: Subscription | null = null;
  _friendListSubscription: Subscription | null = null;
  _userPanned = false;
  _flowState: CheckinFlowState | null = null;
  _flowVenue: VenueData | null = null;
  _flowDrink: string | null = null;
  _flowCheckinId: string | null = null;
  _flowDrinkId: string | null = null;
  _userCheckin: ActiveCheckinSummary | null = null;
  _userCheckinSubscription: Subscription | null = null;
  _pruneTimer: TimerId | null = null;
  _venueMarkers: MapMarker[] = [];
  _friendMarkers: MapMarker[] = [];
  _userMarkers: MapMarker[] = [];
  _nearbyVenues: VenueData[] = [];
  _visibleBounds: LatLngBounds | null = null;
  _geocodeCache: GeocodeCacheEntry | null = null;
  _venueOverride: VenueData | null = null;
  _dialDrinks: DrinkEntry[] = DEFAULT_DIAL_DRINKS.map((d) => ({ ...d }));
  _lastDrinkName: string | null = null;
  _lastDrinkCategory: string | null = null;
  _hasUnread = false;
  _unreadSubscription: Subscription | null = null;
  _streakWeeks = 0;
  _streakBestWeeks = 0;
  _currentWeekDrinkCheckins = 0;
  _currentWeekVenueIds: string[] = [];
  _streakHighlight = false;
  _nickname: string | null = null;
  _cameras: CameraDescription[] | null = null;
  _prewarmedController: CameraController | null = null;
  _funNameRequest: Promise<string> | null = null;
  _funLocationFallbacks: string[] = [...BUILT_IN_FUN_NAMES];
  _showFillOverlay = false;
  _fillCategory = "beer";
  _fillGlass = "pilstulpe";
  _mapReady = false;
  /** With the zoom of the move that waits for the map (15 for the first fix). */
  _pendingCenter: (LatLng & { zoom?: number }) | null = null;
  _locationUnavailable = false;
  _drawerExpanded = false;
  _cameraCenter: LatLng = { ...DEFAULT_CENTER };
  _cachedLocation: LatLng | null = null;
  _darkMap = true;
  _friendsMode = false;
  _preparingImage = false;
  _friendsModeTimer: TimerId | null = null;
  _savedCenter: LatLng | null = null;
  _savedZoom: number | null = null;
  _unseenBadgesChecked = false;
  _tilesPreloaded = false;
  _friendsTooltipVisible = false;
  _moveAnimation: AnimationController | null = null;
  _showSigninBanner = false;
  /**
   * Held from a cheers until its check-in flow completes or ends early: a second cheers meanwhile is
   * ignored, so it cannot overwrite the running flow's ids. `_flowState` cannot serve, being empty until
   * the camera stage and after a failed write.
   */
  _checkinFlowRunning = false;

  /**
   * Holds `cancel` until the screen closes or the returned subscription is cancelled, whichever comes
   * first; either way it runs once.
   */
  _ownSubscription(cancel: () => void): Subscription {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      cancel();
    };
    this.own(end);
    return { cancel: () => this.release(end) };
  }

  /** Cancels a timer of this state held in a field; returns null for the field. */
  _cancel(timer: TimerId | null): null {
    if (timer !== null) this.cancelTimer(timer);
    return null;
  }

  // ---- screen-wide loads (screen_loads.ts) ----
  abstract _loadMapPreference(): Promise<void>;
  abstract _loadCustomDrinks(): Promise<void>;
  abstract _loadLastDrink(): Promise<void>;
  abstract _loadCachedNickname(): Promise<void>;
  abstract _listenUnreadNotifications(): void;

  // ---- nearby places and fun locations (places.ts) ----
  abstract _loadNearbyPlaces(args?: NearbyPlacesArgs): Promise<void>;
  abstract _computeNearbyVenues(): VenueData[];
  abstract _loadFunLocationFallbacks(): Promise<void>;
  abstract _pickFunFallback(): string;
  abstract _generateFunLocationName(args?: { drink?: string }): Promise<string>;
  abstract _resolveFunLocationWithBg(drink: string): Promise<[string, Promise<string> | null]>;
  abstract _resolveFunLocationForPicker(drink: string): Promise<string>;

  // ---- location and camera moves (location_camera.ts) ----
  abstract _loadCachedLocation(): Promise<void>;
  abstract _initLocation(): Promise<void>;
  abstract _startLocationStream(): void;
  abstract _saveCachedLocation(position: Position): void;
  abstract _refreshLocationOnResume(): Promise<void>;
  abstract _onMapReady(): void;
  abstract _onMapEvent(event: MapEvent): void;
  abstract _animatedMove(target: LatLng, zoom: number): void;
  abstract _onLocationButton(): void;
  abstract _locationButtonZoom(): void;
  abstract _preloadMapTiles(position: Position): Promise<void>;
  abstract _loadRegionalDrinks(position: Position): Promise<void>;

  // ---- friends and the user's check-in (friends.ts) ----
  abstract _listenFriendList(): void;
  abstract _loadFriendCheckins(): Promise<void>;
  abstract _listenUserCheckin(): void;
  abstract _refreshUserCheckin(): Promise<void>;
  abstract _pruneExpiredFriendCheckins(): void;
  abstract _toggleFriendsMode(): Promise<void>;
  abstract _zoomToFitFriends(): void;

  // ---- markers, pins and the check-in detail sheet (markers.tsx) ----
  abstract _rebuildMarkerCaches(): void;
  abstract _rebuildVenueMarkersOnly(): void;
  abstract _buildUserMarker(): MapMarker[];
  abstract _buildFriendMarkers(): MapMarker[];
  abstract _buildVenueMarkers(): MapMarker[];
  abstract _checkinProgress(): number;
  abstract _friendCheckinProgress(checkin: DocWithId): number;
  abstract _showCheckinDetails(checkins: readonly CheckinMap[]): void;
  abstract _showFullImage(url: string): void;

  // ---- header, menu and routes (menu.tsx); the tour's speech bubble ----
  abstract _showProfileSheet(): void;
  abstract _openActivity(): Promise<void>;
  abstract _speechBubble(text: string, arrowUp: boolean, arrowLeft: boolean): ReactNode;

  // ---- the check-in flow: venue choice (venue_choice.tsx), check-in, camera, completion
  // (checkin_flow.tsx) and the quick share (quick_share.tsx) ----
  abstract _onCheersWithFill(result: CheersDialResult): void;
  abstract _onQuickCheers(result: CheersDialResult): Promise<void>;
  abstract _isNearActiveCheckin(): boolean;
  abstract _buildVenueLabel(): ReactNode;
  abstract _showVenuePicker(venues: readonly VenueData[]): Promise<void>;
  abstract _showVenueOverrideCard(venue: VenueData): Promise<void>;
  abstract _showAllVenuesList(): Promise<void>;
  abstract _saveLastDrink(drink: string, category: string): Promise<void>;
  abstract _saveLastVenueForLocation(placeId: string): Promise<void>;
  abstract _locationKey(): string;
  abstract _prewarmCamera(): Promise<void>;
  abstract _pickBestBackCamera(cameras: readonly CameraDescription[]): Promise<CameraController | null>;
  abstract _transitionToCamera(): Promise<void>;
  abstract _navigateToCamera(): Promise<void>;
  abstract _transitionToComplete(): void;
  abstract _completeCheckinFlow(): void;
  abstract _waitForImageThenShare(placeName: string, drink: string, checkinId: string): void;
  abstract _showQuickShareSheet(placeName: string, drink: string, checkinId: string, imageUrl: string): void;

  // ---- follow-ups the completion starts (follow_ups.tsx, signin_prompts.tsx, badge_hints.tsx) ----
  abstract _maybeShowCuratorPrompt(placeId: string, placeName: string): Promise<void>;
  abstract _maybeShowNicknamePrompt(): Promise<void>;
  abstract _maybeShowSigninBanner(): Promise<void>;
  abstract _maybeShowContactPrompt(lat: number, lng: number): Promise<void>;
  abstract _checkBadgeProgress(): Promise<void>;
  abstract _showFriendDiscoverySheet(): Promise<void>;

  // ---- drawer, venue sheets, streaks, badges, prompts and the tour ----
  abstract _showVenueSheet(place: Place): void;
  abstract _showVenueEditSheet(place: Place): void;
  abstract _onMapLongPress(point: LatLng): Promise<void>;
  abstract _loadStreakData(): Promise<void>;
  abstract _buildStreakPill(): ReactNode;
  abstract _checkUnseenBadges(): Promise<void>;
  abstract _checkCriticalPermissions(): Promise<void>;
  abstract _maybeShowPrivacySheet(): Promise<void>;
  abstract _maybeStartMapTutorial(): Promise<void>;
  abstract _maybeShowAuthCard(): Promise<void>;
  abstract _showSigninGate(reason: SigninReason): void;
  abstract _dismissSigninBanner(): void;
  abstract _buildSigninBanner(): ReactNode;
  abstract _tooltipMaxWidth(): number;
  /** The tooltip, outline and dimming of the tour's target `index` of `_tourKeys`, asked when its step runs. */
  abstract _tourTargetOptions(index: number): TourTargetOptions;
}
