import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../platform/backend/firestore.ts";
import { fakePosition } from "../../platform/geolocation.ts";
import type { DocWithId } from "../../services/checkin_service.ts";
import type { FriendEntry } from "../../services/friend_service.ts";
import type { Place } from "../../services/places_service.ts";
import type { CheckinMap } from "../../widgets/checkin_detail_sheet.tsx";
import type { ActiveCheckinMarkerProps } from "./checkin_marker.tsx";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import { remainingFraction } from "./markers.tsx";
import { MITTE, mapRig } from "./testing.ts";
import type { VenuePinProps } from "./venue_pin.tsx";

const rig = mapRig();

function shown() {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  const view = rig.showMap(s, MITTE, 15);
  const details: CheckinMap[][] = [];
  s._showCheckinDetails = (list) => details.push([...list]);
  return { s, view, details };
}

const at = (m: number) => Timestamp.fromMillis(rig.clock.now() + m * 60_000);
const point = (lat: number, lng: number) => new GeoPoint(lat, lng);

function friendCheckin(id: string, userId: string, fields: Record<string, unknown> = {}): DocWithId {
  return {
    id,
    userId,
    placeId: "bar1",
    placeName: "Bar Eins",
    location: point(MITTE.lat, MITTE.lng),
    drink: "🍺 Pils",
    drinkCategory: "beer",
    duration: 60,
    expiresAt: at(30),
    ...fields,
  };
}

function profiles(...names: [string, Record<string, unknown>][]): Map<string, FriendEntry> {
  return new Map(names.map(([uid, p]) => [uid, { uid, ...p }]));
}

function ownCheckin(fields: Partial<NonNullable<ReturnType<typeof shown>["s"]["_userCheckin"]>> = {}) {
  return {
    checkinId: "mine",
    userId: "me",
    placeId: "bar1",
    placeName: "Bar Eins",
    drink: "🍹 Mojito",
    duration: 120,
    expiresAt: at(60),
    timestamp: at(-60),
    lat: MITTE.lat,
    lng: MITTE.lng,
    location: point(MITTE.lat, MITTE.lng),
    compositeUrl: "",
    photoUrl: "",
    nanoBananaUrl: "",
    selfieUrl: "",
    vibeDropText: "",
    ...fields,
  };
}

const markerProps = (m: { child: ReactElement }) => m.child.props as ActiveCheckinMarkerProps;
const names = (m: { child: ReactElement }) => markerProps(m).people.map((p) => p.nickname);

function place(id: string, fields: Partial<Place> = {}): Place {
  return {
    placeId: id,
    name: id,
    lat: MITTE.lat,
    lng: MITTE.lng,
    venueType: "bar",
    vicinity: "",
    rating: null,
    appCheckins: 0,
    ...fields,
  };
}

