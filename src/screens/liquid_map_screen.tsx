// The Liquid Map, the app's home screen: its state object `_LiquidMapScreenState` and its view. The
// state's fields and the operations its modules share are declared in liquid_map/map_state.ts; each
// operation is carried out by its module in liquid_map/, the view is liquid_map/layers.tsx.
import { lazy, type ReactNode, Suspense } from "react";
import type { AppLifecycleState } from "../platform/app_lifecycle.ts";
import type { CameraDescription } from "../platform/camera.ts";
import type { Position } from "../platform/geolocation.ts";
import { platform } from "../platform/index.ts";
import type { TourTargetOptions } from "../platform/tour.tsx";
import type { DocWithId } from "../services/checkin_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import type { Place, VenueData } from "../services/places_service.ts";
import { deferred, preloadDeferred } from "../toolkit/deferred.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { useScreenState } from "../toolkit/state.ts";
import { Completer } from "../utils/completer.ts";
import { logError } from "../utils/log.ts";
import type { CheckinMap } from "../widgets/checkin_detail_sheet.tsx";
import type { CheersDialResult } from "../widgets/cheers_dial.tsx";
import type { SigninReason } from "../widgets/signin_gate_modal.tsx";
import * as flow from "./liquid_map/checkin_flow.tsx";
import * as friends from "./liquid_map/friends.ts";
import { LiquidMapLayers } from "./liquid_map/layers.tsx";
import * as location from "./liquid_map/location_camera.ts";
import {
  _LiquidMapStateBase,
  type LiquidMapScreenProps,
  MAP_PARTS,
  type NearbyPlacesArgs,
} from "./liquid_map/map_state.ts";
import type { LatLng, MapEvent, MapMarker } from "./liquid_map/map_view.ts";
import * as markers from "./liquid_map/markers.tsx";
import * as menu from "./liquid_map/menu.tsx";
import * as places from "./liquid_map/places.ts";
import * as loads from "./liquid_map/screen_loads.ts";
import { tooltipMaxWidth } from "./liquid_map/tooltip_width.ts";
import * as venueChoice from "./liquid_map/venue_choice.tsx";

export type { LiquidMapScreenProps } from "./liquid_map/map_state.ts";

/**
 * The pace at which expired friend check-ins are taken off the map, every two minutes.
 */
const PRUNE_EVERY_MS = 120_000;
// Only the tour draws speech bubbles.
const SpeechBubble = deferred(
  () => import("../widgets/bubble_pointer_painter.tsx").then((m) => m.SpeechBubble),
  { group: MAP_PARTS },
).Component;
/** At the latest this long after the start, the first screen counts as drawn, pins or not. */
const FIRST_SCREEN_WAIT_MS = 500;

// What the map opens only on a tap, a long press or after a check-in loads when first needed, which keeps
// it out of the first screen's code.
const followUps = () => import("./liquid_map/follow_ups.tsx");
/**
 * These loaders can be called again at each use: once a module has been loaded, `import()` hands
 * back the same one without fetching or running it anew.
 */
const venueEdits = () => import("./liquid_map/venue_edits.tsx");
const venueSheet = () => import("../widgets/venue_leaderboard_sheet.tsx");
const badges = () => import("./liquid_map/badge_hints.tsx");
const signin = () => import("./liquid_map/signin_prompts.tsx");
const streak = () => import("./liquid_map/streak.tsx");
const contacts = () => import("../services/contact_service.ts");
const quickShare = () => import("./liquid_map/quick_share.tsx");
// The tour's steps load with the tour; a step can only run once its module is there.
let tourModule: typeof import("./liquid_map/tour.tsx") | null = null;
/**
 * Unlike the other loaders this one also keeps the module, because `_tourTargetOptions` has to
 * answer at once and cannot wait for a promise.
 */
const tour = () =>
  import("./liquid_map/tour.tsx").then((m) => {
    // Set before the module is passed on, so it is in place by the time `_maybeStartMapTutorial`
    // runs.
    tourModule = m;
    return m;
  });
/**
 * `lazy` expects a module with a default export, so the named component is wrapped in one. It is
 * created once at module level: a new lazy component per render would be a different type to
 * React, which would mount the pill afresh and drop its state.
 */
const StreakPill = lazy(() => streak().then((m) => ({ default: m.MapStreakPill })));
const SigninBanner = lazy(() => signin().then((m) => ({ default: m.MapSigninBanner })));

