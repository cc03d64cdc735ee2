// The Liquid Map's state object, `_LiquidMapScreenState`: the parts the screen is made of, what each is
// handed of the others, the order in which they start, and their end when the screen closes. The parts
// that only a tap, a check-in or the start's later steps need load with their first use.
import type { AppLifecycleState } from "../../platform/app_lifecycle.ts";
import { platform } from "../../platform/index.ts";
import { TourHostKey, TourKey, type TourTargetOptions } from "../../platform/tour.tsx";
import { AuthService } from "../../services/auth_service.ts";
import { FcmService } from "../../services/fcm_service.ts";
import { preloadDeferred } from "../../toolkit/deferred.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { ScreenState } from "../../toolkit/state.ts";
import { Completer } from "../../utils/completer.ts";
import { logError } from "../../utils/log.ts";
import type { SigninReason } from "../../widgets/signin_gate_modal.tsx";
import type { BadgeHints } from "./badge_hints_state.ts";
import { CheckinFlow } from "./checkin_flow.tsx";
import type { FollowUps } from "./follow_ups.tsx";
import { MapFriends } from "./friends.ts";
import { FriendsMode } from "./friends_mode.ts";
import { MapLocation } from "./location_camera.ts";
import type { LatLng, MapViewFactory } from "./map_view.ts";
import { loadedMapViewCode, loadMapViewCode } from "./map_view_code.ts";
import { MapMarkers } from "./markers.tsx";
import { MapMenu } from "./menu.tsx";
import { LazyPart, MAP_PARTS } from "./part.ts";
import { MapPlaces } from "./places.ts";
import { QuickShare } from "./quick_share_state.ts";
import { DialDrinks, MapSettings, UnreadDot } from "./screen_loads.ts";
import type { SigninPrompts } from "./signin_prompts.tsx";
import type { MapStreak } from "./streak_state.ts";
import type { MapTour } from "./tour.tsx";
import { VenueChoice } from "./venue_choice.tsx";
import type { VenueEdits } from "./venue_edits.tsx";

export interface LiquidMapScreenProps {
  /** A position to open the map on (with `focusLng`): zoom 15 there. */
  focusLat?: number | null;
  focusLng?: number | null;
}

/** The app's map view: Leaflet, loaded by the splash or when the map is first shown. */
const leafletMapView: MapViewFactory = (host, options, callbacks) => {
  const code = loadedMapViewCode();
  if (code) return code.createLeafletMapView(host, options, callbacks);
  return loadMapViewCode().then((m) => m.createLeafletMapView(host, options, callbacks));
};

/** At the latest this long after the start, the first screen counts as drawn, pins or not. */
const FIRST_SCREEN_WAIT_MS = 500;

export interface LiquidMapScreenOptions {
  /** Makes the map view; Leaflet's unless a test gives its own. */
  createMapView?: MapViewFactory;
}

export class _LiquidMapScreenState extends ScreenState<LiquidMapScreenProps> {
  /** Tour order: profile, activity, friends, location button, cheers dial, drawer handle. */
  readonly _tourKeys: readonly TourKey[] = [
    new TourKey("profile"),
    new TourKey("activity"),
    new TourKey("friends"),
    new TourKey("location"),
    new TourKey("cheers_dial"),
    new TourKey("drawer"),
  ];
  readonly _tourHostKey = new TourHostKey();
  /** The pull-up drawer is expanded: the map's floating controls fade out. */
  _drawerExpanded = false;
  readonly createMapView: MapViewFactory;
  /**
   * Completed once the first screen is drawn: a frame after its first venue pins are on the map, or
   * FIRST_SCREEN_WAIT_MS after the start. What it does not draw waits for it, so that none of its code
   * or requests hold the first pins back.
   */
  private readonly _firstScreenDrawn = new Completer();

  readonly settings = new MapSettings(this);
  readonly drinks = new DialDrinks(this);
  readonly unread = new UnreadDot(this);
  readonly location: MapLocation;
  readonly places: MapPlaces;
  readonly friends: MapFriends;
  readonly friendsMode: FriendsMode;
  readonly markers: MapMarkers;
  readonly venueChoice: VenueChoice;
  readonly flow: CheckinFlow;
  readonly share: QuickShare;
  readonly menu: MapMenu;
  readonly streak: LazyPart<MapStreak>;
  readonly badgeHints: LazyPart<BadgeHints>;
  readonly signin: LazyPart<SigninPrompts>;
  readonly followUps: LazyPart<FollowUps>;
  readonly tour: LazyPart<MapTour>;
  readonly venueEdits: LazyPart<VenueEdits>;

