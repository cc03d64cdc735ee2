// The 3-2-1 before the selfie: each digit springs from 1.4 to its size and stays one second.
import { css, cssOpacity, textCss, ZK } from "../theme/zk_theme.tsx";
import { AnimationController, Curves } from "../toolkit/animation.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";

export interface CountdownOverlayProps {
  /** Called three seconds after the overlay was first shown. */
  onComplete: () => void;
}

export class _CountdownOverlayState extends ScreenState<CountdownOverlayProps> {
  count = 3;
  /**
   * Id of the one-second interval, kept so the last tick can stop it.
   */
  tickTimer: number | undefined;
  /**
   * At 600 ms the spring ends well within the one-second tick, leaving each digit still for about
   * 400 ms.
   */
  readonly _scaleController = new AnimationController({ duration: 600 });

  get _scaleAnim(): number {
    // Runs from 1.4 when the controller is at 0 down to 1 when it is at 1; an eased value of 0.5
    // gives 1.2.
    return 1.4 - 0.4 * Curves.easeOut(this._scaleController.value);
  }

  override initState(): void {
    this.own(this._scaleController);
    // The empty `setState` changes no field; it redraws the overlay for each animation step so the
    // render reads the new scale.
    this.own(this._scaleController.addListener(() => this.setState()));
    void this._scaleController.forward();
    this.tickTimer = this.setInterval(() => {
      // The ticks after one and two seconds turn 3 into 2 and 2 into 1; the third finds 1 and
      // finishes, so 0 is never shown.
      if (this.count > 1) {
        this.setState(() => this.count--);
        // Starting again from 0 makes the new digit spring in from 1.4 as well.
        void this._scaleController.forward(0);
      } else {
        // Stopped before the callback, so no further tick can report completion again.
        this.cancelTimer(this.tickTimer);
        this.props.onComplete();
      }
    }, 1000);
  }
}

export function CountdownOverlay(props: CountdownOverlayProps) {
  const s = useScreenState((p) => new _CountdownOverlayState(p), props);
  return (
    <div
      data-testid="countdown-overlay"
      style={{
        position: "absolute",
        inset: 0,
        background: cssOpacity(ZK.black, 0.55),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
      }}
    >
      <div
        style={{
          ...textCss(ZK.headline(140, ZK.neonGreen)),
          lineHeight: 1,
          transform: `scale(${s._scaleAnim})`,
          textShadow: ZK.neonGlow(40)
            .map((g) => `0 0 ${g.blurRadius}px ${css(g.color)}`)
            .join(", "),
        }}
      >
        {s.count}
      </div>
      <div style={{ ...textCss(ZK.title(20)), color: css(ZK.white) }}>Selfie incoming…</div>
    </div>
  );
}
