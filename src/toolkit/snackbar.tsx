// Snackbars: one at a time, in the order they were asked for, shown by the ScaffoldMessenger host, which
// keeps them off the open sheets and dialogs.
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { css, fontStack } from "../theme/zk_theme.tsx";
import { mediaQuery } from "./media_query.ts";
import {
  type Box,
  layoutBox,
  leavesNoRoom,
  liftedBottom,
  type ModalSurfaces,
  modalSurfaces,
} from "./modal_surfaces.ts";
import { scheduler, type TimerId } from "./scheduler.ts";

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  /** Default: the primary neon green. */
  textColor?: number;
}

export interface Insets {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

export interface SnackBarOptions {
  content: ReactNode;
  /** 0xAARRGGBB; default dark grey. */
  backgroundColor?: number;
  /** Time fully shown, in ms (default 4000). */
  duration?: number;
  /** "floating" sits inside `margin` with rounded corners; "fixed" spans the bottom edge. */
  behavior?: "fixed" | "floating";
  /** Floating only. */
  margin?: Insets;
  /** Floating only; default 4. */
  borderRadius?: number;
  action?: SnackBarAction;
}

export type SnackBarClosedReason = "timeout" | "action" | "hide";

export interface SnackBarController {
  /** Resolves once the snackbar has gone (or was dropped from the queue before it showed). */
  readonly closed: Promise<SnackBarClosedReason>;
  /** Hides it now, or drops it from the queue. */
  close(): void;
}

/** Entrance and exit of each snackbar, in ms. */
export const snackBarTransitionMs = 250;

type Phase = "entering" | "shown" | "exiting";

interface Item {
  id: number;
  options: SnackBarOptions;
  resolve: (reason: SnackBarClosedReason) => void;
  reason: SnackBarClosedReason;
}

/** The queue behind showSnackBar; time runs on scheduler(). */
export class SnackBarQueue {
  private _queue: Item[] = [];
  private _current: { item: Item; phase: Phase } | null = null;
  private _timer: TimerId | undefined;
  private _nextId = 1;
  private _version = 0;
  private _listeners = new Set<() => void>();
  private _held = false;

  show(options: SnackBarOptions): SnackBarController {
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => {
      resolve = r;
    });
    const item: Item = { id: this._nextId++, options, resolve, reason: "timeout" };
    this._queue.push(item);
    if (!this._current) this._next();
    return { closed, close: () => this._close(item, "hide") };
  }

  /** The snackbar on screen and where it is in its transition, if any. */
  get current(): { id: number; options: SnackBarOptions; phase: Phase } | null {
    const c = this._current;
    return c && { id: c.item.id, options: c.item.options, phase: c.phase };
  }

  /** The host calls this when the action is tapped. */
  pressAction(id: number): void {
    const c = this._current;
    if (!c || c.item.id !== id || c.phase === "exiting") return;
    this._close(c.item, "action");
    c.item.options.action?.onPressed();
  }

  /**
   * While held (the open sheets leave no room), none shows: the one on screen goes back to the head of
   * the queue and shows again, in full, once released.
   */
  setHeld(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    const c = this._current;
    if (!held) {
      if (!c) this._next();
      return;
    }
    if (!c || c.phase === "exiting") return;
    scheduler().clearTimeout(this._timer);
    this._timer = undefined;
    this._queue.unshift(c.item);
    this._current = null;
    this._changed();
  }

