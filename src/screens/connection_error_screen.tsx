// Shown when start-up could not sign the phone in: a retry button that runs the device sign-in again.

import { useDiagonalGradient } from "../theme/diagonal_gradient.ts";
import { css, shadowCss, textCss, ZK } from "../theme/zk_theme.tsx";
import { safeAreaPadding } from "../toolkit/safe_area.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { AppLogo } from "../widgets/app_logo.tsx";
import { CircularProgress } from "../widgets/circular_progress.tsx";

export interface ConnectionErrorScreenProps {
  /** Yields true once the map has replaced this screen. */
  onRetry: () => Promise<boolean>;
}

/**
 * Keeps a single flag, from which the view derives the spinner, the disabled tap and the busy
 * state for assistive technology.
 */
export class _ConnectionErrorScreenState extends ScreenState<ConnectionErrorScreenProps> {
  _retrying = false;

  /**
   * Runs the handler at most once at a time. It does not reject when the handler does, so the
   * button can call it without a catch.
   */
  async _retry(): Promise<void> {
    if (this._retrying) return;
    // Set before the handler is awaited, so a second tap in the meantime hits the guard instead of
    // starting another sign-in.
    this.setState(() => {
      this._retrying = true;
    });
    let ok = false;
    try {
      // The strict comparison lets only a real `true` count as success; undefined or any other
      // value ends as a failed retry.
      ok = (await this.props.onRetry()) === true;
    } catch {
      // A retry that fails with an error is a failed retry like any other.
      ok = false;
    }
    // After a success the flag stays true on purpose: the map is taking over, and resetting it
    // would bring the label back for a moment. The mounted check avoids changing a screen that
    // went while the handler ran.
    if (!ok && this.mounted)
      this.setState(() => {
        this._retrying = false;
      });
  }
}

export function ConnectionErrorScreen(props: ConnectionErrorScreenProps) {
  const s = useScreenState((p) => new _ConnectionErrorScreenState(p), props);
  const [buttonRef, gradient] = useDiagonalGradient<HTMLButtonElement>([0xff00ffa3, 0xff00e5ff]);
  return (
    <div
      data-testid="connection-error"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        boxSizing: "border-box",
        padding: safeAreaPadding({ top: 60, left: 32, right: 32, bottom: 32 }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 3 }} />
      <AppLogo size={80} showRays={false} />
      <div style={{ height: 32 }} />
      <div style={textCss(ZK.headline(24))}>Keine Verbindung</div>
      <div style={{ height: 12 }} />
      <div
        style={{
          ...textCss(ZK.body({ size: 15, color: 0x8cffffff })),
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {"Bitte überprüfe deine Internetverbindung\nund versuche es erneut."}
      </div>
      <div style={{ flex: 4 }} />
      <button
        ref={buttonRef}
        type="button"
        onClick={s._retrying ? undefined : () => void s._retry()}
        aria-busy={s._retrying}
        style={{
          width: "100%",
          height: 48,
          flexShrink: 0,
          borderRadius: 14,
          border: "none",
          cursor: s._retrying ? "default" : "pointer",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...(s._retrying
            ? { background: css(ZK.surface) }
            : {
                background: gradient,
                boxShadow: shadowCss(ZK.neonGlow(12)),
              }),
        }}
      >
        {s._retrying ? (
          <CircularProgress size={24} color={ZK.neonGreen} strokeWidth={2.5} />
        ) : (
          <span style={textCss(ZK.title(16, 0xff000000))}>Erneut versuchen</span>
        )}
      </button>
    </div>
  );
}