/** Runs `use` on a module loaded on first use; a module that cannot be loaded is logged. */
function later<M>(load: () => Promise<M>, use: (m: M) => unknown): Promise<void> {
  // The error handler is the second argument of `then`, so it covers a failed load and not a
  // failure inside `use`, which rejects the returned promise instead. After a failed load the
  // promise still resolves, so a step chained to it goes ahead.
  return load().then(
    async (m) => {
      // Awaited so that the returned promise lasts until the work is done, not just until the
      // module is there. The start relies on this to hold the tour back until the privacy sheet's
      // step has finished.
      await use(m);
    },
    (e: unknown) => logError("load map module", e),
  );
}

/**
 * Ties the map's modules to one state object: nearly every operation is a field holding an arrow
 * function that passes `this` to the function of the same name in its module. The modules reach
 * each other through these fields, so replacing a field on one object changes what they call. The
 * arrow functions keep their `this` when handed on as callbacks. They are set after the base
 * constructor has run, so that constructor cannot use them. What this class adds itself is the
 * order of the start, the wait for the first screen and the clean-up.
 */
export class _LiquidMapScreenState extends _LiquidMapStateBase {
  /**
   * Completed once the first screen is drawn: a frame after its first venue pins are on the map, or
   * FIRST_SCREEN_WAIT_MS after the start. What it does not draw waits for it, so that none of its code
   * or requests hold the first pins back.
   */
  readonly _firstScreenDrawn = new Completer();

