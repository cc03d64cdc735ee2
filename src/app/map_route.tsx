// The one way code without a screen (the start-screen choice, push taps, app links) opens the map: a page
// route with the horizontal slide, on a focus position or none.
import { LiquidMapScreen } from "../screens/liquid_map/liquid_map_screen.tsx";
import { type PageRoute, slideRoute } from "../toolkit/navigator.tsx";

export function mapRoute(focus?: { lat: number; lng: number }): PageRoute {
  return slideRoute(
    () => (focus ? <LiquidMapScreen focusLat={focus.lat} focusLng={focus.lng} /> : <LiquidMapScreen />),
    "map",
  );
}
