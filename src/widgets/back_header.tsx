// A full-screen page's top bar: a back control on the left and the title in the middle.

import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";

/**
 * The button is positioned absolutely, so it takes no room in the flex row and the title stays
 * centred on the bar's full width. Its padding widens the 22 px arrow to a 46 px tap area inside
 * the 56 px bar.
 */
export function BackHeader({ title }: { title: string }) {
  // The click pops without a value, unlike a check-in card's place button, which hands a position
  // back.
  const nav = useNavigator();
  return (
    <div
      style={{
        position: "relative",
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <button
        type="button"
        aria-label="Zurück"
        onClick={() => nav.pop()}
        style={{
          position: "absolute",
          left: 8,
          background: "transparent",
          border: "none",
          padding: 12,
          cursor: "pointer",
        }}
      >
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M15 4 7 12l8 8"
            fill="none"
            stroke={css(ZK.white)}
            strokeWidth={2.2}
            strokeLinecap="round"
          />
        </svg>
      </button>
      <span style={textCss(ZK.wordmark(15))}>{title}</span>
    </div>
  );
}
