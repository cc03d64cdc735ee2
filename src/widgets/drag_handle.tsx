// The short bar at the top of a sheet that shows it can be dragged.
import { css } from "../theme/zk_theme.tsx";

export function DragHandle({ color = 0x3cffffff }: { color?: number }) {
  return (
    <div style={{ display: "flex", justifyContent: "center", padding: "12px 0 16px" }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, background: css(color) }} />
    </div>
  );
}
