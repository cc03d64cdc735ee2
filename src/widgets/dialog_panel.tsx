// The app's dialog look: a rounded panel with a title, its content and a row of text buttons, and the
// single-line text field that dialogs ask with.
import { type InputHTMLAttributes, type ReactNode, useState } from "react";
import { css, cssOpacity, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";

export interface DialogAction {
  label: string;
  onTap: () => void;
  /** Text colour; default greyish white. */
  color?: number;
}

export function DialogPanel({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
}) {
  return (
    <div
      style={{
        background: css(ZK.surface),
        borderRadius: 28,
        padding: 24,
        width: "min(320px, calc(100vw - 80px))",
        boxSizing: "border-box",
      }}
    >
      <div style={textCss(ZK.title(18))}>{title}</div>
      {children}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 20 }}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            onClick={a.onTap}
            style={{ background: "transparent", border: "none", padding: "10px 12px", cursor: "pointer" }}
          >
            <span style={textCss(ZK.title(14, a.color ?? ZK.bodyText))}>{a.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** A single-line field whose border lights up in the primary green while it has the focus. */
export function DialogTextField({
  value,
  onChange,
  onSubmit,
  ...input
}: {
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
} & Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "style">) {
  const [focused, setFocused] = useState(false);
  return (
    <>
      <input
        {...input}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === "Enter") onSubmit();
        }}
        className="zk-dialog-field"
        style={{
          ...textCss(ZK.body({ size: 15, color: ZK.white })),
          width: "100%",
          boxSizing: "border-box",
          marginTop: 16,
          padding: "14px 12px",
          background: "transparent",
          borderRadius: 12,
          outline: "none",
          border: `1px solid ${css(focused ? ZK.neonGreen : withAlpha(ZK.white, 0x1f))}`,
        }}
      />
      <style>{`.zk-dialog-field::placeholder { color: ${cssOpacity(ZK.white, 0.3)}; }`}</style>
    </>
  );
}