describe("check-in markers", () => {
  it("gives each friend's place its own marker while the user has no check-in", () => {
    const { s } = shown();
    s._friendProfiles = profiles(["anna", { nickname: "Anna" }]);
    s._friendCheckins = [friendCheckin("c1", "anna"), friendCheckin("c2", "ben", { placeId: "bar2" })];
    s._rebuildMarkerCaches();
    expect(s._userMarkers).toEqual([]);
    expect(s._friendMarkers.map((m) => [m.key, names(m)])).toEqual([
      ["group:bar1", ["Anna"]],
      ["group:bar2", ["?"]],
    ]);
    s.unmount();
  });

  it("counts friends at the user's place on the user's marker; its tap shows only the user's card", () => {
    const { s, view, details } = shown();
    s._friendProfiles = profiles(["anna", { nickname: "Anna" }], ["ben", { displayName: "Ben B." }]);
    s._userCheckin = ownCheckin();
    s._friendCheckins = [
      friendCheckin("c1", "anna"),
      friendCheckin("c2", "ben"),
      friendCheckin("c3", "cem", { placeId: "bar2" }),
    ];
    s._zoom = 16;
    s._rebuildMarkerCaches();
    expect(
      s._userMarkers.map((m) => [m.key, names(m), markerProps(m).drink, markerProps(m).drinkCategory]),
    ).toEqual([["user", ["DU", "Anna", "Ben B."], "🍹 Mojito", null]]);
    expect(s._friendMarkers.map((m) => m.key)).toEqual(["group:bar2"]);
    s._userMarkers[0].onTap?.();
    expect(view.jumps.at(-1)).toEqual({ center: MITTE, zoom: 16 });
    expect(details).toHaveLength(1);
    expect(details[0].map((c) => c.id)).toEqual(["mine"]);
    s.unmount();
  });

  it("groups friends without a place id by place name, and those without either into one", () => {
    const { s, details } = shown();
    s._friendCheckins = [
      friendCheckin("a", "u1", { placeId: "", placeName: "Späti", location: point(52.5, 13.3) }),
      friendCheckin("b", "u2", { placeId: undefined, placeName: "Späti", location: point(52.6, 13.4) }),
      friendCheckin("c", "u3", { placeId: undefined, placeName: undefined, location: point(52.7, 13.5) }),
      friendCheckin("d", "u4", { placeId: undefined, placeName: undefined }),
    ];
    s._rebuildMarkerCaches();
    expect(s._friendMarkers.map((m) => [m.key, m.point, names(m).length])).toEqual([
      ["group:Späti", { lat: 52.5, lng: 13.3 }, 2],
      ["group:", { lat: 52.7, lng: 13.5 }, 2],
    ]);
    s._friendMarkers[0].onTap?.();
    expect(details[0].map((c) => c.id)).toEqual(["a", "b"]);
    s.unmount();
  });

  it("leaves out a group whose first check-in has no point, or a point off the map", () => {
    const { s } = shown();
    s._friendCheckins = [
      friendCheckin("a", "u1", { location: { lat: 52, lng: 13 } }),
      friendCheckin("b", "u2", { location: point(52.5, 13.4) }),
      friendCheckin("c", "u3", { placeId: "bar3", location: undefined }),
    ];
    s._rebuildMarkerCaches();
    expect(s._friendMarkers).toEqual([]);
    s._userCheckin = ownCheckin({ placeId: "fun_1", location: null });
    s._rebuildMarkerCaches();
    expect(s._userMarkers).toEqual([]);
    s.unmount();
  });

  it("puts the user's marker on the venue's pin position and leaves that venue without a pin", () => {
    const { s } = shown();
    s._places = [
      place("bar1", { lat: 52.53, lng: 13.41, appCheckins: 3 }),
      place("bar9", { lat: 52.54, lng: 13.42 }),
    ];
    s._userCheckin = ownCheckin({ location: point(52.0, 13.0) });
    s._rebuildMarkerCaches();
    expect(s._userMarkers[0].point).toEqual({ lat: 52.53, lng: 13.41 });
    expect(s._venueMarkers.map((m) => m.key)).toEqual(["venue:bar9"]);
    s.unmount();
  });

  it.each([
    ["no end", undefined, 60, 1],
    ["ended", -1, 60, 0],
    ["half of 60 minutes left", 30, 60, 0.5],
    ["a fifth left", 12, 60, 0.2],
    ["no duration: measured against 60 minutes", 15, undefined, 0.25],
    ["longer than its duration", 90, 60, 1],
  ])("remaining fraction with %s", (_, minutesLeft, duration, expected) => {
    const expiresAt = minutesLeft === undefined ? undefined : at(minutesLeft);
    expect(remainingFraction(expiresAt, duration, rig.clock.now())).toBeCloseTo(expected, 9);
  });

  it("starts one fun-name request while no venue is near and the position is known", () => {
    const { s } = shown();
    rig.answers.set("generateFunLocationName", () => undefined);
    s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    s._rebuildMarkerCaches();
    const first = s._funNameRequest;
    expect(first).not.toBeNull();
    s._rebuildMarkerCaches();
    expect(s._funNameRequest).toBe(first);
    s._places = [place("near", { lat: MITTE.lat + 0.0005 })];
    s._rebuildMarkerCaches();
    expect(s._nearbyVenues.map((v) => v.placeId)).toEqual(["near"]);
    expect(s._funNameRequest).toBeNull();
    s.unmount();
  });
});

describe("venue pins", () => {
  const pinProps = (m: { child: ReactElement }) => m.child.props as VenuePinProps;

  it("shows none before the map is ready, even with places loaded", () => {
    const s = rig.create((p) => LiquidMapScreen.createState(p));
    s.initState = () => {};
    s.mount();
    s._places = [place("a")];
    s._rebuildMarkerCaches();
    expect(s._venueMarkers).toEqual([]);
    rig.showMap(s);
    expect(s._venueMarkers.map((m) => m.key)).toEqual(["venue:a"]);
    s.unmount();
  });

  it("leaves out fun locations, points at 0 or not finite, and venues with a friend's check-in", () => {
    const { s } = shown();
    s._places = [
      place("fun_123"),
      place("zero_lat", { lat: 0 }),
      place("zero_lng", { lng: 0 }),
      place("nan", { lat: Number.NaN }),
      place("inf", { lng: Number.POSITIVE_INFINITY }),
      place("friends_here"),
      place("shown", { appCheckins: 120 }),
    ];
    s._friendPlaceIds = new Set(["friends_here"]);
    s._friendLegendVenues = new Set(["shown"]);
    s._ownLegendVenues = new Set(["shown"]);
    s._rebuildVenueMarkersOnly();
    expect(s._venueMarkers.map((m) => [m.key, pinProps(m)])).toEqual([
      [
        "venue:shown",
        { name: "shown", checkinCount: 120, hasCheckins: true, friendLegend: true, ownLegend: true },
      ],
    ]);
    expect([s._venueMarkers[0].width, s._venueMarkers[0].height]).toEqual([110, 70]);
    s.unmount();
  });

  it("opens the leaderboard for a venue with check-ins and the info sheet otherwise; a long press always the info sheet", () => {
    const { s, view } = shown();
    const opened: string[] = [];
    s._showVenueSheet = (p) => opened.push(`sheet ${p.placeId}`);
    s._showVenueEditSheet = (p) => opened.push(`edit ${p.placeId}`);
    s._zoom = 15.5;
    s._places = [place("busy", { appCheckins: 4, lat: 52.531 }), place("quiet", { lat: 52.532 })];
    s._rebuildVenueMarkersOnly();
    const [busy, quiet] = s._venueMarkers;
    busy.onTap?.();
    quiet.onTap?.();
    const jumps = view.jumps.length;
    busy.onLongPress?.();
    expect(opened).toEqual(["sheet busy", "edit quiet", "edit busy"]);
    expect(view.jumps.slice(-2).map((j) => [j.center.lat, j.zoom])).toEqual([
      [52.531, 15.5],
      [52.532, 15.5],
    ]);
    expect(view.jumps.length).toBe(jumps);
    s.unmount();
  });
});
