// The map's markers: the user's own check-in marker, one marker per place of the friends' check-ins and
// the venue pins, built at the events that change them and kept until the next build, and handed to the
// map a chunk per frame; and the sheets a marker or a pin opens.
import { GeoPoint, Timestamp } from "../../platform/backend/firestore.ts";
import { AuthService } from "../../services/auth_service.ts";
import type { Place } from "../../services/places_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { ZK } from "../../theme/zk_theme.tsx";
import { fadeRoute, navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { logError } from "../../utils/log.ts";
import { CheckinDetailSheet, type CheckinMap, FullImageViewer } from "../../widgets/checkin_detail_sheet.tsx";
import {
  _ActiveCheckinMarker,
  CHECKIN_MARKER_HEIGHT,
  CHECKIN_MARKER_WIDTH,
  type MarkerPerson,
} from "./checkin_marker.tsx";
import { ChunkedMount } from "./chunked_mount.ts";
import type { FriendCheckin, MapFriends } from "./friends.ts";
import type { MapLocation } from "./location_camera.ts";
import type { LatLng, MapMarker } from "./map_view.ts";
import { MapPart, type PartHost } from "./part.ts";
import type { MapPlaces } from "./places.ts";
import { VENUE_PIN_HEIGHT, VENUE_PIN_WIDTH, VenuePin } from "./venue_pin.tsx";

/**
 * Keys carry a prefix per kind, so a friends' group and a pin with the same place id stay
 * distinct: `bar1` becomes `group:bar1` or `venue:bar1`.
 */
export const USER_MARKER_KEY = "user";
export const friendGroupKey = (group: string) => `group:${group}`;
export const venueKey = (placeId: string) => `venue:${placeId}`;

/**
 * How many venue pins and check-in markers join or leave the map per frame (a check-in marker paints a
 * ring, and the friends' markers land with the drawer's cards): a new list of 500 pins takes a dozen
 * frames, none of them long.
 */
const PINS_PER_FRAME = 20;
const CHECKIN_MARKERS_PER_FRAME = 5;

// The venue sheet loads when a pin with check-ins is first tapped.
const venueSheet = () => import("./venue_leaderboard_sheet.tsx");

export interface MarkerDeps {
  /** The check-ins and the friends' data the markers show. */
  friends: Pick<
    MapFriends,
    | "_userCheckin"
    | "_friendCheckins"
    | "_friendProfiles"
    | "_friendPlaceIds"
    | "_friendLegendVenues"
    | "_ownLegendVenues"
  >;
  /** The places the pins show, and the venues near the user that every build takes anew. */
  places: Pick<MapPlaces, "_places" | "_refreshNearbyVenues" | "_prefetchFunName">;
  /** Whether the map is shown, its zoom, and its camera: a tapped marker centres it, new ones join near it first. */
  camera: Pick<MapLocation, "_mapReady" | "_zoom" | "_mapController">;
  /** The info sheet of a venue without check-ins, and of any venue on a long press. */
  showVenueEditSheet(place: Place): void;
}

/**
 * Friends' check-ins are loosely typed records. A missing or non-string value reads as "", so
 * callers need to test for the empty string alone.
 */
function text(m: Readonly<Record<string, unknown>>, key: string): string {
  const v = m[key];
  return typeof v === "string" ? v : "";
}

function finitePoint(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * Accepts nothing but a `GeoPoint` with finite coordinates. Null tells the caller to leave the
 * marker out.
 */
function pointOfLocation(location: unknown): LatLng | null {
  if (!(location instanceof GeoPoint)) return null;
  const p = { lat: location.latitude, lng: location.longitude };
  return finitePoint(p) ? p : null;
}

/** Remaining fraction of a check-in's time, 0..1; 1 without an end, measured against 60 minutes without a duration. */
export function remainingFraction(expiresAt: unknown, duration: unknown, now: number): number {
  if (!(expiresAt instanceof Timestamp)) return 1;
  const minutes = typeof duration === "number" && Number.isFinite(duration) ? Math.trunc(duration) : 60;
  const remaining = Math.trunc((expiresAt.toMillis() - now) / 1000);
  // With 30 minutes left of 60 this is 1800 / 3600 = 0.5. A duration of 0 gives plus or minus
  // Infinity, which the clamp turns into 1 or 0, but no time left over no duration is NaN; that
  // needs its own check, because `Math.min` and `Math.max` pass NaN on.
  const f = remaining / (minutes * 60);
  return Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
}

export class MapMarkers extends MapPart {
  _venueMarkers: MapMarker[] = [];
  _friendMarkers: MapMarker[] = [];
  _userMarkers: MapMarker[] = [];
  /** The venue pins on the map (`shown`) and off it (`kept`); the map view redraws alone for their chunks. */
  readonly venueMount = new ChunkedMount<MapMarker>({
    key: (m) => m.key,
    perFrame: PINS_PER_FRAME,
    chunkRemovals: true,
    keepGone: true,
  });
  /** The check-in markers on the map, the user's first. */
  readonly checkinMount = new ChunkedMount<MapMarker>({
    key: (m) => m.key,
    perFrame: CHECKIN_MARKERS_PER_FRAME,
    chunkRemovals: true,
  });

  constructor(
    screen: PartHost,
    private readonly _deps: MarkerDeps,
  ) {
    super(screen);
  }

  override dispose(): void {
    this.venueMount.dispose();
    this.checkinMount.dispose();
    super.dispose();
  }

  /** Every marker and the venues near the user, then the fun-name rule; run inside a state update. */
  _rebuildMarkerCaches(): void {
    this._venueMarkers = this._buildVenueMarkers();
    this._friendMarkers = this._buildFriendMarkers();
    this._userMarkers = this._buildUserMarker();
    this._mount();
    this._deps.places._refreshNearbyVenues();
    this._deps.places._prefetchFunName();
  }

  /** The pins and the venues near the user only: what a camera move changes. */
  _rebuildVenueMarkersOnly(): void {
    this._venueMarkers = this._buildVenueMarkers();
    this._mount();
    this._deps.places._refreshNearbyVenues();
  }

  /** The pins alone: the legend venues they crown changed. */
  _rebuildPins(): void {
    this._venueMarkers = this._buildVenueMarkers();
    this._mount();
  }

  /** The friends' check-ins changed: their markers, the user's (which counts them) and, when asked, the pins. */
  _rebuildFriendMarkers(withPins: boolean): void {
    this._friendMarkers = this._buildFriendMarkers();
    // Friends at the user's place are counted on the user's marker.
    this._userMarkers = this._buildUserMarker();
    if (withPins) this._venueMarkers = this._buildVenueMarkers();
    this._mount();
  }

  /**
   * Hands what was built to the map: markers already on it are updated at once, new ones join a chunk
   * per frame, nearest to the camera first (the user's own marker before all), and those no longer built
   * leave the same way. Nothing is mounted before the map is shown.
   */
  private _mount(): void {
    const nearest = this._distanceFromCamera();
    this.venueMount.set(this._venueMarkers, nearest);
    this.checkinMount.set(
      this._deps.camera._mapReady ? [...this._userMarkers, ...this._friendMarkers] : [],
      (m) => (m.key === USER_MARKER_KEY ? -1 : nearest(m)),
    );
  }

  /** A marker's squared distance from the camera's centre, in degrees of latitude. */
  private _distanceFromCamera(): (m: MapMarker) => number {
    const camera = this._deps.camera._mapController;
    if (!camera.isAttached) return () => 0;
    const { lat, lng } = camera.camera.center;
    const shrink = Math.cos((lat * Math.PI) / 180);
    return ({ point }) => (point.lat - lat) ** 2 + ((point.lng - lng) * shrink) ** 2;
  }

  /** The points friends mode fits: the friends' markers, then the user's. */
  markerPoints(): LatLng[] {
    return [...this._friendMarkers, ...this._userMarkers].map((m) => m.point);
  }

  /** The name a friend's check-in shows: the profile's nickname, its display name, else "?". */
  private _friendName(checkin: FriendCheckin): string {
    const profile = this._deps.friends._friendProfiles.get(text(checkin, "userId"));
    const nickname = profile?.nickname;
    if (typeof nickname === "string" && nickname !== "") return nickname;
    const displayName = profile?.displayName;
    if (typeof displayName === "string" && displayName !== "") return displayName;
    return "?";
  }

  _checkinProgress(): number {
    const c = this._deps.friends._userCheckin;
    return c ? remainingFraction(c.expiresAt, c.duration, scheduler().now()) : 1;
  }

  _friendCheckinProgress(checkin: FriendCheckin): number {
    return remainingFraction(checkin.expiresAt, checkin.duration, scheduler().now());
  }

  /** Centres the camera on a tapped marker at the current zoom, then does `then`. */
  private _centreThen(point: LatLng, then: () => void): () => void {
    return () => {
      const { _mapController: camera, _zoom: zoom } = this._deps.camera;
      if (camera.isAttached) camera.move(point, zoom);
      then();
    };
  }

  _buildUserMarker(): MapMarker[] {
    const { _userCheckin: c, _friendCheckins: friends } = this._deps.friends;
    if (!c) return [];
    const placeId = c.placeId ?? "";
    const venue = this._deps.places._places.find((p) => p.placeId === placeId);
    const point = venue ? { lat: venue.lat, lng: venue.lng } : pointOfLocation(c.location);
    if (!point || !finitePoint(point)) return [];
    const people: MarkerPerson[] = [
      { nickname: "DU" },
      ...friends
        .filter((f) => text(f, "placeId") === placeId)
        .map((f) => ({ nickname: this._friendName(f) })),
    ];
    const own: CheckinMap = { ...c, id: c.checkinId };
    return [
      {
        key: USER_MARKER_KEY,
        point,
        width: CHECKIN_MARKER_WIDTH,
        height: CHECKIN_MARKER_HEIGHT,
        child: (
          <_ActiveCheckinMarker
            people={people}
            drink={c.drink ?? ""}
            drinkCategory={null}
            progress={this._checkinProgress()}
          />
        ),
        onTap: this._centreThen(point, () => this._showCheckinDetails([own])),
      },
    ];
  }

  _buildFriendMarkers(): MapMarker[] {
    const { _userCheckin, _friendCheckins } = this._deps.friends;
    const userPlace = _userCheckin?.placeId || null;
    const groups = new Map<string, FriendCheckin[]>();
    for (const c of _friendCheckins) {
      let key = text(c, "placeId");
      if (userPlace !== null && key === userPlace) continue;
      if (key === "") key = text(c, "placeName");
      const group = groups.get(key);
      if (group) group.push(c);
      else groups.set(key, [c]);
    }
    const markers: MapMarker[] = [];
    for (const [key, group] of groups) {
      const first = group[0];
      const point = pointOfLocation(first.location);
      if (!point) continue;
      markers.push({
        key: friendGroupKey(key),
        point,
        width: CHECKIN_MARKER_WIDTH,
        height: CHECKIN_MARKER_HEIGHT,
        child: (
          <_ActiveCheckinMarker
            people={group.map((c) => ({ nickname: this._friendName(c) }))}
            drink={text(first, "drink")}
            drinkCategory={text(first, "drinkCategory") || null}
            progress={this._friendCheckinProgress(first)}
          />
        ),
        onTap: this._centreThen(point, () => this._showCheckinDetails(group)),
      });
    }
    return markers;
  }

  _buildVenueMarkers(): MapMarker[] {
    if (!this._deps.camera._mapReady) return [];
    const friends = this._deps.friends;
    const userPlace = friends._userCheckin?.placeId;
    const markers: MapMarker[] = [];
    for (const place of this._deps.places._places) {
      const { placeId, lat, lng } = place;
      if (
        isFunLocationId(placeId) ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng) ||
        lat === 0 ||
        lng === 0
      )
        continue;
      if (placeId === userPlace || friends._friendPlaceIds.has(placeId)) continue;
      const hasCheckins = place.appCheckins > 0;
      const point = { lat, lng };
      markers.push({
        key: venueKey(placeId),
        point,
        width: VENUE_PIN_WIDTH,
        height: VENUE_PIN_HEIGHT,
        child: (
          <VenuePin
            name={place.name}
            checkinCount={place.appCheckins}
            hasCheckins={hasCheckins}
            friendLegend={friends._friendLegendVenues.has(placeId)}
            ownLegend={friends._ownLegendVenues.has(placeId)}
          />
        ),
        onTap: this._centreThen(point, () =>
          hasCheckins ? this._showVenueSheet(place) : this._deps.showVenueEditSheet(place),
        ),
        onLongPress: () => this._deps.showVenueEditSheet(place),
      });
    }
    return markers;
  }

  _showCheckinDetails(checkins: readonly CheckinMap[]): void {
    showModalBottomSheet({
      backgroundColor: ZK.transparent,
      builder: () => (
        <CheckinDetailSheet
          checkins={checkins}
          profiles={this._deps.friends._friendProfiles}
          ownUid={AuthService.instance.currentUser?.uid ?? null}
          onPhotoTap={(url) => this._showFullImage(url)}
        />
      ),
    }).catch(() => {});
  }

  _showFullImage(url: string): void {
    const nav = navigatorKey.current;
    if (!nav) return;
    void nav.push(fadeRoute(() => <FullImageViewer url={url} onClose={() => nav.pop()} />, "full_image"));
  }

  /** The leaderboard sheet of a venue with check-ins. */
  _showVenueSheet(place: Place): void {
    venueSheet().then(
      (m) => m.showVenueLeaderboardSheet(place, this._deps.friends._friendProfiles),
      (e: unknown) => logError("load map module", e),
    );
  }
}
