// The guided tour's host and targets: a host around a whole screen, known by its key, that is told when
// a tour finishes; and targets, each with a key, a tooltip component, a shape with padding and the
// overlay's colour and opacity. The host keeps the targets that are on screen so a tour can find them.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
} from "react";

export type TourShape = "rect" | "circle";

export interface TourTargetOptions {
  /** Shown next to the target while its step runs. */
  tooltip?: ReactNode;
  shape?: TourShape;
  /** Space between the target and its outline, in pixels. */
  padding?: number;
  /** 0xAARRGGBB of the dimming around the target. */
  overlayColor?: number;
  overlayOpacity?: number;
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
  constructor(private readonly _onFinish: () => void) {}

  /** The tour over this host has ended. */
  finish(): void {
    this._onFinish();
  }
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
  const state = useRef<TourHostState | null>(null);
  state.current ??= new TourHostState(() => finish.current());
  useLayoutEffect(() => {
    hostKey.current = state.current;
    return () => {
      if (hostKey.current === state.current) hostKey.current = null;
    };
  }, [hostKey]);
  return <HostContext.Provider value={state.current}>{children}</HostContext.Provider>;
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
    host?.targets.set(targetKey, { key: targetKey, element, options: latest.current });
    return () => {
      if (targetKey.current === element) targetKey.current = null;
      host?.targets.delete(targetKey);
    };
  }, [host, targetKey]);
  return (
    <div ref={ref} data-tour-target={targetKey.name} style={style ?? { display: "inline-block" }}>
      {children}
    </div>
  );
}
