// Rebuilds everything below it under a fresh key: the sign-out starts the app's root afresh this way.
import { createContext, Fragment, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

export interface RestartHandle {
  restart(): void;
}

const RestartContext = createContext<RestartHandle | null>(null);

let nextKey = 1;

export interface RestartWidgetProps {
  child: ReactNode;
}

export function RestartWidget({ child }: RestartWidgetProps) {
  const [_key, setKey] = useState(() => nextKey++);
  const restart = useCallback(() => setKey(nextKey++), []);
  const handle = useMemo(() => ({ restart }), [restart]);
  return (
    <RestartContext.Provider value={handle}>
      <Fragment key={_key}>{child}</Fragment>
    </RestartContext.Provider>
  );
}

/** The nearest restart wrapper above the calling component, or null. */
export function useRestartWidget(): RestartHandle | null {
  return useContext(RestartContext);
}

/** Restarts the wrapper found for a screen (from useRestartWidget); does nothing without one. */
RestartWidget.restart = (context: RestartHandle | null): void => {
  context?.restart();
};
