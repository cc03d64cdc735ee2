// Snackbars: one at a time, in the order they were asked for, shown by the ScaffoldMessenger host.
import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { css, fontStack } from "../theme/zk_theme.tsx";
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

  /** Drops everything (tests; a restart of the app). */
  reset(): void {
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
    const item = this._queue.shift();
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

/** Wraps the app and shows the current snackbar above everything at the bottom edge. */
export function ScaffoldMessenger({
  children,
  queue = snackBars,
}: {
  children: ReactNode;
  queue?: SnackBarQueue;
}) {
  useSyncExternalStore(queue.subscribe, queue.getVersion, queue.getVersion);
  const current = queue.current;
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {children}
      {current && <SnackBarView key={current.id} queue={queue} {...current} />}
    </div>
  );
}

function SnackBarView({
  id,
  options,
  phase,
  queue,
}: {
  id: number;
  options: SnackBarOptions;
  phase: Phase;
  queue: SnackBarQueue;
}) {
  const floating = options.behavior === "floating";
  const m = { ...floatingMargin, ...options.margin };
  const ref = useRef<HTMLDivElement>(null);
  const [laidOut, setLaidOut] = useState(false);
  useLayoutEffect(() => {
    // Lay out the hidden start first, so that showing it transitions.
    ref.current?.getBoundingClientRect();
    setLaidOut(true);
  }, []);
  const visible = laidOut && phase !== "exiting";
  return (
    <div
      ref={ref}
      role="status"
      style={{
        position: "absolute",
        zIndex: 1000,
        left: floating ? m.left : 0,
        right: floating ? m.right : 0,
        bottom: floating ? m.bottom : 0,
        display: "flex",
        alignItems: "center",
        gap: 8,
        minHeight: 48,
        boxSizing: "border-box",
        padding: options.action ? "0 8px 0 16px" : "14px 16px",
        borderRadius: floating ? (options.borderRadius ?? 4) : 0,
        background: css(options.backgroundColor ?? 0xff323232),
        color: "#fff",
        fontFamily: fontStack(),
        fontSize: 14,
        boxShadow: floating ? "0 3px 6px rgba(0, 0, 0, 0.3)" : undefined,
        opacity: visible ? 1 : 0,
        transform: floating || visible ? "none" : "translateY(100%)",
        transition: `opacity ${snackBarTransitionMs}ms ease, transform ${snackBarTransitionMs}ms ease`,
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
