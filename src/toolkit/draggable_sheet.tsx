// A sheet pinned to the bottom of its container that the user drags between sizes and that snaps to rest.
// Sizes are shares of the container's height (0..1).
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AnimationController, type Curve, Curves } from "./animation.ts";
import { claimPointer, holdTextSelection, isPointerClaimed, releasePointer } from "./horizontal_drag.ts";
import { VelocityTracker } from "./velocity.ts";

/** Reads and moves a DraggableSnapSheet from outside (a header that drags it, an arrow that toggles it). */
export class DraggableSheetController {
  private _size = 0;
  private _min = 0;
  private _max = 1;
  private _height = () => 0;
  private _attached = false;
  private _listeners = new Set<() => void>();
  private _anim: AnimationController | null = null;

  /** True while a sheet is shown with this controller. */
  get isAttached(): boolean {
    return this._attached;
  }

  /** The current size, a share of the container's height. */
  get size(): number {
    return this._size;
  }

  /** The container's height in pixels, to turn drags into sizes. */
  get availableHeight(): number {
    return this._height();
  }

  /** Moves to `size` (clamped to the sheet's bounds) without animation. */
  jumpTo(size: number): void {
    if (!this._attached) return;
    this._stopAnimation();
    this._set(size);
  }

  /** Animates to `size`; resolves when it arrives or is interrupted. */
  animateTo(size: number, options: { duration: number; curve?: Curve }): Promise<void> {
    if (!this._attached) return Promise.resolve();
    this._stopAnimation();
    const from = this._size;
    const to = this._clamp(size);
    const curve = options.curve ?? Curves.linear;
    const anim = new AnimationController({ duration: options.duration });
    this._anim = anim;
    anim.addListener(() => this._set(from + (to - from) * curve(anim.value)));
    return anim.forward().then(() => {
      if (this._anim === anim) this._stopAnimation();
    });
  }

  /** Called on every change of size; returns the unsubscribe. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    this._stopAnimation();
    this._listeners.clear();
  }

  /** @internal */
  _attach(bounds: { min: number; max: number; initial: number }, height: () => number): void {
    this._attached = true;
    this._min = bounds.min;
    this._max = bounds.max;
    this._height = height;
    this._size = this._clamp(bounds.initial);
  }

  /** @internal */
  _detach(): void {
    this._stopAnimation();
    this._attached = false;
    this._height = () => 0;
  }

  /** @internal stops a running animation when the user grabs the sheet */
  _stopAnimation(): void {
    this._anim?.dispose();
    this._anim = null;
  }

  /** @internal */
  readonly subscribe = (l: () => void) => this.addListener(l);

  private _clamp(s: number): number {
    return Math.min(this._max, Math.max(this._min, s));
  }

  private _set(size: number): void {
    const s = this._clamp(size);
    if (s === this._size) return;
    this._size = s;
    for (const l of [...this._listeners]) l();
  }
}

const dragSlop = 6;

/** Above this release speed (px/s) a drag flings to the next resting size instead of the nearest. */
const flingVelocity = 300;

/**
 * Where a released sheet comes to rest: the nearest resting size, or after a fling the next one in the
 * fling's direction (velocity in px/s, positive downwards, so a downward fling picks a smaller size).
 */
export function snapTarget(size: number, velocity: number, rests: readonly number[]): number {
  const sorted = [...new Set(rests)].sort((a, b) => a - b);
  if (velocity < -flingVelocity) return sorted.find((r) => r > size + 1e-6) ?? sorted[sorted.length - 1];
  if (velocity > flingVelocity) return [...sorted].reverse().find((r) => r < size - 1e-6) ?? sorted[0];
  return sorted.reduce((best, r) => (Math.abs(r - size) < Math.abs(best - size) ? r : best), sorted[0]);
}

export interface DraggableSnapSheetProps {
  controller?: DraggableSheetController;
  minSize: number;
  maxSize: number;
  /** Defaults to minSize. */
  initialSize?: number;
  /** Resting sizes between minSize and maxSize (both of which are always resting sizes). */
  snapSizes?: number[];
  /** Whether a released drag settles on a resting size (default true). */
  snap?: boolean;
  /** The time a snap takes, in ms (default 250, ease-out). */
  snapDuration?: number;
  /** The panel's look (background, corners, shadow). */
  style?: CSSProperties;
  children: ReactNode;
}

