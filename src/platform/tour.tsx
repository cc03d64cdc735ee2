// The guided tour: a host around a whole screen, known by its key, that is told when a tour finishes;
// and targets, each with a key, a tooltip component, a shape with padding and the overlay's colour and
// opacity. A running tour dims the screen, cuts a hole around one target at a time with its tooltip
// beside it, and moves on with any tap, on the target or on the dimmed screen.
import {
  type CSSProperties,
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import {
  type TourHostKey,
  TourHostState,
  type TourKey,
  type TourTargetEntry,
  type TourTargetOptions,
} from "./tour_state.ts";

// The overlay's code loads when a tour starts, once per installation at most.
const TourOverlay = lazy(() => import("./tour_overlay.tsx").then((m) => ({ default: m.TourOverlay })));

export {
  type TooltipPlacement,
  TourHostKey,
  TourHostState,
  TourKey,
  type TourRect,
  type TourShape,
  type TourSize,
  type TourTargetEntry,
  type TourTargetOptions,
} from "./tour_state.ts";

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
        {step && (
          <Suspense fallback={null}>
            <TourOverlay key={step.index} state={state} host={host} />
          </Suspense>
        )}
      </div>
    </HostContext.Provider>
  );
}

/** Marks its children as a tour target; its box (an inline block unless styled) is what the tour outlines. */
export function TourTarget({
  targetKey,
  style,
  children,
  describe,
  ...options
}: TourTargetOptions & {
  targetKey: TourKey;
  style?: CSSProperties;
  children?: ReactNode;
  /** The options given when the step runs (they may come with code that loads only for a tour). */
  describe?: () => TourTargetOptions;
}) {
  const host = useContext(HostContext);
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef<() => TourTargetOptions>(() => options);
  latest.current = describe ?? (() => options);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    targetKey.current = element;
    const entry: TourTargetEntry = {
      key: targetKey,
      element,
      // Read when its step runs, so the tooltip is the one of the latest build.
      get options() {
        return latest.current();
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
