// Dialogs: routes on the navigator that show their content centred over a barrier.
import { type ReactNode, useRef } from "react";
import { cssCurves } from "./animation.ts";
import { ModalBarrier } from "./barrier.tsx";
import { useModalSurface } from "./modal_surfaces.ts";
import { type NavigatorState, navigatorKey, Route, type RouteLayerArgs } from "./navigator.tsx";

export interface DialogOptions {
  builder: () => ReactNode;
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** Default black at 54 %. */
  barrierColor?: number;
  /** The content takes the whole screen instead of a centred box clear of the edges. */
  fullScreen?: boolean;
  /** Asked on the back action: false keeps the dialog open (default: always closes). */
  canPop?: () => boolean;
  /** Defaults to the root navigator. */
  navigator?: NavigatorState;
  name?: string;
}

export class DialogRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly enterMs = 150;
  readonly exitMs = 150;

  constructor(readonly options: DialogOptions) {
    super(options.builder, options.name);
  }

  override willPop(): boolean {
    return this.options.canPop?.() ?? true;
  }

  renderLayer(args: RouteLayerArgs): ReactNode {
    return <DialogLayer {...args} options={this.options} enterMs={this.enterMs} exitMs={this.exitMs} />;
  }
}

function DialogLayer({
  visible,
  content,
  dismiss,
  hidden,
  options,
  enterMs,
  exitMs,
}: RouteLayerArgs & { options: DialogOptions; enterMs: number; exitMs: number }) {
  const { barrierDismissible = true, barrierColor = 0x8a000000, fullScreen = false } = options;
  const box = useRef<HTMLDivElement>(null);
  // Snackbars keep off the dialog's box.
  useModalSurface(box, visible && !hidden);
  const ms = visible ? enterMs : exitMs;
  const transition = `opacity ${ms}ms ${cssCurves.easeOut}`;
  return (
    <>
      <ModalBarrier
        testId="dialog-barrier"
        color={barrierColor}
        visible={visible}
        transition={transition}
        onDismiss={barrierDismissible ? dismiss : undefined}
      />
      {/* The content sits over the barrier, kept clear of the screen edges; taps beside it reach the barrier. */}
      <div
        style={{
          position: "absolute",
          inset: fullScreen ? 0 : "24px 40px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div
          ref={box}
          role="dialog"
          style={{
            pointerEvents: "auto",
            maxWidth: "100%",
            maxHeight: "100%",
            ...(fullScreen ? { width: "100%", height: "100%" } : {}),
            display: "flex",
            flexDirection: "column",
            opacity: visible ? 1 : 0,
            transform: visible ? "scale(1)" : "scale(0.95)",
            transition: `${transition}, transform ${ms}ms ${cssCurves.easeOut}`,
          }}
        >
          {content}
        </div>
      </div>
    </>
  );
}

/** Shows `builder`'s content as a dialog; resolves with what it is popped with (undefined when dismissed). */
export function showDialog<T = unknown>(options: DialogOptions): Promise<T | undefined> {
  const nav = options.navigator ?? navigatorKey.current;
  if (!nav) return Promise.reject(new Error("showDialog: no navigator is shown"));
  return nav.push(new DialogRoute<T>(options));
}
