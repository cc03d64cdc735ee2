// Small line icons drawn on a 24 × 24 grid in the given colour: the map's controls and cards, and the
// named outline icons of the pages (`Icon`).
import type { CSSProperties, ReactNode } from "react";
import { type Argb, css, withAlpha, ZK } from "../theme/zk_theme.tsx";

/**
 * The box is square: `size` gives both width and height in CSS pixels, while every drawing keeps
 * its 24-unit coordinates. Stroke widths scale with it, so a 1.8 stroke at size 48 is 3.6 pixels
 * wide.
 */
export interface IconProps {
  size: number;
  /** 0xAARRGGBB */
  color: number;
}

/**
 * The fixed viewBox lets the children use coordinates from 0 to 24 at any size. The graphic is
 * hidden from assistive technology, so a control that holds nothing but an icon needs its own
 * label. Block display avoids the baseline gap an inline svg leaves under itself.
 */
export function Svg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      {children}
    </svg>
  );
}

/**
 * Stroke attributes to spread on a shape, with `width` in grid units. Without `fill: "none"` SVG
 * would fill even open paths with black. The `as const` casts keep the literal types that React's
 * SVG attributes demand; a plain string would not type-check.
 */
export const line = (color: number, width = 2) => ({
  fill: "none",
  stroke: css(color),
  strokeWidth: width,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
});

/** A cocktail glass (rounded). */
export function LocalBarIcon({ size, color }: IconProps) {
  // The bowl is filled and also stroked in the same colour, because the round joins of that stroke
  // are what soften its corners; the shape grows by 0.8 units on each side. The bowl's tip ends at
  // (12, 13), exactly where the stem starts, so move both together.
  return (
    <Svg size={size}>
      <path
        d="M4.5 4.5h15l-7.5 8.5z"
        fill={css(color)}
        stroke={css(color)}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <path d="M12 13v6.5M8 20h8" {...line(color)} />
    </Svg>
  );
}

/**
 * Head and shoulders are separate outlines. The head's stroke ends at 8 + 3.6 + 0.9 = 12.5 and the
 * shoulders' begins at 14 - 0.9 = 13.1, so a wider stroke soon closes the gap.
 */
export function PersonOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={8} r={3.6} {...line(color, 1.8)} />
      <path d="M5 19.5c0-3.3 3.1-5.5 7-5.5s7 2.2 7 5.5z" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * Solid shapes without a stroke: the head ends at y = 12 and the shoulders start at y = 14, which
 * keeps them apart at small sizes.
 */
export function PersonIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={8} r={4} fill={css(color)} />
      <path d="M4 20c0-3.6 3.6-6 8-6s8 2.4 8 6z" fill={css(color)} />
    </Svg>
  );
}

/**
 * The dome is a half circle of radius 6 between x = 6 and x = 18, flaring to a closed rim at y =
 * 18. The clapper is its own open arc below the rim.
 */
export function BellOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" {...line(color, 1.8)} />
      <path d="M10 20.5a2 2 0 0 0 4 0" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * The front figure's shapes come first, then the smaller one behind its shoulder. That second body
 * is an open path: as an outline it leaves its left side undrawn, while a fill closes it with a
 * straight edge.
 */
export function PeopleIcon({ size, color, filled }: IconProps & { filled: boolean }) {
  // Both cases set fill, stroke and strokeWidth, so one spread serves all the shapes. The filled
  // case keeps a thin stroke of 1, which widens each shape by half a unit.
  const style = filled ? { fill: css(color), stroke: css(color), strokeWidth: 1 } : line(color, 1.7);
  return (
    <Svg size={size}>
      <circle cx={9} cy={8.5} r={3.2} {...style} />
      <path d="M2.5 19c0-3 2.9-5 6.5-5s6.5 2 6.5 5z" {...style} />
      <circle cx={16.5} cy={9} r={2.6} {...style} />
      <path d="M16.5 13.6c2.9 0 5 1.7 5 4.4h-4" {...style} />
    </Svg>
  );
}

