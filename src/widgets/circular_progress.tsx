// The small spinning progress ring of buttons and loading states.
import { css } from "../theme/zk_theme.tsx";

/**
 * Only the end is given, so the turn starts from the element's unrotated state. The name is global
 * to the page, and each ring emits the same rule again.
 */
const KEYFRAMES = "@keyframes zk-spin { to { transform: rotate(360deg); } }";

export interface CircularProgressProps {
  size: number;
  color: number;
  strokeWidth?: number;
}

export function CircularProgress({ size, color, strokeWidth = 4 }: CircularProgressProps) {
  // A stroke lies half on each side of its path. With size 40 and stroke 4 the radius is 18, and
  // the outer edge reaches exactly 20.
  const r = (size - strokeWidth) / 2;
  // Sets the dash: for radius 18 about 113, so 79 are drawn. The gap is a whole circumference, so
  // no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <span role="progressbar" style={{ display: "inline-block", width: size, height: size }}>
      <style>{KEYFRAMES}</style>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ display: "block", animation: "zk-spin 1s linear infinite" }}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={css(color)}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
