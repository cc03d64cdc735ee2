// The running tour's overlay: the screen dimmed around one target, its outline and its tooltip; any tap
// moves on.
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { css } from "../theme/zk_theme.tsx";
import type { TooltipPlacement, TourHostState, TourRect, TourSize, TourTargetOptions } from "./tour_state.ts";

/** The outline around a target's box. */
export function tourHole(box: TourRect, options: Pick<TourTargetOptions, "shape" | "padding">): TourRect {
  // Missing padding counts as 0, so the outline then touches the box itself.
  const p = options.padding ?? 0;
  if ((options.shape ?? "circle") === "circle") {
    // Half the longer side sets the radius, and the circle shares the box's centre. A box at left
    // 10, top 20, 100 wide and 40 high with padding 8 gives r = 58 around (60, 40), so the result
    // is left 2, top -18 and 116 each way. A negative edge is fine here: the outline may reach
    // past the host.
    const r = Math.max(box.width, box.height) / 2 + p;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    return { left: cx - r, top: cy - r, width: 2 * r, height: 2 * r };
  }
  // The same box as a rectangle grows by the padding on each side: left 2, top 12, 116 wide, 56
  // high.
  return { left: box.left - p, top: box.top - p, width: box.width + 2 * p, height: box.height + 2 * p };
}

const GAP = 8;
const EDGE = 12;

export function defaultTooltipPlacement(hole: TourRect, host: TourSize, tooltip: TourSize): TooltipPlacement {
  const centreX = hole.left + hole.width / 2;
  // Centred on the hole, then clamped to the host's margins. In a host 400 wide, a 200 wide
  // tooltip over a hole centred at 60 would start at -40 and is moved to 12. The outer max wins,
  // so a tooltip too wide for the host keeps its left margin and runs over on the right.
  const left = Math.max(EDGE, Math.min(host.width - EDGE - tooltip.width, centreX - tooltip.width / 2));
  const below = hole.top + hole.height / 2 < host.height / 2;
  // `bottom` counts from the host's lower edge, so the tooltip's height is not needed: with a host
  // 800 high and a hole at top 600 it is 208, which ends the tooltip 8 above the hole.
  return below ? { left, top: hole.top + hole.height + GAP } : { left, bottom: host.height - hole.top + GAP };
}

interface OverlayLayout {
  hole: TourRect;
  host: TourSize;
  tooltip: TourSize;
}

export function TourOverlay({
  state,
  host,
}: {
  state: TourHostState;
  host: RefObject<HTMLDivElement | null>;
}) {
  // The host renders this component only while `state.current` is set, and keys it by the step's
  // index, so each step mounts afresh with `layout` back at null.
  const step = state.current!;
  const tip = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<OverlayLayout | null>(null);
  const index = step.index;
  // A layout effect measures and sets the state before the browser paints, so the hidden first
  // pass is not seen.
  useLayoutEffect(() => {
    const measure = () => {
      const now = state.current;
      // The tour may have moved on before this instance unmounts; a late resize must not measure
      // another step's target.
      if (!now || now.index !== index) return;
      const h = host.current?.getBoundingClientRect();
      const t = now.entry.element.getBoundingClientRect();
      if (!h) return;
      // Both boxes are in viewport coordinates; subtracting the host's corner gives the host's
      // own, which the overlay is drawn in. A target at 130 in a host at 100 lies at 30.
      const box = { left: t.left - h.left, top: t.top - h.top, width: t.width, height: t.height };
      setLayout({
        hole: tourHole(box, now.entry.options),
        host: { width: h.width, height: h.height },
        tooltip: { width: tip.current?.offsetWidth ?? 0, height: tip.current?.offsetHeight ?? 0 },
      });
    };
    measure();
    globalThis.addEventListener?.("resize", measure);
    return () => globalThis.removeEventListener?.("resize", measure);
  }, [host, state, index]);
  const o = step.entry.options;
  if (!layout)
    // Laid out once out of sight, so that the tooltip's size is known before it is placed.
    return (
      <div ref={tip} style={{ position: "absolute", left: 0, top: 0, visibility: "hidden" }}>
        {o.tooltip}
      </div>
    );
  const { hole, host: size } = layout;
  const circle = (o.shape ?? "circle") === "circle";
  const radius = o.borderRadius ?? 0;
  const maskId = `zk-tour-hole-${index}`;
  // Draws the hole's shape moved inwards by `inset`. The mask uses 0 and black, which cuts the
  // dimming. The line uses half its width, because SVG centres a stroke on its path: a 4 pixel
  // line on a radius of 58 runs at 56 and covers 54 to 58.
  const outline = (inset: number, props: Record<string, unknown>) =>
    circle ? (
      <circle
        cx={hole.left + hole.width / 2}
        cy={hole.top + hole.height / 2}
        r={Math.max(0, hole.width / 2 - inset)}
        {...props}
      />
    ) : (
      <rect
        x={hole.left + inset}
        y={hole.top + inset}
        width={Math.max(0, hole.width - 2 * inset)}
        height={Math.max(0, hole.height - 2 * inset)}
        rx={Math.max(0, radius - inset)}
        {...props}
      />
    );
  // A target's own placement replaces the default entirely, and its result is not clamped
  // afterwards.
  const place = (o.placement ?? defaultTooltipPlacement)(hole, size, layout.tooltip);
  return (
    <div
      data-testid="tour-overlay"
      data-step={step.entry.key.name}
      onClick={() => state.next()}
      style={{ position: "absolute", inset: 0, zIndex: 1000, cursor: "pointer" }}
    >
      <svg
        width={size.width}
        height={size.height}
        style={{ position: "absolute", inset: 0 }}
        aria-hidden="true"
      >
        <defs>
          <mask id={maskId}>
            <rect x={0} y={0} width={size.width} height={size.height} fill="white" />
            {outline(0, { fill: "black" })}
          </mask>
        </defs>
        <rect
          x={0}
          y={0}
          width={size.width}
          height={size.height}
          fill={css(o.overlayColor ?? 0xff000000)}
          opacity={o.overlayOpacity ?? 0.75}
          mask={`url(#${maskId})`}
        />
        {o.outline &&
          outline(o.outline.width / 2, {
            fill: "none",
            stroke: css(o.outline.color),
            strokeWidth: o.outline.width,
          })}
      </svg>
      <div ref={tip} data-testid="tour-tooltip" style={{ position: "absolute", ...place }}>
        {o.tooltip}
      </div>
    </div>
  );
}
