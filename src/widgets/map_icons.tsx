// The small icons of the map's drawer and sheets, drawn on a 24 × 24 grid in one colour.
import type { ReactNode } from "react";
import { type Argb, css } from "../theme/zk_theme.tsx";

/**
 * Colour and line width are not set here; the path inherits both from the svg element in MapIcon.
 */
const stroke = (d: string) => <path d={d} fill="none" strokeLinecap="round" strokeLinejoin="round" />;
/**
 * Stroke is switched off because the svg sets one for its children, which would otherwise fatten
 * the shape. Filled icons therefore ignore strokeWidth.
 */
const fill = (d: string) => <path d={d} stroke="none" fill="currentColor" />;

/**
 * The elements are created once, when the module loads, and shared by every MapIcon. Using
 * satisfies checks the values but keeps the exact keys, which the name type is derived from. In
 * pin, the inner circle runs in the opposite direction to the outline; that is what leaves it as a
 * hole under the default fill rule.
 */
const shapes = {
  flame: fill(
    "M12 2.5c.6 3-1 4.8-2.6 6.6C7.8 10.9 6 12.8 6 15.6 6 19 8.7 21.5 12 21.5s6-2.5 6-5.9c0-2.6-1.3-4.3-2.4-5.6-.2 1.5-.9 2.6-2 3.1.5-3.6-.4-7.1-1.6-10.6Z",
  ),
  person: (
    <>
      <circle cx={12} cy={8} r={4} stroke="none" fill="currentColor" />
      {fill("M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5Z")}
    </>
  ),
  pencil: stroke("M4 20h4L19 9l-4-4L4 16Zm9-13 4 4"),
  star: fill("m12 3.2 2.6 5.5 6 .7-4.5 4.1 1.2 5.9L12 16.5l-5.3 2.9 1.2-5.9-4.5-4.1 6-.7Z"),
  starOutline: stroke("m12 3.2 2.6 5.5 6 .7-4.5 4.1 1.2 5.9L12 16.5l-5.3 2.9 1.2-5.9-4.5-4.1 6-.7Z"),
  compass: (
    <>
      <circle cx={12} cy={12} r={9} fill="none" />
      {stroke("m15.5 8.5-2 5-5 2 2-5Z")}
    </>
  ),
  bin: stroke("M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"),
  pin: fill(
    "M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5Z",
  ),
  target: (
    <>
      <circle cx={12} cy={12} r={7} fill="none" />
      <circle cx={12} cy={12} r={2.5} stroke="none" fill="currentColor" />
      {stroke("M12 2v3M12 19v3M2 12h3M19 12h3")}
    </>
  ),
  fullscreen: stroke("M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"),
  noPhoto: (
    <>
      {stroke("M4 7h3l2-2.5h6L17 7h3v12H4Z")}
      <circle cx={12} cy={13} r={3.5} fill="none" />
      {stroke("M3 3l18 18")}
    </>
  ),
  cocktail: stroke("M4 4h16l-8 9Zm8 9v7m-4 0h8M15 4l3-2"),
  chevronUp: stroke("M6 15l6-6 6 6"),
  camera: (
    <>
      {stroke("M4 7h3l2-2.5h6L17 7h3v12H4Z")}
      <circle cx={12} cy={13} r={3.5} fill="none" />
    </>
  ),
  close: stroke("M6 6l12 12M18 6 6 18"),
} satisfies Record<string, ReactNode>;

export type MapIconName = keyof typeof shapes;

/**
 * The colour is set once as the CSS color of the svg, and currentColor carries it to strokes and
 * fills alike.
 */
export function MapIcon({
  name,
  size = 24,
  color = 0xffffffff,
  strokeWidth = 2,
}: {
  name: MapIconName;
  size?: number;
  color?: Argb;
  /**
   * Measured in grid units, so it scales with the icon: 2 on the 24-unit grid is drawn 4 pixels
   * wide at size 48.
   */
  strokeWidth?: number;
}) {
  // The svg is hidden from assistive technology, so a control showing only an icon needs its own
  // label. Block display avoids the inline baseline gap, and flexShrink 0 keeps the size in a
  // tight flex row.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      stroke="currentColor"
      strokeWidth={strokeWidth}
      style={{ color: css(color), display: "block", flexShrink: 0 }}
    >
      {shapes[name]}
    </svg>
  );
}
