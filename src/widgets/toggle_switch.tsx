// An on/off switch in the primary green.
import { css, withAlpha, ZK } from "../theme/zk_theme.tsx";

/**
 * Draws a controlled switch: it keeps no state, so a click only reports the opposite of `value`,
 * and the knob moves once the parent passes the new one.
 */
export function ToggleSwitch({
  value,
  onChange,
  label,
  disabled = false,
}: {
  value: boolean;
  onChange: (value: boolean) => void;
  /** The accessible name. */
  label: string;
  disabled?: boolean;
}) {
  // The 24 px knob keeps a 3 px gap on each side of the 50 by 30 track: switched on, 50 - 23 - 24
  // = 3.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!value)}
      style={{
        position: "relative",
        width: 50,
        height: 30,
        flex: "none",
        borderRadius: 15,
        border: "none",
        padding: 0,
        cursor: disabled ? "default" : "pointer",
        background: css(value ? ZK.neonGreen : withAlpha(ZK.white, 40)),
        transition: "background 150ms ease",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 3,
          left: value ? 23 : 3,
          width: 24,
          height: 24,
          borderRadius: "50%",
          background: css(value ? ZK.background : ZK.white),
          transition: "left 150ms ease",
        }}
      />
    </button>
  );
}
