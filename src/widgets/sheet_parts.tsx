// Small pieces of the app's sheets and forms: the drag handle, the boxed one-line field and the green
// "Adden" pill.
import type { CSSProperties, ReactNode } from "react";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";

/** `style` may add the space around it (a margin such as "12px auto 16px" also centres it outside a column). */
export function DragHandle({
  width = 40,
  color = 0x33ffffff,
  style,
}: {
  width?: number;
  color?: number;
  style?: CSSProperties;
} = {}) {
  return (
    <div
      style={{
        width,
        height: 4,
        borderRadius: 2,
        background: css(color),
        alignSelf: "center",
        flex: "none",
        ...style,
      }}
    />
  );
}

/** A rounded box around a field and its leading icon; `border` colours its outline. */
export function FieldBox({ children, border = 0x1fffffff }: { children: ReactNode; border?: number }) {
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
      <style>{".zk-field::placeholder { color: rgba(255, 255, 255, 0.3); }"}</style>
    </label>
  );
}

/** The style of the input inside a FieldBox (give it the class "zk-field" for its hint colour). */
export const fieldInputStyle = {
  ...textCss(ZK.body({ size: 15, color: 0xffffffff })),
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