  constructor(props: LiquidMapScreenProps, options: LiquidMapScreenOptions = {}) {
    super(props);
    this.createMapView = options.createMapView ?? leafletMapView;
    const rebuildMarkerCaches = () => this._pins(() => this.markers._rebuildMarkerCaches());
    const position = () => this.location._currentPosition;

    this.location = new MapLocation(this, {
      focus: () => this._focus(),
      loadNearbyPlaces: (point) => this.places._loadNearbyPlaces(point),
      lastPlacesQueryCenter: () => this.places._lastPlacesQueryCenter,
      places: () => this.places._places,
      clearPlaces: () => this.places.clearPlaces(),
      rebuildMarkerCaches,
      rebuildVenueMarkersOnly: () => this._pins(() => this.markers._rebuildVenueMarkersOnly()),
    });
    this.places = new MapPlaces(this, { position, rebuildMarkerCaches });
    this.friends = new MapFriends(this, {
      rebuildVenueMarkers: () => this._pins(() => this.markers._rebuildPins()),
      rebuildFriendMarkers: (withPins) => this._pins(() => this.markers._rebuildFriendMarkers(withPins)),
      rebuildMarkerCaches,
    });
    this.markers = new MapMarkers(this, {
      friends: this.friends,
      places: this.places,
      camera: this.location,
      showVenueEditSheet: (place) => void this.venueEdits.use((p) => p._showVenueEditSheet(place)),
    });
    this.friendsMode = new FriendsMode(this, {
      camera: () => ({ center: this.location._cameraCenter, zoom: this.location._zoom }),
      animatedMove: (target, zoom) => this.location._animatedMove(target, zoom),
      markerPoints: () => this.markers.markerPoints(),
    });
    this.venueChoice = new VenueChoice(this, { position, places: this.places });
    this.share = new QuickShare(this, {
      showFriendDiscoverySheet: () => void this.followUps.use((p) => p._showFriendDiscoverySheet()),
    });
    this.flow = new CheckinFlow(this, {
      position,
      places: this.places,
      friends: this.friends,
      venueChoice: this.venueChoice,
      settings: this.settings,
      drinks: this.drinks,
      waitForImageThenShare: (place, drink, id) => this.share._waitForImageThenShare(place, drink, id),
      maybeShowCuratorPrompt: (id, name) => this.followUps.use((p) => p._maybeShowCuratorPrompt(id, name)),
      maybeShowNicknamePrompt: () => this.followUps.use((p) => p._maybeShowNicknamePrompt()),
      maybeShowSigninBanner: () => this.signin.use((p) => p._maybeShowSigninBanner()),
      maybeShowContactPrompt: (lat, lng) => this.followUps.use((p) => p._maybeShowContactPrompt(lat, lng)),
      checkBadgeProgress: () => this.badgeHints.use((p) => p._checkBadgeProgress()),
    });
    this.menu = new MapMenu(this, {
      mapController: this.location._mapController,
      dialDrinks: () => this.drinks._dialDrinks,
      loadCustomDrinks: () => this.drinks._loadCustomDrinks(),
      loadMapPreference: () => this.settings._loadMapPreference(),
    });

    this.streak = new LazyPart(() => import("./streak_state.ts").then((m) => new m.MapStreak(this)));
    this.badgeHints = new LazyPart(() =>
      import("./badge_hints_state.ts").then((m) => new m.BadgeHints(this)),
    );
    this.signin = new LazyPart(() => import("./signin_prompts.tsx").then((m) => new m.SigninPrompts(this)));
    this.followUps = new LazyPart(() =>
      import("./follow_ups.tsx").then(
        (m) => new m.FollowUps(this, { showSigninGate: (reason) => this._showSigninGate(reason) }),
      ),
    );
    this.tour = new LazyPart(() =>
      import("./tour.tsx").then(
        (m) =>
          new m.MapTour(this, {
            locationReady: this.location._locationReady.promise,
            tourKeys: this._tourKeys,
            tourHostKey: this._tourHostKey,
            maybeShowAuthCard: () => this._maybeShowAuthCard(),
          }),
      ),
    );
    this.venueEdits = new LazyPart(() =>
      import("./venue_edits.tsx").then(
        (m) =>
          new m.VenueEdits(this, {
            places: () => this.places._places,
            loadNearbyPlaces: () => this.places._loadNearbyPlaces(),
          }),
      ),
    );
  }

