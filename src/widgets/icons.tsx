// Small line icons of the map's controls and cards, drawn on a 24 × 24 grid in the given colour.
import type { ReactNode } from "react";
import { css } from "../theme/zk_theme.tsx";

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