/**
 * The ring spans 5.5 to 18.5 on both axes, and the four ticks end or start at just those values,
 * so they touch it. Changing the radius means changing the tick coordinates too.
 */
export function MyLocationIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={12} r={6.5} {...line(color, 1.8)} />
      <circle cx={12} cy={12} r={2.6} fill={css(color)} />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * The cup's lower arc has radius 5 from y = 9, so it bottoms out at 14, where the stem begins. The
 * handles are strokes that start on the cup's walls at x = 7 and x = 17.
 */
export function TrophyIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M7 4h10v5a5 5 0 0 1-10 0z" fill={css(color)} />
      <path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5" {...line(color, 1.6)} />
      <path d="M12 14v3.5M8.5 20h7" {...line(color, 2)} />
    </Svg>
  );
}

/**
 * Each of the three rails is broken for two units on either side of its knob: the top one stops at
 * 13 and resumes at 17 around the knob at 15. Moving a knob means moving its gap as well.
 */
export function TuneIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9M4 12h5M13 12h7" {...line(color, 1.8)} />
      <path d="M15 5v4M9 15v4M11 10v4" {...line(color, 1.8)} />
    </Svg>
  );
}

/**
 * The camera's outline is left open at the upper left and lower right, where the diagonal stroke
 * passes, and the lens is a partial arc for the same reason. Closing these paths would run lines
 * into the slash.
 */
export function NoPhotographyIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M8.5 6 10 4.5h4L15.5 6H19a1.5 1.5 0 0 1 1.5 1.5v9.5M17.5 19.5H5A1.5 1.5 0 0 1 3.5 18V7.5"
        {...line(color, 1.6)}
      />
      <path d="M9.8 10.2a3 3 0 0 0 4.1 4.2" {...line(color, 1.6)} />
      <path d="M3 3l18 18" {...line(color, 1.6)} />
    </Svg>
  );
}

/**
 * Four separate corner strokes in one path; each `M` lifts the pen, so no line joins them.
 */
export function FullscreenIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" {...line(color, 2)} />
    </Svg>
  );
}

/**
 * Two closed pieces with matching zigzag edges. Each point of the lower edge lies 6 units under
 * its partner, for instance (8, 12) and (8, 18), so the tear keeps an even height.
 */
export function BrokenImageIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 4h16v7l-3-2-3 3-3-3-3 3-4-3z" {...line(color, 1.6)} />
      <path d="M4 15l4 3 3-3 3 3 3-3 3 2v3H4z" {...line(color, 1.6)} />
    </Svg>
  );
}

// ---- outline icons by name ----

