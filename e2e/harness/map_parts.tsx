// The map's drawer, sheets and prompts on their own, over a plain dark stand-in for the map, signed in
// with a fresh device account. `?scene=` opens one of them at once (for screenshots).
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { GeoPoint, Timestamp } from "../../src/platform/backend/firestore.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { openPreferences } from "../../src/platform/index.ts";
import { type StreakFields, StreakPill, showStreakSheet } from "../../src/screens/liquid_map/streak.tsx";
import { type Place, PlacesService } from "../../src/services/places_service.ts";
import { Navigator, slideRoute } from "../../src/toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../src/toolkit/sheets.tsx";
import { ScaffoldMessenger } from "../../src/toolkit/snackbar.tsx";
import { AddVenueModal } from "../../src/widgets/add_venue_modal.tsx";
import { MapDrawer } from "../../src/widgets/map_drawer.tsx";
import { showVenueLeaderboardSheet } from "../../src/widgets/venue_leaderboard_sheet.tsx";
import { signInNewDevice } from "./device_sign_in.ts";

/**
 * Drives the map's drawer, streak pill and sheets without the map itself. The query string
 * supplies the starting state: how many check-ins the drawer gets, which place the leaderboard
 * uses, whether the streak is highlighted and which scene opens. On mount, App opens the
 * preferences, starts the backend, signs a device in and fetches places, in that order; only then
 * does Home render, feeding those places to the drawer and the sheets. The friends and the streak
 * are fixed sample data, while the places come from the service.
 */
const params = new URLSearchParams(location.search);
const MIN = 60_000;

/**
 * Times are offsets from the moment of the call, so the three cases hold whenever the page runs:
 * one started 5 minutes ago with 95 left, one only 30 seconds old with 20 minutes left, and one
 * that ended a minute ago and has empty drink, place and city. Home calls this on each render, so
 * the times move along with it.
 */
function friendCheckins(n: number) {
  const now = Date.now();
  const all = [
    {
      userId: "f1",
      drink: "🍺 Pils",
      placeName: "Zum Anker",
      city: "Berlin",
      timestamp: now - 5 * MIN,
      expiresAt: now + 95 * MIN,
      duration: 120,
      lat: 52.53,
      lng: 13.4,
    },
    {
      userId: "f2",
      drink: "🍹 Aperol Spritz",
      placeName: "Neon Lounge",
      city: "Berlin",
      timestamp: now - 30_000,
      expiresAt: now + 20 * MIN,
      duration: 120,
      lat: 52.52,
      lng: 13.41,
    },
    {
      userId: "f3",
      drink: "",
      placeName: "",
      city: "",
      timestamp: now - 3 * 60 * MIN,
      expiresAt: now - MIN,
      duration: 60,
      lat: 52.51,
      lng: 13.39,
    },
  ];
  // Takes the first n entries, so 2 leaves out the expired one and anything above 3 still gives
  // three. The spread has to come before `timestamp` and `expiresAt`, as the Timestamp objects
  // replace the plain milliseconds of the same names.
  return all.slice(0, n).map((c, i) => ({
    id: `c${i}`,
    ...c,
    timestamp: Timestamp.fromMillis(c.timestamp),
    expiresAt: Timestamp.fromMillis(c.expiresAt),
    location: new GeoPoint(c.lat, c.lng),
  }));
}

/**
 * Keyed by the `userId` of the sample check-ins. f3 has a `displayName` but no `nickname`, which
 * covers a friend who has only that name.
 */
const profiles = new Map(
  Object.entries({ f1: { nickname: "Kai" }, f2: { nickname: "Lena" }, f3: { displayName: "Tom" } }),
);

function Home({ places }: { places: Place[] }) {
  // `checkins=0` starts with an empty drawer; only a missing parameter falls back to 2.
  const [count, setCount] = useState(Number(params.get("checkins") ?? 2));
  // Set by the drawer through `onExpandedChanged`; the two buttons fade to 0.2 while it is
  // expanded.
  const [expanded, setExpanded] = useState(false);
  const streak: StreakFields = {
    _streakWeeks: 3,
    _streakBestWeeks: 5,
    _currentWeekDrinkCheckins: 1,
    _currentWeekVenueIds: ["v1"],
    _streakHighlight: params.get("highlight") === "1",
  };
  // Lets a test change the number of check-ins without a reload. It exists only once Home has
  // rendered; assigning it again on later renders changes nothing, as React keeps a state setter
  // the same.
  (window as unknown as { setCheckins: (n: number) => void }).setCheckins = setCount;
  const button = (label: string, onClick: () => void): ReactNode => (
    <button type="button" onClick={onClick} style={{ display: "block", margin: 4 }}>
      {label}
    </button>
  );
  return (
    <div style={{ position: "absolute", inset: 0, background: "linear-gradient(#1c2230, #0d1018)" }}>
      <div
        style={{
          position: "absolute",
          top: 58,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
        }}
      >
        <StreakPill s={streak} onTap={() => showStreakSheet(streak)} />
      </div>
      <div style={{ position: "absolute", top: 100, left: 8, opacity: expanded ? 0.2 : 1 }}>
        {button("leaderboard", () =>
          showVenueLeaderboardSheet(places[Number(params.get("i") ?? 0)], new Map()),
        )}
        {button("add venue", () =>
          showModalBottomSheet({
            // The id repeats the coordinates to six decimals, 52.5297 becoming 52.529700, so
            // change it together with `lat` and `lng`.
            builder: () => (
              <AddVenueModal
                initialName=""
                placeId="manual_52.529700_13.401000"
                lat={52.5297}
                lng={13.401}
                address="Torstraße 1"
              />
            ),
            isScrollControlled: true,
            backgroundColor: 0,
          }),
        )}
      </div>
      <MapDrawer
        friendCheckins={friendCheckins(count)}
        friendProfiles={profiles}
        nearbyVenues={places.map((p) => ({ id: p.placeId, name: p.name, lat: p.lat, lng: p.lng }))}
        onVenueTap={() => {}}
        onPhotoTap={() => {}}
        onExpandedChanged={setExpanded}
      />
    </div>
  );
}

function App() {
  // null means still loading and renders nothing. An empty result is an array, so Home appears
  // even when no place was found.
  const [places, setPlaces] = useState<Place[] | null>(null);
  useEffect(() => {
    // The steps run strictly one after another, as the sign-in works through the backend's auth.
    // If one of them rejects, `places` stays null and `ready` is never set, so a test waiting for
    // it times out on a blank page.
    void (async () => {
      await openPreferences();
      await initializeBackend();
      await signInNewDevice();
      const r = await new PlacesService().fetchNearbyLiquidPlaces(1500, 52.5297, 13.401);
      setPlaces(r.results);
      const scene = params.get("scene");
      if (scene === "leaderboard")
        showVenueLeaderboardSheet(r.results[Number(params.get("i") ?? 0)], new Map());
      // Comes last, after the places were handed to React and the scene's sheet was requested, so
      // a screenshot can wait for it.
      (window as unknown as { ready: boolean }).ready = true;
    })();
  }, []);
  if (!places) return null;
  return <Navigator initialRoute={slideRoute(() => <Home places={places} />, "home")} />;
}

createRoot(document.getElementById("root")!).render(
  <ScaffoldMessenger>
    <App />
  </ScaffoldMessenger>,
);