/**
 * Drags move the sheet until it reaches maxSize, then scroll its content; dragging down scrolls the
 * content back to its top before the sheet shrinks. Place it in a positioned container.
 */
export function DraggableSnapSheet({
  controller: given,
  minSize,
  maxSize,
  initialSize,
  snapSizes = [],
  snap = true,
  snapDuration = 250,
  style,
  children,
}: DraggableSnapSheetProps) {
  const [own] = useState(() => new DraggableSheetController());
  const controller = given ?? own;
  const root = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const drag = useRef<{
    id: number;
    startY: number;
    lastY: number;
    tracker: VelocityTracker;
    active: boolean;
    moved: boolean;
    release?: () => void;
  } | null>(null);
  // A drag cut short by the sheet going away gives the page its text selection back.
  useEffect(() => () => drag.current?.release?.(), []);

  // Attached before the first paint, so the size is right from the start.
  const [attached] = useState(() => {
    controller._attach(
      { min: minSize, max: maxSize, initial: initialSize ?? minSize },
      () => root.current?.parentElement?.clientHeight ?? 0,
    );
    return controller;
  });
  useLayoutEffect(() => {
    if (!attached.isAttached)
      attached._attach(
        { min: minSize, max: maxSize, initial: attached.size },
        () => root.current?.parentElement?.clientHeight ?? 0,
      );
    return () => attached._detach();
  }, [attached, minSize, maxSize]);
  useLayoutEffect(() => (given ? undefined : () => own.dispose()), [given, own]);
  const size = useSyncExternalStore(controller.subscribe, () => controller.size);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    controller._stopAnimation();
    const tracker = new VelocityTracker();
    tracker.add(e.timeStamp, e.clientY);
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      tracker,
      active: false,
      moved: false,
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.active) {
      // A pager inside the sheet took the pointer sideways: the sheet leaves it alone.
      if (isPointerClaimed(e.pointerId)) {
        drag.current = null;
        return;
      }
      // Until the pointer has travelled a little, it may still be a tap on the content.
      if (Math.abs(e.clientY - d.startY) < dragSlop) return;
      d.active = true;
      d.release = holdTextSelection();
      claimPointer(e.pointerId);
      root.current?.setPointerCapture?.(e.pointerId);
    }
    const dy = e.clientY - d.lastY;
    d.tracker.add(e.timeStamp, e.clientY);
    d.lastY = e.clientY;
    const h = controller.availableHeight;
    const sc = scroller.current;
    if (!h || !sc) return;
    if (dy < 0) {
      // Up: grow the sheet first, then scroll what is left over.
      const grow = Math.min(-dy, (maxSize - controller.size) * h);
      if (grow > 0) {
        controller.jumpTo(controller.size + grow / h);
        d.moved = true;
      }
      sc.scrollTop += -dy - grow;
    } else if (dy > 0) {
      // Down: scroll the content back to its top first, then shrink the sheet.
      const back = Math.min(dy, sc.scrollTop);
      sc.scrollTop -= back;
      if (dy - back > 0) {
        controller.jumpTo(controller.size - (dy - back) / h);
        d.moved = true;
      }
    }
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.active) releasePointer(d.id);
    d.release?.();
    if (!snap || !d.moved) return;
    const target = snapTarget(controller.size, d.tracker.velocity(e.timeStamp), [
      minSize,
      ...snapSizes,
      maxSize,
    ]);
    void controller.animateTo(target, { duration: snapDuration, curve: Curves.easeOut });
  };

  return (
    <div
      ref={root}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        ...style,
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: `${size * 100}%`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        touchAction: "none",
        // Hit even inside a layer that lets taps through to what lies beneath.
        pointerEvents: "auto",
      }}
    >
      {/* Touch scrolling is ours too: a native pan would take the pointer from the sheet's drag. */}
      <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto", touchAction: "none" }}>
        {children}
      </div>
    </div>
  );
}
