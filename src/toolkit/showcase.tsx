// A guided tour over a screen: a host around the screen, targets inside it, and a tour that dims the
// screen, cuts a hole around one target at a time with a tooltip beside it, and moves on with any tap.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { css } from "../theme/zk_theme.tsx";

/** Names one target of a tour. */
export class ShowcaseKey {
  constructor(readonly label: string) {}
}

/** Reaches a tour host from code: `current` is its state while the host is on screen, else null. */
export class ShowcaseHostKey {
  current: ShowcaseHostState | null = null;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the tooltip stands, in the host's coordinates (any of the four edges). */
export interface TooltipPlacement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface ShowcaseOptions {
  /** The tooltip's content; it is drawn as it is, without a frame of the tour's own. */
  tooltip: ReactNode;
  /** The hole's shape: a circle around the target, or a rectangle with rounded corners. */
  shape?: { kind: "circle" } | { kind: "rect"; radius: number };
  /** Space between the target and the hole's edge. */
  padding?: number;
  overlayColor?: number;
  overlayOpacity?: number;
  /** A line drawn just inside the hole's edge. */
  outline?: { color: number; width: number };
  /**
   * Where a tooltip of `tooltip` size goes for a hole at `hole` in a host of `host` size; by default
   * below a hole in the upper half and above one in the lower half, centred on it, kept on screen.
   */
  placement?: (hole: Rect, host: Size, tooltip: Size) => TooltipPlacement;
}

interface Target {
  element: () => Element | null;
  options: ShowcaseOptions;
}

export class ShowcaseHostState {
  private readonly _targets = new Map<ShowcaseKey, Target>();
  private _keys: ShowcaseKey[] = [];
  private _index = -1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _onFinish: () => void) {}

  /** Runs the tour over `keys` in order; targets not on screen when their turn comes are skipped. */
  startShowCase(keys: readonly ShowcaseKey[]): void {
    this._keys = [...keys];
    this._index = -1;
    this._advance();
  }

  /** The step shown now, if a tour runs. */
  get current(): { key: ShowcaseKey; target: Target; index: number } | null {
    const key = this._keys[this._index];
    const target = key && this._targets.get(key);
    return target ? { key, target, index: this._index } : null;
  }

  get isRunning(): boolean {
    return this._index >= 0 && this._index < this._keys.length;
  }

  /** Moves to the next step; past the last one the tour ends and the host's callback runs. */
  next(): void {
    if (!this.isRunning) return;
    this._advance();
  }

  /** Ends a running tour without its callback (the host left the screen). */
  dismiss(): void {
    this._keys = [];
    this._index = -1;
    this._changed();
  }

  private _advance(): void {
    do this._index++;
    while (this._index < this._keys.length && !this._targets.has(this._keys[this._index]));
    if (this._index >= this._keys.length) {
      this._keys = [];
      this._index = -1;
      this._changed();
      this._onFinish();
      return;
    }
    this._changed();
  }

  /** @internal */
  _register(key: ShowcaseKey, target: Target): () => void {
    this._targets.set(key, target);
    return () => {
      if (this._targets.get(key) === target) this._targets.delete(key);
    };
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** @internal */
  readonly subscribe = (l: () => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** @internal */
  readonly getVersion = () => this._version;
}

const HostContext = createContext<ShowcaseHostState | null>(null);

/** Wraps the whole screen that a tour runs over. */
export function ShowCaseWidget({
  hostKey,
  onFinish,
  children,
}: {
  hostKey: ShowcaseHostKey;
  /** Runs when a tour went past its last step. */
  onFinish: () => void;
  children: ReactNode;
}) {
  const finish = useRef(onFinish);
  finish.current = onFinish;
  const [state] = useState(() => new ShowcaseHostState(() => finish.current()));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    hostKey.current = state;
    return () => {
      if (hostKey.current === state) hostKey.current = null;
      state.dismiss();
    };
  }, [hostKey, state]);
  const host = useRef<HTMLDivElement>(null);
  return (
    <HostContext.Provider value={state}>
      <div ref={host} style={{ position: "absolute", inset: 0 }}>
        {children}
        {state.current && <Overlay key={state.current.index} state={state} host={host} />}
      </div>
    </HostContext.Provider>
  );
}

/** Marks its child as the target `showcaseKey` of the surrounding host's tours. */
export function Showcase({
  showcaseKey,
  children,
  ...options
}: ShowcaseOptions & { showcaseKey: ShowcaseKey; children: ReactNode }) {
  const host = useContext(HostContext);
  const wrapper = useRef<HTMLDivElement>(null);
  const latest = useRef(options);
  latest.current = options;
  useLayoutEffect(() => {
    if (!host) return;
    const target: Target = {
      element: () => wrapper.current?.firstElementChild ?? null,
      get options() {
        return latest.current;
      },
    };
    return host._register(showcaseKey, target);
  }, [host, showcaseKey]);
  // No box of its own: the child is measured and keeps its layout.
  return (
    <div ref={wrapper} style={{ display: "contents" }}>
      {children}
    </div>
  );
}

