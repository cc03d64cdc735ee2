// Shown when start-up could not sign the phone in: a retry button that runs the device sign-in again.

import { PrimaryButton, SCREEN_PRIMARY } from "../theme/surfaces.tsx";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { safeAreaPadding } from "../toolkit/safe_area.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { AppLogo } from "../widgets/app_logo.tsx";
import { CircularProgress } from "../widgets/circular_progress.tsx";

export interface ConnectionErrorScreenProps {
  /** Yields true once the map has replaced this screen. */
  onRetry: () => Promise<boolean>;
}

export class _ConnectionErrorScreenState extends ScreenState<ConnectionErrorScreenProps> {
  /**
   * True from the tap until a retry has failed. A successful retry leaves it true, so the button
   * keeps its spinner and takes no further tap while the map replaces this screen.
   */
  _retrying = false;

  /**
   * Runs one attempt: it sets _retrying, awaits onRetry and clears the flag again only after a
   * failure. An error from onRetry ends as false here, so the button can drop the returned
   * promise.
   */
  async _retry(): Promise<void> {
    // Drops a call made while an attempt is running, such as a second tap that arrives before the
    // button is drawn as disabled.
    if (this._retrying) return;
    this.setState(() => {
      this._retrying = true;
    });
    let ok = false;
    try {
      // Only a strict true counts as success; any other value would bring the button back.
      ok = (await this.props.onRetry()) === true;
    } catch {
      // A retry that fails with an error is a failed retry like any other.
      ok = false;
    }
    // The screen may have been removed during the await, so its state is touched only while it is
    // still mounted.
    if (!ok && this.mounted)
      this.setState(() => {
        this._retrying = false;
      });
  }
}

export function ConnectionErrorScreen(props: ConnectionErrorScreenProps) {
  const s = useScreenState((p) => new _ConnectionErrorScreenState(p), props);
  // The button's look follows _retrying alone: while it is set, the label gives way to the spinner
  // and the shadow is dropped.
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
          ...textCss(ZK.body({ size: 15, color: ZK.bodyText })),
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {"Bitte überprüfe deine Internetverbindung\nund versuche es erneut."}
      </div>
      <div style={{ flex: 4 }} />
      <PrimaryButton
        {...SCREEN_PRIMARY}
        disabled={s._retrying}
        busy={s._retrying}
        onClick={() => void s._retry()}
        style={{ flexShrink: 0, ...(s._retrying && { background: css(ZK.surface), boxShadow: "none" }) }}
      >
        {s._retrying ? (
          <CircularProgress size={24} color={ZK.neonGreen} strokeWidth={2.5} />
        ) : (
          <span style={textCss(ZK.title(16, ZK.black))}>Erneut versuchen</span>
        )}
      </PrimaryButton>
    </div>
  );
}