  /** The position the screen was opened on, when both coordinates are given. */
  private _focus(): LatLng | null {
    const { focusLat: lat, focusLng: lng } = this.props;
    return typeof lat === "number" && typeof lng === "number" ? { lat, lng } : null;
  }

  override initState(): void {
    this.own(platform().lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state)));
    // The map outlives a sign-out or a deletion of the account (no restart then) and an upgrade that
    // signs in to another account: nothing of the user before may stay on it, or listen on their behalf.
    let uid = AuthService.instance.currentUser?.uid ?? null;
    this.own(
      AuthService.instance.onAuthStateChanged((user) => {
        const now = user?.uid ?? null;
        if (now === uid) return;
        uid = now;
        for (const part of this._parts()) part.userChanged();
      }),
    );
    this.settings.start();
    this.location.start();
    this.friends.start();
    this.drinks.start();
    this._afterFirstScreen(() => this.badgeHints.use((p) => p.start()));
    this.unread.start();
    this._afterFirstScreen(() => this.followUps.use((p) => p.start()));
    this._afterFirstScreen(() =>
      import("../../services/contact_service.ts")
        .then((m) => m.ContactService.instance.checkServerSyncRequest())
        .catch((e: unknown) => logError("checkServerSyncRequest", e)),
    );
    const push = FcmService.instance;
    push.savePendingToken().catch((e: unknown) => logError("savePendingToken", e));
    push.refreshToken().catch((e: unknown) => logError("refreshToken", e));
    this._afterFirstScreen(() => this.streak.use((p) => p.start()));
    this.flow.start();
    this.places.start();
    // Once the first screen is drawn: the privacy sheet first, then the tour.
    this._afterFirstScreen(() =>
      this.followUps
        .use((p) => p._maybeShowPrivacySheet())
        .then(() => {
          if (this.mounted) void this.tour.use((p) => p._maybeStartMapTutorial());
        }),
    );
    this._afterFirstScreen(() => preloadDeferred(MAP_PARTS));
    this.setTimeout(() => this._firstScreenDrawn.complete(), FIRST_SCREEN_WAIT_MS);
  }

  /** Runs `step` once the first screen is drawn, while the screen is still shown. */
  private _afterFirstScreen(step: () => unknown): void {
    void this._firstScreenDrawn.promise.then(() => {
      if (this.mounted) return step();
    });
  }

  /** Runs a build of the markers; the first venue pins it hands the map count as drawn a frame later. */
  private _pins(build: () => void): void {
    build();
    if (this.markers._venueMarkers.length === 0 || this._firstScreenDrawn.isCompleted) return;
    const frames = scheduler();
    frames.requestAnimationFrame(() => frames.requestAnimationFrame(() => this._firstScreenDrawn.complete()));
  }

  /** Every part of the screen. */
  private _parts(): Array<{ userChanged(): void; dispose(): void }> {
    return [
      this.settings,
      this.drinks,
      this.unread,
      this.location,
      this.places,
      this.friends,
      this.friendsMode,
      this.markers,
      this.venueChoice,
      this.flow,
      this.share,
      this.menu,
      this.streak,
      this.badgeHints,
      this.signin,
      this.followUps,
      this.tour,
      this.venueEdits,
    ];
  }

  override dispose(): void {
    for (const part of this._parts()) part.dispose();
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") void this.location._refreshLocationOnResume();
  }

  /** The location button: in friends mode it only ends friends mode; else with a position it zooms there. */
  _onLocationButton(): void {
    if (this.friendsMode._friendsMode) void this.friendsMode._toggleFriendsMode();
    else if (this.location._currentPosition) this.location._locationButtonZoom();
  }

  /** The sign-in sheet: the banner's card, the auth card and friend discovery open it. */
  _showSigninGate(reason: SigninReason): void {
    void this.signin.use((p) => p._showSigninGate(reason));
  }

  /** After the tour, or in its place: the auth card when it is due. */
  _maybeShowAuthCard(): Promise<void> {
    return this.signin.use((p) => p._maybeShowAuthCard());
  }

  /** The tooltip, outline and dimming of the tour's target `index` of `_tourKeys`, asked when its step runs. */
  _tourTargetOptions(index: number): TourTargetOptions {
    return this.tour.current?._tourTargetOptions(index) ?? {};
  }
}
