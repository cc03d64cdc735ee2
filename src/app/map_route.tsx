// The one way code without a screen (the start-screen choice, push taps, app links) opens the map: a page
// route with the horizontal slide, on a focus position or none. The map's code is not part of the entry:
// the splash loads it while it shows (prepareMapScreen), and a route opened before that waits for it on
// the page's background.
import type { LiquidMapScreenProps } from "../screens/liquid_map/liquid_map_screen_state.ts";
import { type PageRoute, slideRoute } from "../toolkit/navigator.tsx";
import { logError } from "../utils/log.ts";
import { preloadedScreen } from "./preloaded_screen.tsx";

export const mapScreen = preloadedScreen<LiquidMapScreenProps>(() =>
  import("../screens/liquid_map/liquid_map_screen.tsx").then((m) => m.LiquidMapScreen),
);

/**
 * Starts loading the map's code and filling the caches its first frames read (its view's code, the tiles
 * and the venues of its first view). Never fails: a failure is logged, and the route loads the code again.
 */
export function prepareMapScreen(): Promise<void> {
  const code = mapScreen.preload().catch((e: unknown) => logError("prepareMapScreen", e));
  const caches = import("../screens/liquid_map/warm_up.ts").then(
    (m) => m.warmUpLiquidMap(),
    (e: unknown) => logError("warmUpLiquidMap", e),
  );
  return Promise.all([code, caches]).then(() => {});
}

export function mapRoute(focus?: { lat: number; lng: number }): PageRoute {
  const { Component: Screen } = mapScreen;
  return slideRoute(() => (focus ? <Screen focusLat={focus.lat} focusLng={focus.lng} /> : <Screen />), "map");
}
