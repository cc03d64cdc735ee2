// Animation controllers and easing curves, ticking on scheduler().requestAnimationFrame.
import { useSyncExternalStore } from "react";
import { scheduler, type TimerId } from "./scheduler.ts";

/** Maps progress 0..1 to eased progress; f(0) = 0 and f(1) = 1. */
export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) ** 2 * m + 3 * b * (1 - m) * m ** 2 + m ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) is monotonic on [0, 1], so bisection finds the parameter for x = t.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const elasticPeriod = 0.4;

export const Curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  easeOutQuart: cubic(0.165, 0.84, 0.44, 1),
  /** Overshoots slightly past 1 before settling. */
  easeOutBack: cubic(0.175, 0.885, 0.32, 1.275),
  /** Springs past 1 and oscillates into rest. */
  elasticOut: ((t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const s = elasticPeriod / 4;
    return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / elasticPeriod) + 1;
  }) as Curve,
} as const;

/** The same CSS timing functions, for CSS transitions that must match a controller. */
export const cssCurves = {
  easeIn: "cubic-bezier(0.42, 0, 1, 1)",
  easeOut: "cubic-bezier(0, 0, 0.58, 1)",
  easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)",
  easeOutCubic: "cubic-bezier(0.215, 0.61, 0.355, 1)",
} as const;

/** A motion over time: position and speed at `t` seconds from its start. */
export interface Simulation {
  x(t: number): number;
  dx(t: number): number;
  isDone(t: number): boolean;
}

export interface SpringDescription {
  mass: number;
  stiffness: number;
  damping: number;
}

/** A damped spring pulling from `start` towards `end`, starting at `velocity` (units per second). */
export class SpringSimulation implements Simulation {
  private readonly _x: (t: number) => number;
  private readonly _dx: (t: number) => number;

  constructor(
    spring: SpringDescription,
    start: number,
    readonly end: number,
    velocity: number,
    /** Settled once both the distance to `end` and the speed are below this. */
    readonly tolerance = 1e-3,
  ) {
    const { mass: m, stiffness: k, damping: c } = spring;
    const a0 = start - end;
    const disc = c * c - 4 * m * k;
    if (disc < 0) {
      // underdamped: an oscillation inside a decaying envelope
      const r = -c / (2 * m);
      const w = Math.sqrt(-disc) / (2 * m);
      const b = (velocity - r * a0) / w;
      this._x = (t) => Math.exp(r * t) * (a0 * Math.cos(w * t) + b * Math.sin(w * t));
      this._dx = (t) =>
        Math.exp(r * t) * ((r * a0 + w * b) * Math.cos(w * t) + (r * b - w * a0) * Math.sin(w * t));
    } else if (disc === 0) {
      const r = -c / (2 * m);
      const b = velocity - r * a0;
      this._x = (t) => (a0 + b * t) * Math.exp(r * t);
      this._dx = (t) => (b + r * (a0 + b * t)) * Math.exp(r * t);
    } else {
      const r1 = (-c - Math.sqrt(disc)) / (2 * m);
      const r2 = (-c + Math.sqrt(disc)) / (2 * m);
      const c2 = (velocity - r1 * a0) / (r2 - r1);
      const c1 = a0 - c2;
      this._x = (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t);
      this._dx = (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t);
    }
  }

  x(t: number): number {
    return this.end + this._x(t);
  }

  dx(t: number): number {
    return this._dx(t);
  }

  isDone(t: number): boolean {
    return Math.abs(this._x(t)) < this.tolerance && Math.abs(this._dx(t)) < this.tolerance;
  }
}

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export interface AnimationControllerOptions {
  /** Length of a full run from lowerBound to upperBound, in ms. */
  duration: number;
  /** Length of a full reverse run; defaults to `duration`. */
  reverseDuration?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
}

interface Run {
  /** Value at elapsed ms since the run's first frame; done once the run has reached its end. */
  step(elapsed: number): { value: number; done: boolean };
  resolve: () => void;
}

/**
 * Drives a value between two bounds over time. `value` changes once per animation frame while running;
 * listeners hear each change, status listeners each status change. A run started while another runs
 * replaces it. After `dispose` every call is ignored, so a late callback cannot revive it.
 */
export class AnimationController {
  readonly lowerBound: number;
  readonly upperBound: number;
  duration: number;
  reverseDuration: number | undefined;
  private _value: number;
  private _status: AnimationStatus;
  private _listeners = new Set<() => void>();
  private _statusListeners = new Set<(status: AnimationStatus) => void>();
  private _run: Run | null = null;
  private _frame: TimerId | undefined;
  private _start: number | undefined;
  private _disposed = false;