  /** Drops everything (tests; a restart of the app). */
  reset(): void {
    this._held = false;
    scheduler().clearTimeout(this._timer);
    this._timer = undefined;
    for (const item of this._queue) item.resolve("hide");
    this._current?.item.resolve("hide");
    this._queue = [];
    this._current = null;
    this._changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  private _next(): void {
    const item = this._held ? undefined : this._queue.shift();
    this._current = item ? { item, phase: "entering" } : null;
    this._changed();
    if (!item) return;
    this._after(snackBarTransitionMs, () => {
      this._setPhase("shown");
      this._after(item.options.duration ?? 4000, () => this._exit("timeout"));
    });
  }

  private _close(item: Item, reason: SnackBarClosedReason): void {
    if (this._current?.item === item) {
      this._exit(reason);
      return;
    }
    const i = this._queue.indexOf(item);
    if (i < 0) return;
    this._queue.splice(i, 1);
    item.resolve(reason);
  }

  private _exit(reason: SnackBarClosedReason): void {
    const c = this._current;
    if (!c || c.phase === "exiting") return;
    c.item.reason = reason;
    this._setPhase("exiting");
    this._after(snackBarTransitionMs, () => {
      c.item.resolve(c.item.reason);
      this._next();
    });
  }

  private _after(ms: number, fn: () => void): void {
    scheduler().clearTimeout(this._timer);
    this._timer = scheduler().setTimeout(fn, ms);
  }

  private _setPhase(phase: Phase): void {
    if (this._current) this._current.phase = phase;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one queue. */
export const snackBars = new SnackBarQueue();

/** Queues a snackbar; reachable from any screen and from code without one. */
export function showSnackBar(options: SnackBarOptions): SnackBarController {
  return snackBars.show(options);
}

const floatingMargin: Required<Insets> = { left: 15, top: 5, right: 15, bottom: 10 };

/** The host's size and the surfaces of the open sheets and dialogs in it. */
interface HostLayout {
  width: number;
  height: number;
  surfaces: Box[];
  /** What the system's bar takes at the top. */
  safeTop: number;
}

const sameLayout = (a: HostLayout | null, b: HostLayout) =>
  a !== null &&
  a.width === b.width &&
  a.height === b.height &&
  a.safeTop === b.safeTop &&
  a.surfaces.length === b.surfaces.length &&
  a.surfaces.every(
    (s, i) =>
      s.left === b.surfaces[i].left &&
      s.top === b.surfaces[i].top &&
      s.right === b.surfaces[i].right &&
      s.bottom === b.surfaces[i].bottom,
  );

/** Measures the host and the surfaces again whenever a surface is added or removed, or one of them resized. */
function useHostLayout(host: RefObject<HTMLDivElement | null>, surfaces: ModalSurfaces): HostLayout | null {
  const [layout, setLayout] = useState<HostLayout | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const measure = () => {
      const boxes: Box[] = [];
      for (const s of surfaces.elements()) {
        const b = layoutBox(s, el);
        if (b) boxes.push(b);
      }
      const next = {
        width: el.clientWidth,
        height: el.clientHeight,
        surfaces: boxes,
        safeTop: mediaQuery().padding.top,
      };
      setLayout((prev) => (sameLayout(prev, next) ? prev : next));
    };
    let observer: ResizeObserver | null = null;
    const observe = () => {
      observer?.disconnect();
      if (typeof ResizeObserver !== "undefined") {
        observer = new ResizeObserver(measure);
        observer.observe(el);
        for (const s of surfaces.elements()) observer.observe(s);
      }
      measure();
    };
    observe();
    const unsubscribe = surfaces.subscribe(observe);
    return () => {
      unsubscribe();
      observer?.disconnect();
    };
  }, [host, surfaces]);
  return layout;
}

/**
 * Wraps the app and shows the current snackbar above everything at the bottom edge, or just above the
 * open sheets and dialogs it would cover; while they leave no room, snackbars wait.
 */
export function ScaffoldMessenger({
  children,
  queue = snackBars,
  surfaces = modalSurfaces,
}: {
  children: ReactNode;
  queue?: SnackBarQueue;
  surfaces?: ModalSurfaces;
}) {
  useSyncExternalStore(queue.subscribe, queue.getVersion, queue.getVersion);
  const host = useRef<HTMLDivElement>(null);
  const layout = useHostLayout(host, surfaces);
  const held = layout !== null && leavesNoRoom(layout, layout.surfaces, layout.safeTop);
  useLayoutEffect(() => {
    queue.setHeld(held);
  }, [queue, held]);
  useEffect(() => () => queue.setHeld(false), [queue]);
  const current = queue.current;
  return (
    <div ref={host} style={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {current && !held && <SnackBarView key={current.id} queue={queue} layout={layout} {...current} />}
    </div>
  );
}

function SnackBarView({
  id,
  options,
  phase,
  queue,
  layout,
}: {
  id: number;
  options: SnackBarOptions;
  phase: Phase;
  queue: SnackBarQueue;
  layout: HostLayout | null;
}) {
  const floating = options.behavior === "floating";
  const m = { ...floatingMargin, ...options.margin };
  const ref = useRef<HTMLDivElement>(null);
  const [laidOut, setLaidOut] = useState(false);
  const [height, setHeight] = useState(0);
  // Moves to and fro between its place and above a sheet animate only once it has appeared in place.
  const [placed, setPlaced] = useState(false);
  useLayoutEffect(() => {
    // Lay out the hidden start first, so that showing it transitions.
    const h = ref.current?.getBoundingClientRect().height ?? 0;
    setHeight(h);
    setLaidOut(true);
  }, []);
  useEffect(() => {
    if (laidOut) setPlaced(true);
  }, [laidOut]);
  const place = {
    left: floating ? m.left : 0,
    right: floating ? m.right : 0,
    bottom: floating ? m.bottom : 0,
  };
  const bottom =
    layout && layout.surfaces.length > 0
      ? liftedBottom(layout, { ...place, height }, layout.surfaces)
      : place.bottom;
  const lifted = bottom !== place.bottom;
  const visible = laidOut && phase !== "exiting";
  const ms = snackBarTransitionMs;
  return (
    <div
      ref={ref}
      role="status"
      data-testid="snackbar"
      style={{
        position: "absolute",
        zIndex: 1000,
        // Above a sheet a bar of the bottom edge floats, with the floating margins.
        left: lifted && !floating ? floatingMargin.left : place.left,
        right: lifted && !floating ? floatingMargin.right : place.right,
        bottom,
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 48,
        boxSizing: "border-box",
        padding: options.action ? "0 8px 0 16px" : "14px 16px",
        borderRadius: floating ? (options.borderRadius ?? 4) : lifted ? 4 : 0,
        background: css(options.backgroundColor ?? 0xff323232),
        color: "#fff",
        fontFamily: fontStack(),
        fontSize: 14,
        boxShadow: floating || lifted ? "0 3px 6px rgba(0, 0, 0, 0.3)" : undefined,
        opacity: visible ? 1 : 0,
        transform: floating || lifted || visible ? "none" : "translateY(100%)",
        transition: `opacity ${ms}ms ease, transform ${ms}ms ease${placed ? `, bottom ${ms}ms ease` : ""}`,
      }}
    >
      {/* A long word (a name, an error text) breaks rather than running out of the bar. */}
      <div style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{options.content}</div>
      {options.action && (
        <button
          type="button"
          onClick={() => queue.pressAction(id)}
          style={{
            background: "none",
            border: "none",
            padding: "8px",
            font: "inherit",
            fontWeight: 600,
            color: css(options.action.textColor ?? 0xff00ffa3),
            cursor: "pointer",
          }}
        >
          {options.action.label}
        </button>
      )}
    </div>
  );
}
