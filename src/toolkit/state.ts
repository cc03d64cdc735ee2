// The state base for screens with real state, and the hook that binds one to a React view.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { scheduler, type TimerId } from "./scheduler.ts";

/** Something a state owns and ends when it is unmounted. */
export type Owned = (() => void) | { dispose(): void };

/**
 * Timers and owned things (subscriptions, controllers) that end together: a screen's state holds one,
 * and so does each part a large screen is made of. Once ended, new timers do not start and what is
 * handed to `own` ends at once.
 */
export class Lifetime {
  private _ended = false;
  private readonly _owned = new Set<Owned>();
  private readonly _timers = new Set<TimerId>();

  get ended(): boolean {
    return this._ended;
  }

  /** Ends `thing` with the lifetime (at once if it has ended); returns it. */
  own<T extends Owned>(thing: T): T {
    if (this._ended) end(thing);
    else this._owned.add(thing);
    return thing;
  }

  /** Ends an owned thing early. */
  release(thing: Owned): void {
    if (this._owned.delete(thing)) end(thing);
  }

  /** A timeout ended with the lifetime; -1 (and nothing runs) once it has ended. */
  setTimeout(fn: () => void, ms: number): TimerId {
    if (this._ended) return -1;
    const id = scheduler().setTimeout(() => {
      this._timers.delete(id);
      fn();
    }, ms);
    this._timers.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    if (this._ended) return -1;
    const id = scheduler().setInterval(fn, ms);
    this._timers.add(id);
    return id;
  }

  /** Cancels a timeout or an interval started through this lifetime. */
  cancelTimer(id: TimerId | undefined): void {
    if (id === undefined || !this._timers.delete(id)) return;
    scheduler().clearTimeout(id);
    scheduler().clearInterval(id);
  }

  /** A promise that resolves after `ms`, or never once ended (so a late step cannot run). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Cancels every timer and ends every owned thing; later calls do nothing. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    for (const id of this._timers) {
      scheduler().clearTimeout(id);
      scheduler().clearInterval(id);
    }
    this._timers.clear();
    for (const thing of [...this._owned]) end(thing);
    this._owned.clear();
  }
}

/**
 * A screen's state object. Fields are plain instance fields; `setState(() => { this._x = 1 })` changes
 * them and re-renders the view. `initState` runs when the view mounts and `dispose` when it goes away
 * (the view calls `mount`/`unmount`; a test of the class may call them itself). From then on `mounted`
 * is false, `setState` is ignored, and everything passed to `own` (subscriptions, controllers) and every
 * timer started through `this.setTimeout`/`this.setInterval` has been ended, even when an overriding
 * `dispose` forgets to call super. Start work in `initState`, not in field initialisers: React may build
 * a state object and throw it away unmounted.
 */
export class ScreenState<P = Record<string, never>> {
  props: P;
  private _mounted = false;
  private _unmounted = false;
  private _renderVersion = 0;
  private _listeners = new Set<() => void>();
  private readonly _lifetime = new Lifetime();

  constructor(props: P) {
    this.props = props;
  }

  /** True from mount until unmount: every asynchronous step checks it before changing what is shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Starts subscriptions, timers and loads. */
  initState(): void {}

  /** Called once a render with new props is on screen; `props` holds them from that render on. */
  didUpdateProps(_oldProps: P): void {}

  /** Ends everything the state owns. Override to release more, and call super.dispose(). */
  dispose(): void {
    this._teardown();
  }

  /** Runs `fn` (if any) and re-renders the view. Ignored once unmounted. */
  setState(fn?: () => void): void {
    if (this._unmounted) return;
    fn?.();
    this._renderVersion++;
    for (const l of [...this._listeners]) l();
  }

  /** Ends `thing` at unmount (at once if already unmounted); returns it. */
  own<T extends Owned>(thing: T): T {
    return this._lifetime.own(thing);
  }

  /** Ends an owned thing early. */
  release(thing: Owned): void {
    this._lifetime.release(thing);
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this._lifetime.setTimeout(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this._lifetime.setInterval(fn, ms);
  }

  /** Cancels a timeout or an interval started through this state. */
  cancelTimer(id: TimerId | undefined): void {
    this._lifetime.cancelTimer(id);
  }

  /** A promise that resolves after `ms`, or never once unmounted (so a late step cannot run). */
  delay(ms: number): Promise<void> {
    return this._lifetime.delay(ms);
  }

  /** The view calls this once it is shown. Tests of a state class call it directly. */
  mount(): void {
    if (this._mounted || this._unmounted) return;
    this._mounted = true;
    this.initState();
  }

  /** The view calls this when it goes away; tests call it to close the screen. */
  unmount(): void {
    if (this._unmounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      this._teardown();
    }
  }

  private _teardown(): void {
    this._mounted = false;
    if (this._unmounted) return;
    this._unmounted = true;
    this._lifetime.end();
    this._listeners.clear();
  }

  /** True once unmounted; such a state is never mounted again. */
  get isUnmounted(): boolean {
    return this._unmounted;
  }

  /** @internal for useSyncExternalStore */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal for useSyncExternalStore */
  readonly getVersion = (): number => this._renderVersion;
}

function end(thing: Owned): void {
  if (typeof thing === "function") thing();
  else thing.dispose();
}

/**
 * Creates the state once per mounted view, mounts it before the first paint, re-renders on setState,
 * hands it new props on each render and unmounts it with the view. If React remounts the view (strict
 * mode does), a fresh state is made, since an unmounted one never comes back.
 */
export function useScreenState<P, S extends ScreenState<P>>(factory: (props: P) => S, props: P): S {
  const [state, setStateObject] = useState(() => factory(props));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);

  // The factory is fixed for a view's lifetime; a new one does not replace a mounted state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    if (state.isUnmounted) {
      setStateObject(factory(state.props));
      return;
    }
    state.mount();
    return () => state.unmount();
  }, [state]);

  // The view renders with the props it is given: the state holds them from that render on, and its
  // didUpdateProps hears of them once the render is on screen.
  const notified = useRef(props);
  state.props = props;
  useLayoutEffect(() => {
    if (notified.current === props || !state.mounted) return;
    const old = notified.current;
    notified.current = props;
    state.didUpdateProps(old);
  });

  return state;
}