  constructor(options: AnimationControllerOptions) {
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = this._value === this.upperBound ? "completed" : "dismissed";
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value, stopping any run. */
  set value(v: number) {
    if (this._disposed) return;
    this.stop();
    this._setValue(this._clamp(v));
    this._setStatus(this._value === this.upperBound ? "completed" : "dismissed");
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== null;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Runs to upperBound; resolves when the run ends (completed, stopped or replaced). */
  forward(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    return this._animate(this.upperBound, "forward", this.duration, Curves.linear);
  }

  /** Runs back to lowerBound. */
  reverse(from?: number): Promise<void> {
    if (from !== undefined) this._setValue(this._clamp(from));
    return this._animate(this.lowerBound, "reverse", this.reverseDuration ?? this.duration, Curves.linear);
  }

  /** Runs to `target`; the time is the full duration scaled by the distance unless given. It ends
   * "completed" when it ran upwards and "dismissed" when it ran downwards. */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): Promise<void> {
    const to = this._clamp(target);
    const direction = to >= this._value ? "forward" : "reverse";
    const full = direction === "forward" ? this.duration : (this.reverseDuration ?? this.duration);
    return this._animate(to, direction, full, options.curve ?? Curves.linear, options.duration);
  }

  /** Runs lowerBound→upperBound again and again (back and forth with `reverse`) until stopped. */
  repeat(options: { reverse?: boolean } = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const { lowerBound: lo, upperBound: hi } = this;
    const period = Math.max(1, this.duration);
    const span = hi - lo;
    // Start where the value stands now, so a paused pulse resumes without a jump.
    const offset = span === 0 ? 0 : ((this._value - lo) / span) * period;
    return this._begin((elapsed) => {
      const t = elapsed + offset;
      const cycle = Math.floor(t / period);
      const phase = (t % period) / period;
      const backwards = options.reverse === true && cycle % 2 === 1;
      this._setStatus(backwards ? "reverse" : "forward");
      return { value: lo + span * (backwards ? 1 - phase : phase), done: false };
    }, "forward");
  }

  /** Follows a simulation until it is done; the value is not clamped beyond the controller's bounds. */
  animateWith(simulation: Simulation): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this._begin(
      (elapsed) => {
        const t = elapsed / 1000;
        return { value: simulation.x(t), done: simulation.isDone(t) };
      },
      "forward",
      "completed",
    );
  }

  /** Stops where the value stands; the status stays as it was. */
  stop(): void {
    const run = this._run;
    this._run = null;
    this._start = undefined;
    scheduler().cancelAnimationFrame(this._frame);
    this._frame = undefined;
    run?.resolve();
  }

  reset(): void {
    this.value = this.lowerBound;
  }

  /** Called on every value change; returns the unsubscribe. */
  addListener(fn: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  addStatusListener(fn: (status: AnimationStatus) => void): () => void {
    if (this._disposed) return () => {};
    this._statusListeners.add(fn);
    return () => this._statusListeners.delete(fn);
  }

  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _animate(
    target: number,
    direction: "forward" | "reverse",
    fullDuration: number,
    curve: Curve,
    explicitMs?: number,
  ): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const from = this._value;
    const span = this.upperBound - this.lowerBound;
    const ms = explicitMs ?? (span === 0 ? 0 : (fullDuration * Math.abs(target - from)) / span);
    const endStatus: AnimationStatus = direction === "forward" ? "completed" : "dismissed";
    if (ms <= 0 || from === target) {
      this.stop();
      this._setValue(target);
      this._setStatus(endStatus);
      return Promise.resolve();
    }
    return this._begin(
      (elapsed) => {
        const t = Math.min(1, elapsed / ms);
        return { value: t >= 1 ? target : from + (target - from) * curve(t), done: t >= 1 };
      },
      direction,
      endStatus,
    );
  }

  private _begin(step: Run["step"], status: AnimationStatus, endStatus?: AnimationStatus): Promise<void> {
    this.stop();
    return new Promise<void>((resolve) => {
      this._run = { step, resolve };
      this._setStatus(status);
      const tick = (time: number) => {
        if (!this._run) return;
        this._start ??= time;
        const { value, done } = this._run.step(time - this._start);
        this._setValue(value);
        if (done) {
          this.stop();
          if (endStatus) this._setStatus(endStatus);
          return;
        }
        this._frame = scheduler().requestAnimationFrame(tick);
      };
      this._frame = scheduler().requestAnimationFrame(tick);
    });
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _setValue(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const fn of [...this._listeners]) fn();
  }

  private _setStatus(s: AnimationStatus): void {
    if (s === this._status) return;
    this._status = s;
    for (const fn of [...this._statusListeners]) fn(s);
  }
}

/** Re-renders the calling component on every tick of `controller`; returns its value. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.value,
  );
}
