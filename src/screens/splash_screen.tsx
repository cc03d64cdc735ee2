// The splash: logo over a pulsing ring, wordmark, tagline and an 800 ms progress bar. It ends when both
// the root's preparation and the progress animation are done.

import { css, shadowCss, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { AnimationController } from "../toolkit/animation.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { AppLogo } from "../widgets/app_logo.tsx";

/**
 * onComplete is called at most once, after onPreload has settled. A rejected or throwing onPreload
 * counts as settled, so a failed preparation does not hold the user on the splash.
 */
export interface SplashScreenProps {
  onPreload: () => Promise<void>;
  onComplete: () => void;
}

export class _SplashScreenState extends ScreenState<SplashScreenProps> {
  /**
   * Both controllers are assigned in initState, not in the constructor. The component reads them
   * with a fallback of 0 for a render that comes before that.
   */
  _pulseController!: AnimationController;
  _progressController!: AnimationController;
  _preloadDone = false;
  _progressDone = false;

  /**
   * The listeners are attached before the animations start, so no value or status change is
   * missed. The preparation starts last and runs alongside the progress bar.
   */
  override initState(): void {
    this._pulseController = this.own(new AnimationController({ duration: 2000 }));
    this._progressController = this.own(new AnimationController({ duration: 800 }));
    const repaint = () => this.setState();
    this._pulseController.addListener(repaint);
    this._progressController.addListener(repaint);
    // Completion is taken from the status, not from the value reaching its end, and the flag lets
    // it count once.
    this._progressController.addStatusListener((status) => {
      if (status !== "completed" || this._progressDone) return;
      this._progressDone = true;
      this._tryComplete();
    });
    void this._pulseController.repeat({ reverse: true });
    void this._progressController.forward();
    // Serves as both the success and the failure handler.
    const markPreloaded = () => {
      if (this._preloadDone) return;
      this._preloadDone = true;
      this._tryComplete();
    };
    // The handlers passed to then deal with a rejected promise; the catch is for an onPreload that
    // throws before it returns one.
    try {
      this.props.onPreload().then(markPreloaded, markPreloaded);
    } catch {
      markPreloaded();
    }
  }

  /**
   * Called once from each side, in either order, and the later call finds both flags set. A
   * preparation of 300 ms still waits for the bar; one of 3 s leaves the bar full until it is
   * done.
   */
  _tryComplete(): void {
    // A splash that was replaced (by an app link, say) never completes.
    if (!this.mounted) return;
    if (this._preloadDone && this._progressDone) this.props.onComplete();
  }
}

export function SplashScreen(props: SplashScreenProps) {
  const s = useScreenState((p) => new _SplashScreenState(p), props);
  // v runs from 0 to 1 and back and drives the ring; progress runs once from 0 to 1 and sets the
  // bar's width, so 0.5 gives 100 of 200 px.
  const v = s._pulseController?.value ?? 0;
  const progress = s._progressController?.value ?? 0;
  // The ring fades as it grows: at v = 0 the alpha is trunc(0.18 * 255) = 45 at scale 1, and at v
  // = 1 it is trunc(0.08 * 255) = 20 at scale 1.08. Truncating keeps the alpha a whole number.
  const ringAlpha = Math.trunc((0.18 - 0.1 * v) * 255);
  return (
    <div
      data-testid="splash"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 3 }} />
      <div style={{ position: "relative", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <div
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: 164,
            height: 164,
            boxSizing: "border-box",
            borderRadius: "50%",
            border: `2px solid ${css(withAlpha(ZK.neonGreen, ringAlpha))}`,
            transform: `translate(-50%, -50%) scale(${1 + 0.08 * v})`,
          }}
        />
        <AppLogo size={140} showRays />
      </div>
      <div style={{ height: 28 }} />
      <div style={{ ...textCss(ZK.headline(36)), letterSpacing: -1.5 }}>ZAPFKUMPELS</div>
      <div style={{ height: 8 }} />
      <div
        style={{ ...textCss(ZK.sectionLabel(ZK.neonGreen)), fontSize: 12, fontWeight: 600, letterSpacing: 2 }}
      >
        DEINE STADT · DEIN VIBE · DEIN DROP
      </div>
      <div style={{ flex: 3 }} />
      <div
        style={{
          width: 200,
          height: 3,
          borderRadius: 2,
          background: css(withAlpha(ZK.white, 26)),
          marginBottom: 60,
          position: "relative",
        }}
      >
        <div
          data-testid="splash-progress"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            width: progress * 200,
            borderRadius: 2,
            background: css(ZK.magenta),
            boxShadow: shadowCss([
              {
                color: withAlpha(ZK.magenta, 153),
                blurRadius: 10,
                offset: { dx: 0, dy: 0 },
                spreadRadius: 0,
                blurStyle: "normal",
              },
            ]),
          }}
        />
      </div>
    </div>
  );
}