  /**
   * Starts the loads side by side without waiting for one another, so a slow or failing one does
   * not hold up the rest. Work the first pins do not need goes through `_afterFirstScreen`, whose
   * steps start in the order they are registered here.
   */
  override initState(): void {
    // `own` ties the observer to the life of the screen: it is gone once the screen closes, which
    // is why `dispose` does not mention it.
    this.own(platform().lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    // This load and the next set the map style and the stored position before they first wait for
    // anything. The map view made in the same frame reads both; behind an `await` they would come
    // too late, and the map would open at the default place and in the default style.
    void this._loadMapPreference();
    void this._loadCachedLocation();
    void this._initLocation();
    void this._loadFriendCheckins();
    // The live queries keep their subscriptions in fields of the state, where `dispose` finds
    // them.
    this._listenFriendList();
    this._listenUserCheckin();
    void this._loadCustomDrinks();
    void this._loadLastDrink();
    // The arrow function looks the method up when the step runs, not now.
    void this._afterFirstScreen(() => this._checkUnseenBadges());
    this._listenUnreadNotifications();
    void this._afterFirstScreen(() => this._checkCriticalPermissions());
    // Needs its own `catch`, because `later` logs a module that fails to load but not a failure of
    // the work done with it.
    void this._afterFirstScreen(() =>
      later(contacts, (m) =>
        m.ContactService.instance
          .checkServerSyncRequest()
          .catch((e: unknown) => logError("checkServerSyncRequest", e)),
      ),
    );
    // Neither call is waited for, and each logs its own failure, so the map starts the same way
    // when push messages are not available.
    const push = FcmService.instance;
    push.savePendingToken().catch((e: unknown) => logError("savePendingToken", e));
    push.refreshToken().catch((e: unknown) => logError("refreshToken", e));
    // Kept in a field so that `dispose` can cancel it.
    this._pruneTimer = this.setInterval(() => this._pruneExpiredFriendCheckins(), PRUNE_EVERY_MS);
    void this._afterFirstScreen(() => this._loadStreakData());
    void this._loadCachedNickname();
    void this._loadFunLocationFallbacks();
    // Once the first screen is drawn: the privacy sheet first, then the tour.
    void this._afterFirstScreen(() =>
      this._maybeShowPrivacySheet().then(() => {
        // Asked again because the user may have closed the map while the privacy step was running;
        // the check in `_afterFirstScreen` was made before that step began.
        if (this.mounted) void this._maybeStartMapTutorial();
      }),
    );
    // The way out for a start without pins, such as a place with no venues or a lookup that fails.
    // Without it the steps above would wait for as long as no pin appears. Whichever comes first,
    // this or the pins, lets them go.
    this.setTimeout(() => this._firstScreenDrawn.complete(), FIRST_SCREEN_WAIT_MS);
    // Registered last, so the steps above have begun their own loads before the remaining parts of
    // the map are fetched ahead of use.
    void this._afterFirstScreen(() => preloadDeferred(MAP_PARTS));
  }

  /** Runs `step` once the first screen is drawn, while the screen is still shown. */
  _afterFirstScreen(step: () => unknown): Promise<void> {
    // The check comes after the wait, since the screen may close in the meantime. A step
    // registered when the first screen is already drawn runs almost at once, because the promise
    // stays resolved.
    return this._firstScreenDrawn.promise.then(async () => {
      if (this.mounted) await step();
    });
  }

  /** The first venue pins count as drawn a frame after they were handed to the map. */
  _noteFirstPins(): void {
    // A rebuild without venues proves nothing about the first pins, so it does not count. Once the
    // first screen is drawn, later rebuilds, which keep coming as the map is used, stop here and
    // ask for no more frames.
    if (this._venueMarkers.length === 0 || this._firstScreenDrawn.isCompleted) return;
    const frames = scheduler();
    // Two frames are needed because a frame callback runs before that frame is painted: the first
    // comes ahead of the paint that shows the pins, the second after it. With a single one, the
    // waiting steps could start before the pins are visible.
    frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => this._firstScreenDrawn.complete()));
  }

  /**
   * Ends what the screen keeps in fields of its own, then leaves the rest to the base class. A new
   * subscription or timer kept in a field has to be added to these lists, unless it is ended by
   * other means such as `own`.
   */
  override dispose(): void {
    for (const sub of [
      this._positionSubscription,
      this._friendCheckinsSubscription,
      this._friendListSubscription,
      this._userCheckinSubscription,
      this._unreadSubscription,
    ])
      sub?.cancel();
    // A debounce still waiting at this point would otherwise fire for a screen that is gone.
    for (const timer of [
      this._positionDebounce,
      this._placesReloadDebounce,
      this._pruneTimer,
      this._friendsModeTimer,
    ])
      this._cancel(timer);
    // Stops a camera move halfway, so no further frames are sent to a map view that is being taken
    // down.
    this._moveAnimation?.dispose();
    // The camera may have been opened ahead of a check-in that never came to use it. Closing it
    // takes time and is not waited for, so a failure is logged here. Without a controller the `?.`
    // skips the whole chain, `catch` included.
    this._prewarmedController?.dispose().catch((e: unknown) => logError("dispose camera", e));
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Going to the background changes nothing here; coming back may mean the user has moved, so
    // the position is refreshed.
    if (state === "resumed") void this._refreshLocationOnResume();
  }

  // ---- screen-wide loads ----
  _loadMapPreference = () => loads._loadMapPreference(this);
  /**
   * Besides the start, this can be called again to pick up a changed list. An empty or unreadable
   * one leaves the drinks on show as they are.
   */
  _loadCustomDrinks = () => loads._loadCustomDrinks(this);
  _loadLastDrink = () => loads._loadLastDrink(this);
  _loadCachedNickname = () => loads._loadCachedNickname(this);
  _listenUnreadNotifications = () => loads._listenUnreadNotifications(this);

  // ---- nearby places and fun locations ----
  _loadNearbyPlaces = (args?: NearbyPlacesArgs) => places._loadNearbyPlaces(this, args);
  _computeNearbyVenues = (): VenueData[] => places._computeNearbyVenues(this);
  _loadFunLocationFallbacks = () => places._loadFunLocationFallbacks(this);
  _pickFunFallback = () => places._pickFunFallback(this);
  _generateFunLocationName = (args?: { drink?: string }) => places._generateFunLocationName(this, args);
  _resolveFunLocationWithBg = (drink: string) => places._resolveFunLocationWithBg(this, drink);
  _resolveFunLocationForPicker = (drink: string) => places._resolveFunLocationForPicker(this, drink);

  // ---- location and camera moves ----
  _loadCachedLocation = () => location._loadCachedLocation(this);
  _initLocation = () => location._initLocation(this);
  _startLocationStream = () => location._startLocationStream(this);
  _saveCachedLocation = (position: Position) => location._saveCachedLocation(this, position);
  _refreshLocationOnResume = () => location._refreshLocationOnResume(this);
  _onMapReady = () => location._onMapReady(this);
  _onMapEvent = (event: MapEvent) => location._onMapEvent(this, event);
  _animatedMove = (target: LatLng, zoom: number) => location._animatedMove(this, target, zoom);
  _onLocationButton = () => location._onLocationButton(this);
  _locationButtonZoom = () => location._locationButtonZoom(this);
  _preloadMapTiles = (position: Position) => location._preloadMapTiles(this, position);
  _loadRegionalDrinks = (position: Position) => location._loadRegionalDrinks(this, position);

  // ---- friends and the user's check-in ----
  _listenFriendList = () => friends._listenFriendList(this);
  _loadFriendCheckins = () => friends._loadFriendCheckins(this);
  _listenUserCheckin = () => friends._listenUserCheckin(this);
  _refreshUserCheckin = () => friends._refreshUserCheckin(this);
  _pruneExpiredFriendCheckins = () => friends._pruneExpiredFriendCheckins(this);
  _toggleFriendsMode = () => friends._toggleFriendsMode(this);
  _zoomToFitFriends = () => friends._zoomToFitFriends(this);

  // ---- markers, pins and the check-in detail sheet ----
  _rebuildMarkerCaches = () => {
    markers._rebuildMarkerCaches(this);
    // After the rebuild, because `_noteFirstPins` looks at the venue markers that the rebuild has
    // just made.
    this._noteFirstPins();
  };
  /**
   * Either rebuild may be the one that brings the first venue pins, so both report them. A further
   * way of filling `_venueMarkers` would have to do the same, or the waiting steps would start at
   * the time limit instead.
   */
  _rebuildVenueMarkersOnly = () => {
    markers._rebuildVenueMarkersOnly(this);
    this._noteFirstPins();
  };
  _buildUserMarker = (): MapMarker[] => markers._buildUserMarker(this);
  _buildFriendMarkers = (): MapMarker[] => markers._buildFriendMarkers(this);
  _buildVenueMarkers = (): MapMarker[] => markers._buildVenueMarkers(this);
  _checkinProgress = () => markers._checkinProgress(this);
  _friendCheckinProgress = (checkin: DocWithId) => markers._friendCheckinProgress(this, checkin);
  _showCheckinDetails = (checkins: readonly CheckinMap[]) => markers._showCheckinDetails(this, checkins);
  _showFullImage = (url: string) => markers._showFullImage(this, url);

  // ---- header, menu and routes; the tour's speech bubble ----
  _showProfileSheet = () => menu._showProfileSheet(this);
  _openActivity = () => menu._openActivity(this);
  /**
   * The width is worked out at each call, so a bubble drawn after the window changed size gets the
   * new limit.
   */
  _speechBubble = (text: string, arrowUp: boolean, arrowLeft: boolean): ReactNode => (
    <SpeechBubble text={text} arrowUp={arrowUp} arrowLeft={arrowLeft} maxWidth={this._tooltipMaxWidth()} />
  );

  // ---- the check-in flow: venue choice, check-in, camera, completion and the quick share ----
  _onCheersWithFill = (result: CheersDialResult) => flow._onCheersWithFill(this, result);
  _onQuickCheers = (result: CheersDialResult) => flow._onQuickCheers(this, result);
  _isNearActiveCheckin = () => flow._isNearActiveCheckin(this);
  _buildVenueLabel = (): ReactNode => venueChoice._buildVenueLabel(this);
  _showVenuePicker = (venues: readonly VenueData[]) => venueChoice._showVenuePicker(this, venues);
  _showVenueOverrideCard = (venue: VenueData) => venueChoice._showVenueOverrideCard(this, venue);
  _showAllVenuesList = () => venueChoice._showAllVenuesList(this);
  _saveLastDrink = (drink: string, category: string) => flow._saveLastDrink(this, drink, category);
  _saveLastVenueForLocation = (placeId: string) => flow._saveLastVenueForLocation(this, placeId);
  _locationKey = () => flow._locationKey(this);
  _prewarmCamera = () => flow._prewarmCamera(this);
  /**
   * Does not pass the state on, as the choice depends on the given list alone.
   */
  _pickBestBackCamera = (cameras: readonly CameraDescription[]) => flow._pickBestBackCamera(cameras);
  _transitionToCamera = () => flow._transitionToCamera(this);
  _navigateToCamera = () => flow._navigateToCamera(this);
  _transitionToComplete = () => flow._transitionToComplete(this);
  _completeCheckinFlow = () => flow._completeCheckinFlow(this);
  /**
   * Returns nothing, so the check-in flow cannot wait for the share and goes on while the module
   * loads.
   */
  _waitForImageThenShare = (placeName: string, drink: string, checkinId: string): void =>
    void later(quickShare, (m) => m._waitForImageThenShare(this, placeName, drink, checkinId));
  _showQuickShareSheet = (placeName: string, drink: string, checkinId: string, imageUrl: string): void =>
    void later(quickShare, (m) => m._showQuickShareSheet(this, placeName, drink, checkinId, imageUrl));

  // ---- venue sheets, streaks, badge hints, prompts, sign-in and the tour: their modules load on first use ----
  _showVenueSheet = (place: Place): void =>
    void later(venueSheet, (m) => m.showVenueLeaderboardSheet(place, this._friendProfiles));
  _showVenueEditSheet = (place: Place): void =>
    void later(venueEdits, (m) => m._showVenueEditSheet(this, place));
  _onMapLongPress = (point: LatLng) => later(venueEdits, (m) => m._onMapLongPress(this, point));
  /**
   * Uses the same module as the streak pill, so whichever needs it first loads it for both.
   */
  _loadStreakData = () => later(streak, (m) => m._loadStreakData(this));
  /**
   * The pill has a boundary of its own and shows nothing while its code loads. Without it, React
   * would fall back to the nearest boundary further out and hide whatever that one holds.
   */
  _buildStreakPill = (): ReactNode => (
    <Suspense fallback={null}>
      <StreakPill s={this} />
    </Suspense>
  );
  _checkUnseenBadges = () => later(badges, (m) => m._checkUnseenBadges(this));
  _checkBadgeProgress = () => later(badges, (m) => m._checkBadgeProgress(this));
  _checkCriticalPermissions = () => later(followUps, (m) => m._checkCriticalPermissions(this));
  /**
   * Has to return its promise: the start waits for it before it offers the tour.
   */
  _maybeShowPrivacySheet = () => later(followUps, (m) => m._maybeShowPrivacySheet(this));
  /**
   * Goes through `tour`, which also sets `tourModule`, so the steps' options are available once
   * the tour starts.
   */
  _maybeStartMapTutorial = () => later(tour, (m) => m._maybeStartMapTutorial(this));
  _maybeShowCuratorPrompt = (placeId: string, placeName: string) =>
    later(followUps, (m) => m._maybeShowCuratorPrompt(this, placeId, placeName));
  _maybeShowNicknamePrompt = () => later(followUps, (m) => m._maybeShowNicknamePrompt(this));
  _maybeShowContactPrompt = (lat: number, lng: number) =>
    later(followUps, (m) => m._maybeShowContactPrompt(this, lat, lng));
  _showFriendDiscoverySheet = () => later(followUps, (m) => m._showFriendDiscoverySheet(this));
  _maybeShowAuthCard = () => later(signin, (m) => m._maybeShowAuthCard(this));
  /**
   * Returns nothing, unlike `_maybeShowAuthCard` above, so a caller cannot tell when the prompt is
   * up or done.
   */
  _showSigninGate = (reason: SigninReason): void =>
    void later(signin, (m) => m._showSigninGate(this, reason));
  _maybeShowSigninBanner = () => later(signin, (m) => m._maybeShowSigninBanner(this));
  _dismissSigninBanner = (): void => void later(signin, (m) => m._dismissSigninBanner(this));
  _buildSigninBanner = (): ReactNode => (
    <Suspense fallback={null}>
      <SigninBanner s={this} />
    </Suspense>
  );
  /**
   * `||` rather than `??`, so that a width of 0 is replaced as well as a missing one: with
   * `innerWidth` at 0 or undefined the limit is worked out for 390 pixels.
   */
  _tooltipMaxWidth = (): number => tooltipMaxWidth(globalThis.innerWidth || 390);
  /**
   * Answers at once, with empty options until the tour's module is there. Nothing is lost by that,
   * since no step can run before then.
   */
  _tourTargetOptions = (index: number): TourTargetOptions => tourModule?.tourTargetOptions(this, index) ?? {};
}

export function LiquidMapScreen(props: LiquidMapScreenProps) {
  // The hook gets the factory, not a finished state, so making the object is left to it. The
  // component itself keeps nothing; what it draws comes from `s`.
  const s = useScreenState(LiquidMapScreen.createState, props);
  return <LiquidMapLayers s={s} />;
}

// Kept on the component so that a state can be made without rendering. It only creates the object;
// the loads, timers and subscriptions begin in `initState`.
LiquidMapScreen.createState = (props: LiquidMapScreenProps): _LiquidMapScreenState =>
  new _LiquidMapScreenState(props);
