// The map's marker caches: the user's own check-in marker, one marker per place of the friends'
// check-ins, the venue pins, the venues near the user; and the sheet and viewer a marker opens.
import { GeoPoint, Timestamp } from "../../platform/backend/firestore.ts";
import { AuthService } from "../../services/auth_service.ts";
import type { DocWithId } from "../../services/checkin_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { ZK } from "../../theme/zk_theme.tsx";
import { deferred } from "../../toolkit/deferred.tsx";
import { fadeRoute, navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import type { CheckinDetailSheetProps, CheckinMap } from "../../widgets/checkin_detail_sheet.tsx";
import {
  _ActiveCheckinMarker,
  CHECKIN_MARKER_HEIGHT,
  CHECKIN_MARKER_WIDTH,
  type MarkerPerson,
} from "../../widgets/checkin_marker.tsx";
import { VENUE_PIN_HEIGHT, VENUE_PIN_WIDTH, VenuePin } from "../../widgets/venue_pin.tsx";
import { type _LiquidMapStateBase, MAP_PARTS } from "./map_state.ts";
import type { LatLng, MapMarker } from "./map_view.ts";

// The sheet and the viewer a marker opens are no part of the map's first screen.
const detailSheet = () => import("../../widgets/checkin_detail_sheet.tsx");
const CheckinDetailSheet = deferred<CheckinDetailSheetProps>(
  () => detailSheet().then((m) => m.CheckinDetailSheet),
  { group: MAP_PARTS },
).Component;
const FullImageViewer = deferred<{ url: string; onClose: () => void }>(
  () => detailSheet().then((m) => m.FullImageViewer),
  { group: MAP_PARTS },
).Component;

export const USER_MARKER_KEY = "user";
export const friendGroupKey = (group: string) => `group:${group}`;
export const venueKey = (placeId: string) => `venue:${placeId}`;

function text(m: Readonly<Record<string, unknown>>, key: string): string {
  const v = m[key];
  return typeof v === "string" ? v : "";
}

function finitePoint(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

function pointOfLocation(location: unknown): LatLng | null {
  if (!(location instanceof GeoPoint)) return null;
  const p = { lat: location.latitude, lng: location.longitude };
  return finitePoint(p) ? p : null;
}

/** The name a friend's check-in shows: the profile's nickname, its display name, else "?". */
function friendName(s: _LiquidMapStateBase, checkin: DocWithId): string {
  const profile = s._friendProfiles.get(text(checkin, "userId"));
  const nickname = profile?.nickname;
  if (typeof nickname === "string" && nickname !== "") return nickname;
  const displayName = profile?.displayName;
  if (typeof displayName === "string" && displayName !== "") return displayName;
  return "?";
}

/** Remaining fraction of a check-in's time, 0..1; 1 without an end, measured against 60 minutes without a duration. */
export function remainingFraction(expiresAt: unknown, duration: unknown, now: number): number {
  if (!(expiresAt instanceof Timestamp)) return 1;
  const minutes = typeof duration === "number" && Number.isFinite(duration) ? Math.trunc(duration) : 60;
  const remaining = Math.trunc((expiresAt.toMillis() - now) / 1000);
  const f = remaining / (minutes * 60);
  return Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f));
}

export function _checkinProgress(s: _LiquidMapStateBase): number {
  const c = s._userCheckin;
  return c ? remainingFraction(c.expiresAt, c.duration, scheduler().now()) : 1;
}

export function _friendCheckinProgress(_s: _LiquidMapStateBase, checkin: DocWithId): number {
  return remainingFraction(checkin.expiresAt, checkin.duration, scheduler().now());
}

function centreThen(s: _LiquidMapStateBase, point: LatLng, then: () => void): () => void {
  return () => {
    if (s._mapController.isAttached) s._mapController.move(point, s._zoom);
    then();
  };
}

export function _rebuildMarkerCaches(s: _LiquidMapStateBase): void {
  s._venueMarkers = s._buildVenueMarkers();
  s._friendMarkers = s._buildFriendMarkers();
  s._userMarkers = s._buildUserMarker();
  s._nearbyVenues = s._computeNearbyVenues();
  if (s._nearbyVenues.length > 0) s._funNameRequest = null;
  else if (s._currentPosition && !s._funNameRequest)
    s._funNameRequest = s._generateFunLocationName({ drink: "" });
}

export function _rebuildVenueMarkersOnly(s: _LiquidMapStateBase): void {
  s._venueMarkers = s._buildVenueMarkers();
  s._nearbyVenues = s._computeNearbyVenues();
}

export function _buildUserMarker(s: _LiquidMapStateBase): MapMarker[] {
  const c = s._userCheckin;
  if (!c) return [];
  const placeId = c.placeId ?? "";
  const venue = s._places.find((p) => p.placeId === placeId);
  const point = venue ? { lat: venue.lat, lng: venue.lng } : pointOfLocation(c.location);
  if (!point || !finitePoint(point)) return [];
  const people: MarkerPerson[] = [
    { nickname: "DU" },
    ...s._friendCheckins
      .filter((f) => text(f, "placeId") === placeId)
      .map((f) => ({ nickname: friendName(s, f) })),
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
          progress={s._checkinProgress()}
        />
      ),
      onTap: centreThen(s, point, () => s._showCheckinDetails([own])),
    },
  ];
}

export function _buildFriendMarkers(s: _LiquidMapStateBase): MapMarker[] {
  const userPlace = s._userCheckin?.placeId || null;
  const groups = new Map<string, DocWithId[]>();
  for (const c of s._friendCheckins) {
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
          people={group.map((c) => ({ nickname: friendName(s, c) }))}
          drink={text(first, "drink")}
          drinkCategory={text(first, "drinkCategory") || null}
          progress={s._friendCheckinProgress(first)}
        />
      ),
      onTap: centreThen(s, point, () => s._showCheckinDetails(group)),
    });
  }
  return markers;
}

export function _buildVenueMarkers(s: _LiquidMapStateBase): MapMarker[] {
  if (!s._mapReady) return [];
  const userPlace = s._userCheckin?.placeId;
  const markers: MapMarker[] = [];
  for (const place of s._places) {
    const { placeId, lat, lng } = place;
    if (isFunLocationId(placeId) || !Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0)
      continue;
    if (placeId === userPlace || s._friendPlaceIds.has(placeId)) continue;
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
          friendLegend={s._friendLegendVenues.has(placeId)}
          ownLegend={s._ownLegendVenues.has(placeId)}
        />
      ),
      onTap: centreThen(s, point, () =>
        hasCheckins ? s._showVenueSheet(place) : s._showVenueEditSheet(place),
      ),
      onLongPress: () => s._showVenueEditSheet(place),
    });
  }
  return markers;
}

export function _showCheckinDetails(s: _LiquidMapStateBase, checkins: readonly CheckinMap[]): void {
  showModalBottomSheet({
    backgroundColor: ZK.transparent,
    builder: () => (
      <CheckinDetailSheet
        checkins={checkins}
        profiles={s._friendProfiles}
        ownUid={AuthService.instance.currentUser?.uid ?? null}
        onPhotoTap={(url) => s._showFullImage(url)}
      />
    ),
  }).catch(() => {});
}

export function _showFullImage(_s: _LiquidMapStateBase, url: string): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  void nav.push(fadeRoute(() => <FullImageViewer url={url} onClose={() => nav.pop()} />, "full_image"));
}
