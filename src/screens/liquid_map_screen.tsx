// The home screen's place holder until the map itself lands: a dark full-screen page that knows the
// position it was opened on.
import { css, ZK } from "../theme/zk_theme.tsx";

export interface LiquidMapScreenProps {
  focusLat?: number | null;
  focusLng?: number | null;
}

export function LiquidMapScreen({ focusLat = null, focusLng = null }: LiquidMapScreenProps) {
  return (
    <div
      data-testid="liquid-map"
      data-focus-lat={focusLat ?? undefined}
      data-focus-lng={focusLng ?? undefined}
      style={{ position: "absolute", inset: 0, background: css(ZK.background) }}
    />
  );
}
