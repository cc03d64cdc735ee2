// The loading ring's place holder until the real one lands: while loading, a light runs around the
// pill's rounded outline once every 1,400 ms; otherwise the pill alone.
import type { ReactNode } from "react";
import { css } from "../theme/zk_theme.tsx";

export interface PillLoadingRingProps {
  child: ReactNode;
  isLoading: boolean;
  borderRadius: number;
  color?: number;
}

const KEYFRAMES = "@keyframes zk-pill-ring { to { --zk-ring-angle: 360deg; } }";

/**
 * The ring is a conic gradient over the whole box, and the two masks cancel each other inside the
 * content box, leaving only the 1.5-pixel padding visible. Inset and radius grow by the same 1.5,
 * so a pill radius of 20 gets a concentric ring of 21.5.
 */
export function PillLoadingRing({
  child,
  isLoading,
  borderRadius,
  color = 0xff00ffa3,
}: PillLoadingRingProps) {
  return (
    <div style={{ position: "relative", borderRadius }} data-loading={isLoading || undefined}>
      {child}
      {isLoading && (
        <>
          <style>{`@property --zk-ring-angle { syntax: "<angle>"; inherits: false; initial-value: 0deg; } ${KEYFRAMES}`}</style>
          <div
            data-testid="pill-loading-ring"
            style={{
              position: "absolute",
              inset: -1.5,
              borderRadius: borderRadius + 1.5,
              padding: 1.5,
              pointerEvents: "none",
              background: `conic-gradient(from var(--zk-ring-angle), transparent 0deg, transparent 250deg, ${css(color)} 340deg, transparent 360deg)`,
              WebkitMask: "linear-gradient(#000 0 0) content-box, linear-gradient(#000 0 0)",
              WebkitMaskComposite: "xor",
              maskComposite: "exclude",
              animation: "zk-pill-ring 1400ms linear infinite",
            }}
          />
        </>
      )}
    </div>
  );
}
