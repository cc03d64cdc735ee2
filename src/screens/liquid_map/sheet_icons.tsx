// The line icons of the map's sheets and drawer (venue info, edits, prompts, drink list), apart from the
// icons of the map's first screen so that they load with the sheets that show them.
import { css } from "../../theme/zk_theme.tsx";
import { type IconProps, line, Svg } from "../../widgets/icons.tsx";

/**
 * A single closed shape painted by `fill`, so the colour goes through css() here; the outline
 * icons hand it to line() as it is, together with their stroke width.
 */
export function WhatshotIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M12 2.5c.6 3-1 4.8-2.6 6.6C7.8 10.9 6 12.8 6 15.6 6 19 8.7 21.5 12 21.5s6-2.5 6-5.9c0-2.6-1.3-4.3-2.4-5.6-.2 1.5-.9 2.6-2 3.1.5-3.6-.4-7.1-1.6-10.6z"
        fill={css(color)}
      />
    </Svg>
  );
}

/**
 * After `z` the pen is back at the start (4,20), so the relative `m9-13` starts the second stroke
 * at (13,7) and it ends at (17,11). Moving the first point moves that stroke too.
 */
export function EditOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 20h4L19 9l-4-4L4 16zm9-13 4 4" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * Shared by the filled and the outlined star, so both keep the same shape when one replaces the
 * other.
 */
const STAR = "m12 3.2 2.6 5.5 6 .7-4.5 4.1 1.2 5.9L12 16.5l-5.3 2.9 1.2-5.9-4.5-4.1 6-.7z";

/**
 * The stroke in the fill's colour adds 0.6 units outside the path and rounds the points.
 */
export function StarIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d={STAR} fill={css(color)} stroke={css(color)} strokeWidth={1.2} strokeLinejoin="round" />
    </Svg>
  );
}

export function StarOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d={STAR} {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * The needle's tips (15.5,8.5) and (8.5,15.5) lie opposite each other around the circle's centre
 * (12,12).
 */
export function ExploreOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={12} r={9} {...line(color, 1.8)} />
      <path d="m15.5 8.5-2 5-5 2 2-5z" {...line(color, 1.8)} />
    </Svg>
  );
}

export function DeleteOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * The inner circle is drawn clockwise and the pin counter-clockwise, so it stays a hole under
 * SVG's default fill rule.
 */
export function LocationPinIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"
        fill={css(color)}
      />
    </Svg>
  );
}

export function ChevronUpIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 15l6-6 6 6" {...line(color, 2.6)} />
    </Svg>
  );
}

export function CameraIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 7h3l2-2.5h6L17 7h3v12H4z" {...line(color, 1.8)} />
      <circle cx={12} cy={13} r={3.5} {...line(color, 1.8)} />
    </Svg>
  );
}

export function CloseIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 6l12 12M18 6 6 18" {...line(color, 2)} />
    </Svg>
  );
}
