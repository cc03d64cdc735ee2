// The Liquid Map, the app's home screen: its state object (liquid_map_screen_state.ts, made of the parts
// in this folder) and its view (layers.tsx).
import { useScreenState } from "../../toolkit/state.ts";
import { LiquidMapLayers } from "./layers.tsx";
import { _LiquidMapScreenState, type LiquidMapScreenProps } from "./liquid_map_screen_state.ts";

export function LiquidMapScreen(props: LiquidMapScreenProps) {
  const s = useScreenState(LiquidMapScreen.createState, props);
  return <LiquidMapLayers s={s} />;
}

LiquidMapScreen.createState = (props: LiquidMapScreenProps): _LiquidMapScreenState =>
  new _LiquidMapScreenState(props);
