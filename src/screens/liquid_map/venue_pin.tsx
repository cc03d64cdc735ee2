// A venue on the map: the magenta pin with its name, count badge and legend crown; and the glowing
// violet marker that stands for a cluster of pins, with its size rule.
import { memo } from "react";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { LocalBarIcon } from "../../widgets/icons.tsx";

export const VENUE_PIN_WIDTH = 110;
export const VENUE_PIN_HEIGHT = 70;

export interface VenuePinProps {
  name: string;
  checkinCount: number;
  hasCheckins: boolean;
  friendLegend: boolean;
  ownLegend: boolean;
}

/** The count badge's text: the count below 100, else "99+". */
export function pinCountText(count: number): string {
  return count < 100 ? String(count) : "99+";
}

function VenuePinFace({ name, checkinCount, hasCheckins, friendLegend, ownLegend }: VenuePinProps) {
  const magenta = ZK.magenta;
  return (
    <div
      data-testid="venue-pin"
      style={{
        width: VENUE_PIN_WIDTH,
        height: VENUE_PIN_HEIGHT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        style={{
          position: "relative",
          width: 36,
          height: 36,
          flex: "none",
          boxSizing: "border-box",
          borderRadius: "50%",
          background: css(hasCheckins ? magenta : withAlpha(magenta, 90)),
          border: `2.5px solid ${css(hasCheckins ? magenta : withAlpha(magenta, 140))}`,
          boxShadow: hasCheckins ? `0 0 8px 1px ${css(withAlpha(magenta, 80))}` : undefined,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <LocalBarIcon size={18} color={hasCheckins ? ZK.white : withAlpha(ZK.white, 200)} />
        {hasCheckins && checkinCount > 0 && (
          <span
            data-testid="venue-pin-count"
            style={{
              ...textCss({ ...ZK.meta(9, ZK.black), fontWeight: 900 }),
              position: "absolute",
              top: -3,
              right: -5,
              lineHeight: 1.2,
              padding: "1px 4px",
              borderRadius: 8,
              background: css(ZK.neonGreen),
              whiteSpace: "nowrap",
            }}
          >
            {pinCountText(checkinCount)}
          </span>
        )}
        {(ownLegend || friendLegend) && (
          <span
            data-testid="venue-pin-crown"
            style={{
              position: "absolute",
              top: -7,
              left: -8,
              width: 22,
              height: 22,
              borderRadius: "50%",
              background: css(withAlpha(ZK.black, 220)),
              boxShadow: `0 0 8px 1px ${css(withAlpha(ownLegend ? ZK.neonGreen : ZK.gold, 140))}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 13,
              lineHeight: 1,
            }}
          >
            👑
          </span>
        )}
      </div>
      <div
        style={{
          marginTop: 3,
          maxWidth: "100%",
          boxSizing: "border-box",
          padding: "2px 7px",
          borderRadius: 999,
          background: css(withAlpha(ZK.black, 180)),
          ...textCss({ ...ZK.meta(9, ZK.white), fontWeight: 700 }),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {name}
      </div>
    </div>
  );
}

/** Drawn again only when one of its five values changes. */
export const VenuePin = memo(VenuePinFace);

// ---- clusters ----

/** Side of the square a cluster of `n` pins takes. */
export function clusterSize(n: number): number {
  const s = Math.min(Math.max(n * n, 0), 200) * 0.5 + 50;
  return Math.min(140, Math.max(60, s));
}

export interface ClusterLook {
  size: number;
  /** Strength: n / 3 within 0.4 .. 1. */
  strength: number;
  /** The outer glow's gradient: alpha at each stop (0, 0.2, 0.45, 0.7, 1). */
  outerAlphas: [number, number, number, number, number];
  /** The two blobs' gradients: alpha at 0, 0.5 and 1. */
  blobAlphas: [[number, number, number], [number, number, number]];
  fontSize: number;
}

export function clusterLook(n: number): ClusterLook {
  const size = clusterSize(n);
  const e = Math.min(1, Math.max(0.4, n / 3));
  const a = (k: number) => Math.floor(e * k);
  return {
    size,
    strength: e,
    outerAlphas: [a(120), a(70), a(30), a(10), 0],
    blobAlphas: [
      [a(80), a(30), 0],
      [a(70), a(25), 0],
    ],
    fontSize: size > 90 ? 20 : size > 70 ? 16 : 13,
  };
}

const tint = (alpha: number) => css(withAlpha(ZK.clusterPurple, alpha));

/**
 * The cluster marker as markup for the map's cluster layer, which makes a fresh one whenever clusters
 * change: a radial glow filling the box, two soft blobs cut off at its edges, and the count.
 */
export function clusterMarkerHtml(n: number): string {
  const look = clusterLook(n);
  const s = look.size;
  const [o0, o1, o2, o3, o4] = look.outerAlphas;
  const [b1, b2] = look.blobAlphas;
  const blob = (alphas: number[], side: number, pos: string) =>
    `<div style="position:absolute;${pos};width:${side}px;height:${side}px;border-radius:50%;` +
    `background:radial-gradient(circle closest-side, ${tint(alphas[0])} 0%, ${tint(alphas[1])} 50%, ${tint(alphas[2])} 100%)"></div>`;
  return (
    `<div data-testid="venue-cluster" data-count="${n}" style="position:relative;width:${s}px;height:${s}px;overflow:hidden;` +
    `background:radial-gradient(circle closest-side, ${tint(o0)} 0%, ${tint(o1)} 20%, ${tint(o2)} 45%, ${tint(o3)} 70%, ${tint(o4)} 100%)">` +
    blob(b1, 1.1 * s, `left:${0.2 * s}px;top:${0.3 * s}px`) +
    blob(b2, 1.0 * s, `right:${0.2 * s}px;bottom:${0.3 * s}px`) +
    `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;` +
    `font-family:Inter, system-ui, sans-serif;font-weight:900;font-size:${look.fontSize}px;color:#fff;` +
    `text-shadow:0 0 16px ${css(ZK.clusterPurple)}, 0 0 8px ${css(ZK.clusterPurple)}">${n}</div></div>`
  );
}
