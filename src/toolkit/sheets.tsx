// Modal bottom sheets: routes on the navigator that slide up from the bottom over a barrier.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { css } from "../theme/zk_theme.tsx";
import { cssCurves } from "./animation.ts";
import { ModalBarrier } from "./barrier.tsx";
import { holdTextSelection } from "./horizontal_drag.ts";
import { useModalSurface } from "./modal_surfaces.ts";
import { type NavigatorState, navigatorKey, Route, type RouteLayerArgs } from "./navigator.tsx";
import { VelocityTracker } from "./velocity.ts";

export interface ModalBottomSheetOptions {
  builder: () => ReactNode;
  /** Lets the sheet take up to the full height; otherwise it stops at 9/16 of it. */
  isScrollControlled?: boolean;
  /**
   * The content fills the whole height and is hit only where it draws something itself (elements that
   * set `pointer-events: auto`, such as a DraggableSnapSheet); taps elsewhere reach the barrier.
   */
  expand?: boolean;
  /** Panel colour (0xAARRGGBB); 0x00000000 for a transparent panel whose content draws its own. */
  backgroundColor?: number;
  /** Radius of the panel's top corners. */
  borderRadius?: number;
  /** A tap on the barrier closes the sheet (default true). */
  isDismissible?: boolean;
  /** Dragging the sheet down closes it (default true). */
  enableDrag?: boolean;
  /** Asked on the back action: false keeps the sheet open (default: always closes). */
  canPop?: () => boolean;
  barrierColor?: number;
  /** Defaults to the root navigator. */
  navigator?: NavigatorState;
  name?: string;
}

const defaults = {
  backgroundColor: 0xff16161c,
  barrierColor: 0x8a000000,
  borderRadius: 0,
};

/** Past this share of its height, or this speed (px/s), a released drag closes the sheet. */
const closeShare = 0.5;
const closeVelocity = 700;
/** A pointer must travel this far before a press turns into a drag. */
const dragSlop = 6;

export class ModalBottomSheetRoute<T> extends Route<T> {
  readonly opaque = false;
  readonly enterMs = 250;
  readonly exitMs = 200;

  constructor(readonly options: ModalBottomSheetOptions) {
    super(options.builder, options.name);
  }

  override willPop(): boolean {
    return this.options.canPop?.() ?? true;
  }

  renderLayer(args: RouteLayerArgs): ReactNode {
    return <SheetLayer {...args} options={this.options} enterMs={this.enterMs} exitMs={this.exitMs} />;
  }
}

/** Shows `builder`'s content in a bottom sheet; resolves with what it is popped with (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(options: ModalBottomSheetOptions): Promise<T | undefined> {
  const nav = options.navigator ?? navigatorKey.current;
  if (!nav) return Promise.reject(new Error("showModalBottomSheet: no navigator is shown"));
  return nav.push(new ModalBottomSheetRoute<T>(options));
}

function SheetLayer({
  visible,
  content,
  dismiss,
  hidden,
  options,
  enterMs,
  exitMs,
}: RouteLayerArgs & { options: ModalBottomSheetOptions; enterMs: number; exitMs: number }) {
  const { isDismissible = true, enableDrag = true, isScrollControlled = false, expand = false } = options;
  const panel = useRef<HTMLDivElement>(null);
  const press = useRef<{
    id: number;
    y: number;
    dragging: boolean;
    tracker: VelocityTracker;
    release?: () => void;
  } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  useEffect(() => () => press.current?.release?.(), []);
  // Snackbars keep off the panel, or, when the content fills the height, off what the content draws.
  useModalSurface(panel, visible && !hidden, expand);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!enableDrag || e.button !== 0) return;
    const tracker = new VelocityTracker();
    tracker.add(e.timeStamp, e.clientY);
    press.current = { id: e.pointerId, y: e.clientY, dragging: false, tracker };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dy = e.clientY - p.y;
    if (!p.dragging) {
      // A press inside content scrolled away from its top scrolls that content instead.
      if (dy < dragSlop || scrolledAncestor(e.target as Element, panel.current)) return;
      p.dragging = true;
      p.release = holdTextSelection();
      setDragging(true);
      panel.current?.setPointerCapture?.(e.pointerId);
    }
    p.tracker.add(e.timeStamp, e.clientY);
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    if (!p.dragging) return;
    p.release?.();
    setDragging(false);
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const moved = Math.max(0, e.clientY - p.y);
    if (
      e.type !== "pointercancel" &&
      (moved > height * closeShare || p.tracker.velocity(e.timeStamp) > closeVelocity)
    )
      dismiss();
    else setOffset(0);
  };

  const background = options.backgroundColor ?? defaults.backgroundColor;
  const radius = options.borderRadius ?? defaults.borderRadius;
  const ms = visible ? enterMs : exitMs;
  return (
    <>
      <ModalBarrier
        testId="sheet-barrier"
        color={options.barrierColor ?? defaults.barrierColor}
        visible={visible}
        transition={`opacity ${ms}ms linear`}
        onDismiss={isDismissible ? dismiss : undefined}
      />
      <div
        ref={panel}
        role="dialog"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          ...(expand ? { top: 0, pointerEvents: "none" } : {}),
          maxHeight: isScrollControlled || expand ? "100%" : "56.25%",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          background: css(background),
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          touchAction: enableDrag ? "none" : undefined,
          transform: visible ? `translateY(${offset}px)` : "translateY(100%)",
          transition: dragging
            ? "none"
            : `transform ${ms}ms ${visible ? cssCurves.easeOutCubic : "cubic-bezier(0.55, 0, 1, 0.45)"}`,
        }}
      >
        {content}
      </div>
    </>
  );
}

function scrolledAncestor(from: Element | null, stop: Element | null): boolean {
  for (let el = from; el && el !== stop; el = el.parentElement) if (el.scrollTop > 0) return true;
  return false;
}
