// The guided tour: a host around a whole screen, known by its key, that is told when a tour finishes;
// and targets, each with a key, a tooltip component, a shape with padding and the overlay's colour and
// opacity. A running tour dims the screen, cuts a hole around one target at a time with its tooltip
// beside it, and moves on with any tap, on the target or on the dimmed screen.
import {
  type CSSProperties,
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

export type TourShape = "rect" | "circle";

export interface TourSize {
  width: number;
  height: number;
}

export interface TourRect extends TourSize {
  left: number;
  top: number;
}

/** Where a tooltip stands, in the host's coordinates (any of the four edges). */
export interface TooltipPlacement {
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface TourTargetOptions {
  /** Shown next to the target while its step runs, drawn as it is. */
  tooltip?: ReactNode;
  /** A circle around the target (the default), or a rectangle with `borderRadius` corners. */
  shape?: TourShape;
  borderRadius?: number;
  /** Space between the target and its outline, in pixels. */
  padding?: number;
  /** 0xAARRGGBB of the dimming around the target. */
  overlayColor?: number;
  overlayOpacity?: number;
  /** A line drawn just inside the outline. */
  outline?: { color: number; width: number };
  /**
   * Where a tooltip of `tooltip` size goes for the outline `hole` in a host of `host` size; by default
   * below an outline in the upper half and above one in the lower half, centred on it, kept on screen.
   */
  placement?: (hole: TourRect, host: TourSize, tooltip: TourSize) => TooltipPlacement;
}

/** Names one target of a tour; `current` is its element while it is shown. */
export class TourKey {
  current: HTMLElement | null = null;
  constructor(readonly name: string) {}
}

export interface TourTargetEntry {
  key: TourKey;
  element: HTMLElement;
  options: TourTargetOptions;
}

/** What a host offers to the code that runs a tour over it. */
export class TourHostState {
  readonly targets = new Map<TourKey, TourTargetEntry>();
  private _keys: TourKey[] = [];
  private _index = -1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _onFinish: () => void) {}

  /** Runs a tour over `keys` in order; a target not on screen when its turn comes is skipped. */
  start(keys: readonly TourKey[]): void {
    this._keys = [...keys];
    this._index = -1;
    this._advance();
  }

  /** The step shown now, while a tour runs. */
  get current(): { entry: TourTargetEntry; index: number } | null {
    const key = this._keys[this._index];
    const entry = key && this.targets.get(key);
    return entry ? { entry, index: this._index } : null;
  }

  /** Moves to the next step; past the last one the tour finishes. */
  next(): void {
    if (this._index < 0) return;
    this._advance();
  }

  /** The tour over this host has ended. */
  finish(): void {
    this._stop();
    this._onFinish();
  }

  /** Ends a running tour without telling anyone (the host left the screen). */
  _stop(): void {
    if (this._index < 0) return;
    this._keys = [];
    this._index = -1;
    this._changed();
  }

  private _advance(): void {
    do this._index++;
    while (this._index < this._keys.length && !this.targets.has(this._keys[this._index]));
    if (this._index >= this._keys.length) this.finish();
    else this._changed();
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

/** Names a tour host; `current` is its state while it is shown. */
export class TourHostKey {
  current: TourHostState | null = null;
}

const HostContext = createContext<TourHostState | null>(null);

export function TourHost({
  hostKey,
  onFinish,
  children,
}: {
  hostKey: TourHostKey;
  onFinish: () => void;
  children: ReactNode;
}) {
  const finish = useRef(onFinish);
  finish.current = onFinish;
  const [state] = useState(() => new TourHostState(() => finish.current()));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useLayoutEffect(() => {
    hostKey.current = state;
    return () => {
      if (hostKey.current === state) hostKey.current = null;
      state._stop();
    };
  }, [hostKey, state]);
  const host = useRef<HTMLDivElement>(null);
  const step = state.current;
  return (
    <HostContext.Provider value={state}>
      <div ref={host} style={{ position: "absolute", inset: 0 }}>
        {children}
        {step && <TourOverlay key={step.index} state={state} host={host} />}
      </div>
    </HostContext.Provider>
  );
}

/** Marks its children as a tour target; its box (an inline block unless styled) is what the tour outlines. */
export function TourTarget({
  targetKey,
  style,
  children,
  ...options
}: TourTargetOptions & { targetKey: TourKey; style?: CSSProperties; children?: ReactNode }) {
  const host = useContext(HostContext);
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(options);
  latest.current = options;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    targetKey.current = element;
    const entry: TourTargetEntry = {
      key: targetKey,
      element,
      // Read when its step runs, so the tooltip is the one of the latest build.
      get options() {
        return latest.current;
      },
    };
    host?.targets.set(targetKey, entry);
    return () => {
      if (targetKey.current === element) targetKey.current = null;
      if (host?.targets.get(targetKey) === entry) host.targets.delete(targetKey);
    };
  }, [host, targetKey]);
  return (
    <div ref={ref} data-tour-target={targetKey.name} style={style ?? { display: "inline-block" }}>
      {children}
    </div>
  );
}

/** The outline around a target's box. */
export function tourHole(box: TourRect, options: Pick<TourTargetOptions, "shape" | "padding">): TourRect {
  const p = options.padding ?? 0;
  if ((options.shape ?? "circle") === "circle") {
    const r = Math.max(box.width, box.height) / 2 + p;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    return { left: cx - r, top: cy - r, width: 2 * r, height: 2 * r };
  }
  return { left: box.left - p, top: box.top - p, width: box.width + 2 * p, height: box.height + 2 * p };
}

const GAP = 8;
const EDGE = 12;

export function defaultTooltipPlacement(hole: TourRect, host: TourSize, tooltip: TourSize): TooltipPlacement {
  const centreX = hole.left + hole.width / 2;
  const left = Math.max(EDGE, Math.min(host.width - EDGE - tooltip.width, centreX - tooltip.width / 2));
  const below = hole.top + hole.height / 2 < host.height / 2;
  return below ? { left, top: hole.top + hole.height + GAP } : { left, bottom: host.height - hole.top + GAP };
}

interface OverlayLayout {
  hole: TourRect;
  host: TourSize;
  tooltip: TourSize;
}

function TourOverlay({ state, host }: { state: TourHostState; host: RefObject<HTMLDivElement | null> }) {
  const step = state.current!;
  const tip = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<OverlayLayout | null>(null);
  const index = step.index;
  useLayoutEffect(() => {
    const measure = () => {
      const now = state.current;
      if (!now || now.index !== index) return;
      const h = host.current?.getBoundingClientRect();
      const t = now.entry.element.getBoundingClientRect();
      if (!h) return;
      const box = { left: t.left - h.left, top: t.top - h.top, width: t.width, height: t.height };
      setLayout({
        hole: tourHole(box, now.entry.options),
        host: { width: h.width, height: h.height },
        tooltip: { width: tip.current?.offsetWidth ?? 0, height: tip.current?.offsetHeight ?? 0 },
      });
    };
    measure();
    globalThis.addEventListener?.("resize", measure);
    return () => globalThis.removeEventListener?.("resize", measure);
  }, [host, state, index]);
  const o = step.entry.options;
  if (!layout)
    // Laid out once out of sight, so that the tooltip's size is known before it is placed.
    return (
      <div ref={tip} style={{ position: "absolute", left: 0, top: 0, visibility: "hidden" }}>
        {o.tooltip}
      </div>
    );
  const { hole, host: size } = layout;
  const circle = (o.shape ?? "circle") === "circle";
  const radius = o.borderRadius ?? 0;
  const maskId = `zk-tour-hole-${index}`;
  const outline = (inset: number, props: Record<string, unknown>) =>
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
  const place = (o.placement ?? defaultTooltipPlacement)(hole, size, layout.tooltip);
  return (
    <div
      data-testid="tour-overlay"
      data-step={step.entry.key.name}
      onClick={() => state.next()}
      style={{ position: "absolute", inset: 0, zIndex: 1000, cursor: "pointer" }}
    >
      <svg
        width={size.width}
        height={size.height}
        style={{ position: "absolute", inset: 0 }}
        aria-hidden="true"
      >
        <defs>
          <mask id={maskId}>
            <rect x={0} y={0} width={size.width} height={size.height} fill="white" />
            {outline(0, { fill: "black" })}
          </mask>
        </defs>
        <rect
          x={0}
          y={0}
          width={size.width}
          height={size.height}
          fill={css(o.overlayColor ?? 0xff000000)}
          opacity={o.overlayOpacity ?? 0.75}
          mask={`url(#${maskId})`}
        />
        {o.outline &&
          outline(o.outline.width / 2, {
            fill: "none",
            stroke: css(o.outline.color),
            strokeWidth: o.outline.width,
          })}
      </svg>
      <div ref={tip} data-testid="tour-tooltip" style={{ position: "absolute", ...place }}>
        {o.tooltip}
      </div>
    </div>
  );
}