/** The hole around a target's box. */
export function holeRect(box: Rect, options: Pick<ShowcaseOptions, "shape" | "padding">): Rect {
  const p = options.padding ?? 0;
  if ((options.shape ?? { kind: "circle" }).kind === "circle") {
    const r = Math.max(box.width, box.height) / 2 + p;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    return { left: cx - r, top: cy - r, width: 2 * r, height: 2 * r };
  }
  return { left: box.left - p, top: box.top - p, width: box.width + 2 * p, height: box.height + 2 * p };
}

const GAP = 8;
const EDGE = 12;

export function defaultPlacement(hole: Rect, host: Size, tooltip: Size): TooltipPlacement {
  const centreX = hole.left + hole.width / 2;
  const left = Math.max(EDGE, Math.min(host.width - EDGE - tooltip.width, centreX - tooltip.width / 2));
  const below = hole.top + hole.height / 2 < host.height / 2;
  return below ? { left, top: hole.top + hole.height + GAP } : { left, bottom: host.height - hole.top + GAP };
}

function Overlay({ state, host }: { state: ShowcaseHostState; host: RefObject<HTMLDivElement | null> }) {
  const step = state.current!;
  const tip = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<{ hole: Rect; width: number; height: number; tooltip: Size } | null>(
    null,
  );
  const index = step.index;
  useLayoutEffect(() => {
    const measure = () => {
      const now = state.current;
      if (!now || now.index !== index) return;
      const h = host.current?.getBoundingClientRect();
      const t = now.target.element()?.getBoundingClientRect();
      if (!h || !t) return;
      const box = { left: t.left - h.left, top: t.top - h.top, width: t.width, height: t.height };
      const tooltip = { width: tip.current?.offsetWidth ?? 0, height: tip.current?.offsetHeight ?? 0 };
      setLayout({ hole: holeRect(box, now.target.options), width: h.width, height: h.height, tooltip });
    };
    measure();
    globalThis.addEventListener?.("resize", measure);
    return () => globalThis.removeEventListener?.("resize", measure);
  }, [host, state, index]);
  const o = step.target.options;
  if (!layout)
    // Laid out once out of sight, so that the tooltip's size is known before it is placed.
    return (
      <div ref={tip} style={{ position: "absolute", left: 0, top: 0, visibility: "hidden" }}>
        {o.tooltip}
      </div>
    );
  const { hole, width, height } = layout;
  const circle = (o.shape ?? { kind: "circle" }).kind === "circle";
  const radius = o.shape?.kind === "rect" ? o.shape.radius : 0;
  const maskId = `zk-showcase-${step.index}`;
  const shape = (inset: number, props: Record<string, unknown>) =>
    circle ? (
      <circle
        cx={hole.left + hole.width / 2}
        cy={hole.top + hole.height / 2}
        r={Math.max(0, hole.width / 2 - inset)}
        {...props}
      />
    ) : (
      <rect
        x={hole.left + inset}
        y={hole.top + inset}
        width={Math.max(0, hole.width - 2 * inset)}
        height={Math.max(0, hole.height - 2 * inset)}
        rx={Math.max(0, radius - inset)}
        {...props}
      />
    );
  const place = (o.placement ?? defaultPlacement)(hole, { width, height }, layout.tooltip);
  return (
    <div
      data-testid="showcase-overlay"
      data-step={step.key.label}
      onClick={() => state.next()}
      style={{ position: "absolute", inset: 0, zIndex: 1000, cursor: "pointer" }}
    >
      <svg width={width} height={height} style={{ position: "absolute", inset: 0 }} aria-hidden="true">
        <defs>
          <mask id={maskId}>
            <rect x={0} y={0} width={width} height={height} fill="white" />
            {shape(0, { fill: "black" })}
          </mask>
        </defs>
        <rect
          x={0}
          y={0}
          width={width}
          height={height}
          fill={css(o.overlayColor ?? 0xff000000)}
          opacity={o.overlayOpacity ?? 0.75}
          mask={`url(#${maskId})`}
        />
        {o.outline &&
          shape(o.outline.width / 2, {
            fill: "none",
            stroke: css(o.outline.color),
            strokeWidth: o.outline.width,
          })}
      </svg>
      <div ref={tip} data-testid="showcase-tooltip" style={{ position: "absolute", ...place }}>
        {o.tooltip}
      </div>
    </div>
  );
}