const PATHS = {
  share: (
    <>
      <circle cx={18} cy={5} r={2.5} />
      <circle cx={6} cy={12} r={2.5} />
      <circle cx={18} cy={19} r={2.5} />
      <path d="M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4" />
    </>
  ),
  lock: (
    <>
      <rect x={5} y={10.5} width={14} height={10} rx={2} />
      <path d="M8 10.5V8a4 4 0 018 0v2.5" />
    </>
  ),
  trophy: (
    <>
      <path d="M7 4h10v5a5 5 0 01-10 0z" />
      <path d="M7 6H4v1.5A3.5 3.5 0 007.3 11M17 6h3v1.5a3.5 3.5 0 01-3.3 3.5M12 14v4M8 20h8" />
    </>
  ),
  premium: (
    <>
      <circle cx={12} cy={9} r={5.5} />
      <path d="M9 13.8L7.5 21l4.5-2.5 4.5 2.5-1.5-7.2M12 6.5l.8 1.7 1.8.2-1.3 1.2.3 1.8-1.6-.9-1.6.9.3-1.8-1.3-1.2 1.8-.2z" />
    </>
  ),
  bar: <path d="M4 4h16l-8 9zM12 13v7M8 20h8M7.5 8h9" />,
  chevronDown: <path d="M6 9l6 6 6-6" />,
  chevronUp: <path d="M6 15l6-6 6 6" />,
  chevronRight: <path d="M9 6l6 6-6 6" />,
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  copy: (
    <>
      <rect x={8} y={8} width={12} height={12} rx={2} />
      <path d="M16 8V5a1 1 0 00-1-1H5a1 1 0 00-1 1v10a1 1 0 001 1h3" />
    </>
  ),
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  info: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M12 11v6M12 7.5v.5" />
    </>
  ),
  help: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M9.5 9.5a2.5 2.5 0 015 0c0 1.8-2.5 2-2.5 4M12 17v.5" />
    </>
  ),
  shield: <path d="M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z" />,
  document: (
    <>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </>
  ),
  mail: (
    <>
      <rect x={3} y={5} width={18} height={14} rx={2} />
      <path d="M3.5 6.5l8.5 6.5 8.5-6.5" />
    </>
  ),
  update: (
    <>
      <rect x={6} y={2.5} width={12} height={19} rx={2} />
      <path d="M12 7v7M9 11l3 3 3-3M10 18.5h4" />
    </>
  ),
  openExternal: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 01-1 1H5a1 1 0 01-1-1V7a1 1 0 011-1h5" />,
  checkCircle: (
    <>
      <circle cx={12} cy={12} r={9} />
      <path d="M8 12.5l2.8 2.8L16.5 9.5" />
    </>
  ),
  circle: <circle cx={12} cy={12} r={9} />,
  // The friends and activity screens' icons.
  apple: (
    <path
      stroke="none"
      fill="currentColor"
      d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.9-3-.8A4.5 4.5 0 0 0 4.7 9.6c-1.6 2.8-.4 6.9 1.1 9.1.8 1.1 1.7 2.3 2.9 2.3s1.6-.7 3-.7 1.8.7 3 .7 2-1.1 2.8-2.2a9.6 9.6 0 0 0 1.3-2.6 3.9 3.9 0 0 1-2.4-3.6ZM14.1 5.6A3.9 3.9 0 0 0 15 2.8a4 4 0 0 0-2.6 1.3 3.7 3.7 0 0 0-.9 2.7 3.3 3.3 0 0 0 2.6-1.2Z"
    />
  ),
  beerMug: (
    <>
      <path d="M5 8h10v11a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1Z" />
      <path d="M15 10h2.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5H15M5 8a2.5 2.5 0 0 1 2-3 3 3 0 0 1 5 0 2.5 2.5 0 0 1 3 3M9 12v5M12 12v5" />
    </>
  ),
  bellOff: <path d="M6 17V11a6 6 0 0 1 9.5-4.9M18 11v6l1.5 1.5H8M10 20.5a2 2 0 0 0 4 0M3 3l18 18" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16Zm9-13 4 4" />,
  keyboard: (
    <>
      <rect x={2.5} y={6} width={19} height={12} rx={2} />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M6 13.5h.01M17.5 13.5h.01M8.5 14.5h7" />
    </>
  ),
  nightlife: (
    <>
      <path d="M3 5h10l-5 6Zm5 6v8m-3 0h6M17 4v11M17 4h4" />
      <circle cx={15.5} cy={16.5} r={2} />
    </>
  ),
  personRemove: (
    <>
      <circle cx={10} cy={8} r={4} />
      <path d="M2.5 21a7.5 7.5 0 0 1 15 0M16 11h6" />
    </>
  ),
  phone: (
    <path d="M6.5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2Z" />
  ),
  send: <path d="M4 12 20 4l-5 16-3.5-6.5Z M11.5 13.5 20 4" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  pin: (
    <>
      <path d="M12 21s-6.5-6.2-6.5-11.5a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21Z" />
      <circle cx={12} cy={9.5} r={2.3} />
    </>
  ),
  pinOff: (
    <path d="M8.3 4.4A6.5 6.5 0 0 1 18.5 9.5c0 1.9-.8 3.9-1.9 5.6M14.4 18.2C13.1 19.9 12 21 12 21s-6.5-6.2-6.5-11.5c0-.8.1-1.5.4-2.2M3 3l18 18" />
  ),
  qrCode: (
    <>
      <rect x={4} y={4} width={6} height={6} />
      <rect x={14} y={4} width={6} height={6} />
      <rect x={4} y={14} width={6} height={6} />
      <path
        stroke="none"
        fill="currentColor"
        d="M14 14h3v3h-3zM17 17h3v3h-3zM6 6h2v2H6zM16 6h2v2h-2zM6 16h2v2H6z"
      />
    </>
  ),
  qrScanner: <path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4M6 12h12" />,
  radar: (
    <>
      <circle cx={12} cy={12} r={9} />
      <circle cx={12} cy={12} r={5} />
      <path d="M12 12 18.5 5.5" />
      <circle cx={12} cy={12} r={1.5} stroke="none" fill="currentColor" />
    </>
  ),
  reply: <path d="M10 6 4 12l6 6M4 12h10a6 6 0 0 1 6 6v1" />,
  search: (
    <>
      <circle cx={10.5} cy={10.5} r={6} />
      <path d="m15 15 5.5 5.5" />
    </>
  ),
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
} satisfies Record<string, ReactNode>;

