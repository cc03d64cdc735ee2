// Small pieces of the app's sheets and forms: the boxed one-line field and the green "Adden" pill (the
// drag handle is the theme's, beside the sheet panel).
import type { ReactNode } from "react";
import { css, cssOpacity, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";

/** A rounded box around a field and its leading icon; `border` colours its outline. */
export function FieldBox({
  children,
  border = withAlpha(ZK.white, 0x1f),
}: {
  children: ReactNode;
  border?: number;
}) {
  return (
    <label
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        height: 48,
        padding: "0 12px",
        borderRadius: 14,
        background: css(ZK.faintFill),
        border: `1px solid ${css(border)}`,
      }}
    >
      {children}
      <style>{`.zk-field::placeholder { color: ${cssOpacity(ZK.white, 0.3)}; }`}</style>
    </label>
  );
}

/** The style of the input inside a FieldBox (give it the class "zk-field" for its hint colour). */
export const fieldInputStyle = {
  ...textCss(ZK.body({ size: 15, color: ZK.white })),
  flex: 1,
  minWidth: 0,
  background: "transparent",
  border: "none",
  outline: "none",
} as const;

export function AddPill({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        height: 32,
        padding: "0 14px",
        borderRadius: 16,
        border: "none",
        background: css(ZK.neonGreen),
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      <span style={textCss(ZK.title(13, ZK.background))}>Adden</span>
    </button>
  );
}
