// Small line icons drawn on a 24 × 24 grid in the given colour: the map's controls and cards, and the
// named outline icons of the pages (`Icon`).
import type { CSSProperties, ReactNode } from "react";
import { type Argb, css } from "../theme/zk_theme.tsx";

export interface IconProps {
  size: number;
  /** 0xAARRGGBB */
  color: number;
}

function Svg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: "block" }}>
      {children}
    </svg>
  );
}

const line = (color: number, width = 2) => ({
  fill: "none",
  stroke: css(color),
  strokeWidth: width,
  strokeLinecap: "round" as const,
  strokeLinejoin: "round" as const,
});

/** A cocktail glass (rounded). */
export function LocalBarIcon({ size, color }: IconProps) {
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

export function PersonOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={8} r={3.6} {...line(color, 1.8)} />
      <path d="M5 19.5c0-3.3 3.1-5.5 7-5.5s7 2.2 7 5.5z" {...line(color, 1.8)} />
    </Svg>
  );
}

export function PersonIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={8} r={4} fill={css(color)} />
      <path d="M4 20c0-3.6 3.6-6 8-6s8 2.4 8 6z" fill={css(color)} />
    </Svg>
  );
}

export function BellOutlineIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" {...line(color, 1.8)} />
      <path d="M10 20.5a2 2 0 0 0 4 0" {...line(color, 1.8)} />
    </Svg>
  );
}

export function PeopleIcon({ size, color, filled }: IconProps & { filled: boolean }) {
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

export function MyLocationIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx={12} cy={12} r={6.5} {...line(color, 1.8)} />
      <circle cx={12} cy={12} r={2.6} fill={css(color)} />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" {...line(color, 1.8)} />
    </Svg>
  );
}

export function TrophyIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M7 4h10v5a5 5 0 0 1-10 0z" fill={css(color)} />
      <path d="M7 6H4v1.5A3.5 3.5 0 0 0 7.5 11M17 6h3v1.5a3.5 3.5 0 0 1-3.5 3.5" {...line(color, 1.6)} />
      <path d="M12 14v3.5M8.5 20h7" {...line(color, 2)} />
    </Svg>
  );
}

export function TuneIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9M4 12h5M13 12h7" {...line(color, 1.8)} />
      <path d="M15 5v4M9 15v4M11 10v4" {...line(color, 1.8)} />
    </Svg>
  );
}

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

export function FullscreenIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" {...line(color, 2)} />
    </Svg>
  );
}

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
} satisfies Record<string, ReactNode>;

export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  size = 20,
  color,
  strokeWidth = 2,
  style,
}: {
  name: IconName;
  size?: number;
  color?: Argb;
  strokeWidth?: number;
  style?: CSSProperties;
}) {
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
      style={{ display: "block", flex: "none", ...style }}
    >
      {PATHS[name]}
    </svg>
  );
}