/** Icons the map's set draws already, by the names the friends and activity screens use. */
const DRAWN = {
  person: PersonIcon,
  // PeopleIcon also requires `filled`, which the IconProps signature of this table cannot pass on,
  // so the wrapper fixes it to the outline form.
  people: ({ size, color }: IconProps) => <PeopleIcon size={size} color={color} filled={false} />,
  bell: BellOutlineIcon,
  cocktail: LocalBarIcon,
  brokenImage: BrokenImageIcon,
} satisfies Record<string, (p: IconProps) => ReactNode>;

/**
 * Derived from the keys of both tables, so a new entry becomes a valid name by itself. `satisfies`
 * on the tables checks the values yet keeps the literal keys; a Record annotation would widen this
 * type to string.
 */
export type IconName = keyof typeof PATHS | keyof typeof DRAWN;

/**
 * Looks the name up in DRAWN first and otherwise wraps the shapes from PATHS in its own svg.
 * `strokeWidth` and `style` act on the PATHS route; the DRAWN components receive size and colour
 * and set their own strokes.
 */
export function Icon({
  name,
  size = 20,
  color,
  strokeWidth = 2,
  style,
}: {
  name: IconName;
  size?: number;
  /**
   * When omitted, a PATHS icon follows the surrounding text colour, while a DRAWN one becomes
   * white.
   */
  color?: Argb;
  strokeWidth?: number;
  style?: CSSProperties;
}) {
  if (name in DRAWN) {
    const Drawn = DRAWN[name as keyof typeof DRAWN];
    // The drawn components need a definite number for `css`. With `??` a colour of 0 is kept,
    // where `||` would replace it by white.
    return <Drawn size={size} color={color ?? ZK.white} />;
  }
  // The PATHS entries inherit fill, stroke and line ends from this element. Solid parts opt out
  // with `stroke="none"` and `fill="currentColor"`, which is why the colour is set as CSS `color`
  // as well as stroke. The caller's `style` is spread last and can override any of these styles.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color === undefined ? "currentColor" : css(color)}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      // Filled parts take the icon's colour too.
      style={{
        display: "block",
        flex: "none",
        color: color === undefined ? undefined : css(color),
        ...style,
      }}
    >
      {PATHS[name as keyof typeof PATHS]}
    </svg>
  );
}

/** An icon on a round disc of its colour at a low alpha. */
export function IconDisc({
  name,
  color,
  size,
  iconSize = Math.round(size * 0.5),
  alpha = 38,
}: {
  name: IconName;
  color: Argb;
  size: number;
  iconSize?: number;
  alpha?: number;
}) {
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: css(withAlpha(color, alpha)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <Icon name={name} size={iconSize} color={color} />
    </span>
  );
}
