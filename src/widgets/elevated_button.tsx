// The theme's raised button: its colours, label style, inner spacing and rounded shape come from the
// enclosing theme, so every screen's raised buttons look alike.
import type { CSSProperties, ReactNode } from "react";
import { useTheme } from "../theme/app_theme.tsx";
import { css, textCss } from "../theme/zk_theme.tsx";

export interface ElevatedButtonProps {
  onPressed: (() => void) | null;
  children: ReactNode;
  /** Overrides of the theme's look (a width, a margin). */
  style?: CSSProperties;
}

export function ElevatedButton({ onPressed, children, style }: ElevatedButtonProps) {
  const b = useTheme().elevatedButtonTheme;
  const disabled = onPressed === null;
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onPressed ?? undefined}
      style={{
        ...textCss({ ...b.textStyle, color: b.foregroundColor }),
        background: css(b.backgroundColor),
        padding: `${b.padding.vertical}px ${b.padding.horizontal}px`,
        borderRadius: b.borderRadius,
        border: "none",
        cursor: disabled ? "default" : "pointer",
        opacity: disabled ? 0.38 : 1,
        ...style,
      }}
    >
      {children}
    </button>
  );
}
