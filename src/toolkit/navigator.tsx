// The navigator: a stack of routes, each a full-screen page, a sheet or a dialog, with its transition.
// `push` returns a promise of the route's result; the browser's back button pops the top route.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { cssCurves } from "./animation.ts";
import { scheduler } from "./scheduler.ts";

/** What a route draws: its content, wrapped in the route's own transition. */
export interface RouteLayerArgs {
  /** False before the entrance starts and once the exit starts; styles transition between the two. */
  visible: boolean;
  content: ReactNode;
  /** Closes this route without a result (a tap on a barrier, a drag down). */
  dismiss: () => void;
  /** True while an opaque page above covers this route. */
  hidden: boolean;
}

export abstract class Route<T = unknown> {
  /** For predicates such as `popUntil((r) => r.name === "map")`. */
  readonly name: string | undefined;
  /** An opaque route hides the routes below it once it has entered. */
  abstract readonly opaque: boolean;
  abstract readonly enterMs: number;
  abstract readonly exitMs: number;
  readonly builder: () => ReactNode;
  /** Resolves with the value the route is popped with (undefined when closed without one). */
  readonly popped: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _done = false;
  /** @internal */
  _navigator: NavigatorState | null = null;

  constructor(builder: () => ReactNode, name?: string) {
    this.builder = builder;
    this.name = name;
    this.popped = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  abstract renderLayer(args: RouteLayerArgs): ReactNode;

  /** Whether the back action may close this route now (code can always pop it). */
  willPop(): boolean {
    return true;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** True while the route is in its navigator's stack (not popped or removed). */
  get isActive(): boolean {
    return !this._done && this._navigator !== null;
  }

  get isCurrent(): boolean {
    return this.isActive && this._navigator?.top === this;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    if (this._done) return;
    this._done = true;
    this._resolve(result);
  }
}

export type PageTransition = "slide" | "fade" | "none";

const pageTimings: Record<PageTransition, { enter: number; exit: number }> = {
  // The slide enters in 250 ms on ease-out-cubic and leaves along the same path in 200 ms.
  slide: { enter: 250, exit: 200 },
  fade: { enter: 250, exit: 200 },
  none: { enter: 0, exit: 0 },
};

// The ease-out-cubic path run backwards in time.
const easeOutCubicReversed = "cubic-bezier(0.645, 0.045, 0.785, 0.39)";

/** A full-screen page. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  readonly transition: PageTransition;

  constructor(builder: () => ReactNode, options: { transition?: PageTransition; name?: string } = {}) {
    super(builder, options.name);
    this.transition = options.transition ?? "slide";
  }

  get enterMs(): number {
    return pageTimings[this.transition].enter;
  }

  get exitMs(): number {
    return pageTimings[this.transition].exit;
  }

  renderLayer({ visible, content }: RouteLayerArgs): ReactNode {
    const ms = visible ? this.enterMs : this.exitMs;
    let style: CSSProperties = {};
    if (this.transition === "slide") {
      style = {
        transform: visible ? "translateX(0)" : "translateX(100%)",
        transition: `transform ${ms}ms ${visible ? cssCurves.easeOutCubic : easeOutCubicReversed}`,
      };
    } else if (this.transition === "fade") {
      style = { opacity: visible ? 1 : 0, transition: `opacity ${ms}ms ${cssCurves.easeInOut}` };
    }
    return <div style={{ ...fill, ...style }}>{content}</div>;
  }
}

/** The page route with the horizontal slide from the right edge. */
export function slideRoute<T = unknown>(builder: () => ReactNode, name?: string): PageRoute<T> {
  return new PageRoute<T>(builder, { transition: "slide", name });
}

export function fadeRoute<T = unknown>(builder: () => ReactNode, name?: string): PageRoute<T> {
  return new PageRoute<T>(builder, { transition: "fade", name });
}

interface Entry {
  id: number;
  route: Route;
  /** The entrance has finished. */
  entered: boolean;
  /** Popped with its exit transition, or replaced and kept visible until the new route has entered. */
  leaving: "no" | "animate" | "hold";
  /** Shown at once, without an entrance (the first route). */
  instant: boolean;
}

/** The stack behind a <Navigator>. Code without a screen reaches the root one through navigatorKey. */
export class NavigatorState {
  private _entries: Entry[] = [];
  private _nextId = 1;
  private _version = 0;
  private _listeners = new Set<() => void>();
  private _onStackChange: (() => void) | null = null;

  constructor(initialRoute?: Route) {
    if (initialRoute) this._add(initialRoute, true);
  }

  /** The routes in the stack, bottom first (without those that are leaving). */
  get routes(): readonly Route[] {
    return this._entries.filter((e) => e.leaving === "no").map((e) => e.route);
  }

  get top(): Route | undefined {
    const r = this.routes;
    return r[r.length - 1];
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this._add(route as Route, false);
    this._changed();
    return route.popped;
  }

  /** Pops the top route with `result`. The first route is never popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    this._leave(this._topEntry()!, result, "animate");
    this._changed();
    return true;
  }

  /** Pops routes until `predicate` holds for the top one (or only the first is left). */
  popUntil(predicate: (route: Route) => boolean): void {
    let changed = false;
    while (this.canPop() && !predicate(this.top!)) {
      this._leave(this._topEntry()!, undefined, "animate");
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Replaces the top route; the old one's promise resolves with `result`. */
  pushReplacement<T, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this._topEntry();
    if (old) this._leave(old, result, "hold");
    return this.push(route);
  }

  /** Removes routes from the top until `predicate` holds (all of them if it never does), then pushes. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    for (let e = this._topEntry(); e && !predicate(e.route); e = this._topEntry())
      this._leave(e, undefined, "hold");
    return this.push(route);
  }

  /** Removes a route wherever it stands, resolving it with `result`. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const e = this._entries.find((x) => x.route === route && x.leaving === "no");
    if (!e) return;
    this._leave(e, result, e === this._topEntry() ? "animate" : "drop");
    this._changed();
  }

  /** The back action: pops the top route if there is one above the first and it lets itself be closed. */
  maybePop(): boolean {
    if (this.top?.willPop() === false) return false;
    return this.pop();
  }

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal */
  readonly getVersion = (): number => this._version;

  /** @internal entries to draw, bottom first */
  get _layers(): readonly Entry[] {
    return this._entries;
  }

  /** @internal lets the history binding follow changes of canPop */
  _setStackListener(fn: (() => void) | null): void {
    this._onStackChange = fn;
  }

  private _topEntry(): Entry | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--)
      if (this._entries[i].leaving === "no") return this._entries[i];
    return undefined;
  }

  private _add(route: Route, instant: boolean): void {
    route._navigator = this;
    const entry: Entry = { id: this._nextId++, route, entered: instant, leaving: "no", instant };
    this._entries.push(entry);
    if (instant) return;
    const entered = () => {
      entry.entered = true;
      // Routes replaced by this one stayed visible beneath it until now.
      const at = this._entries.indexOf(entry);
      const below = at < 0 ? this._entries : this._entries.slice(0, at);
      this._entries = this._entries.filter((e) => !(e.leaving === "hold" && below.includes(e)));
      this._changed();
    };
    if (route.enterMs <= 0) entered();
    else scheduler().setTimeout(entered, route.enterMs);
  }

  /** "animate" plays the exit; "hold" keeps it visible until the route pushed next has entered. */
  private _leave(entry: Entry, result: unknown, how: "animate" | "hold" | "drop"): void {
    entry.leaving = how === "drop" ? "hold" : how;
    entry.route._complete(result);
    const drop = () => {
      this._entries = this._entries.filter((e) => e !== entry);
      this._changed();
    };
    if (how === "drop" || (how === "animate" && entry.route.exitMs <= 0))
      this._entries = this._entries.filter((e) => e !== entry);
    else if (how === "animate") scheduler().setTimeout(drop, entry.route.exitMs);
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
    this._onStackChange?.();
  }
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

const historyMarker = "zkNavigator";
/** Tells this page's entries from those a page before a reload left in the history. */
const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

/**
 * Binds the back button to the navigator. While it can pop, the history holds exactly one extra entry
 * of ours on top; pressing back leaves it, so we pop one route and put it back if more are left.
 */
function bindHistory(nav: NavigatorState, win: Window): () => void {
  const isGuard = () => (win.history.state as Record<string, unknown> | null)?.[historyMarker] === true;
  // A reload on our extra entry starts the page on it. Going back from it would load the app once more
  // (the entry below belongs to the page before), or leave it: it becomes the page's own entry instead.
  if (isGuard() && (win.history.state as Record<string, unknown>).page !== pageId)
    win.history.replaceState(null, "");
  let guarded = isGuard();
  let goingBack = false;
  const sync = () => {
    if (goingBack) return;
    const want = nav.canPop();
    if (want && !guarded) {
      win.history.pushState({ [historyMarker]: true, page: pageId }, "");
      guarded = true;
    } else if (!want && guarded) {
      // Popped in code down to the first route: take our entry away so the next back leaves the app.
      goingBack = true;
      win.history.back();
    }
  };
  const onPopState = () => {
    guarded = isGuard();
    if (goingBack) goingBack = false;
    else if (!guarded) nav.maybePop();
    sync();
  };
  win.addEventListener("popstate", onPopState);
  nav._setStackListener(sync);
  sync();
  return () => {
    win.removeEventListener("popstate", onPopState);
    nav._setStackListener(null);
  };
}

/** Holds the root navigator once it is shown; null before and after. */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

/** The root navigator, for code without a screen of its own (push callbacks, app links). */
export const navigatorKey = new NavigatorKey();

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator the calling component is shown in. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a <Navigator>");
  return nav;
}

export interface NavigatorProps {
  /** The first route, shown without an entrance; read once. */
  initialRoute: Route;
  /** Defaults to the global navigatorKey. */
  navigatorKey?: NavigatorKey;
  /** Whether the browser's back button pops this navigator (default true; one navigator should). */
  handleBackButton?: boolean;
}

/** Draws the stack: every route stays mounted; those covered by an opaque page are hidden. */
export function Navigator({
  initialRoute,
  navigatorKey: key = navigatorKey,
  handleBackButton = true,
}: NavigatorProps) {
  const [nav] = useState(() => new NavigatorState(initialRoute));
  useSyncExternalStore(nav.subscribe, nav.getVersion, nav.getVersion);
  // Set during render so that screens' own effects, which run before ours, can already navigate.
  key.current = nav;
  useLayoutEffect(() => {
    key.current = nav;
    return () => {
      if (key.current === nav) key.current = null;
    };
  }, [nav, key]);
  useEffect(() => (handleBackButton ? bindHistory(nav, window) : undefined), [nav, handleBackButton]);

  const layers = nav._layers;
  let firstShown = 0;
  for (let i = layers.length - 1; i >= 0; i--) {
    const e = layers[i];
    if (e.route.opaque && e.entered && e.leaving !== "animate") {
      firstShown = i;
      break;
    }
  }
  const top = nav.top;
  return (
    <NavigatorContext.Provider value={nav}>
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {layers.map((e, i) => (
          <Layer key={e.id} entry={e} hidden={i < firstShown} interactive={e.route === top} nav={nav} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer({
  entry,
  hidden,
  interactive,
  nav,
}: {
  entry: Entry;
  hidden: boolean;
  interactive: boolean;
  nav: NavigatorState;
}) {
  const [shown, setShown] = useState(entry.instant);
  const ref = useRef<HTMLDivElement>(null);
  const { route } = entry;
  // Built once: re-rendering the stack must not rebuild pages beneath.
  const [content] = useState(() => route.builder());
  useLayoutEffect(() => {
    if (shown) return;
    // Lay out the start of the entrance first, so the switch to visible transitions.
    ref.current?.getBoundingClientRect();
    setShown(true);
  }, [shown]);
  return (
    <div
      ref={ref}
      style={{ ...fill, visibility: hidden ? "hidden" : undefined }}
      inert={!interactive}
      aria-hidden={hidden || undefined}
      data-route={route.name}
    >
      {route.renderLayer({
        visible: shown && entry.leaving !== "animate",
        content,
        dismiss: () => nav.removeRoute(route),
        hidden,
      })}
    </div>
  );
}
