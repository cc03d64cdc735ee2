// The location pre-prompt's place holder until the real one lands: why the map wants the location, with
// "Location an" and "Not now". It asks for no permission and closes nothing itself.
import { css, textCss, ZK } from "../theme/zk_theme.tsx";

export interface LocationPromptModalProps {
  onAllow: () => void;
  onSkip: () => void;
}

export function LocationPromptModal({ onAllow, onSkip }: LocationPromptModalProps) {
  return (
    <div
      data-testid="location-prompt"
      style={{
        background: css(ZK.surface),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "28px 24px 32px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 16,
      }}
    >
      <div style={{ fontSize: 44 }}>📍</div>
      <div style={textCss(ZK.headline(22))}>Where you at?</div>
      <button
        type="button"
        onClick={onAllow}
        style={{
          ...textCss(ZK.title(15, 0xff000000)),
          width: "100%",
          height: 52,
          border: "none",
          borderRadius: 26,
          background: css(ZK.neonGreen),
          cursor: "pointer",
        }}
      >
        Location an
      </button>
      <button
        type="button"
        onClick={onSkip}
        style={{ ...textCss(ZK.meta(13)), background: "none", border: "none", cursor: "pointer" }}
      >
        Not now
      </button>
    </div>
  );
}
