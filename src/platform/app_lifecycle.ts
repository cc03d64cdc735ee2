// The app's lifecycle: whether it is in the foreground. In the browser the page's visibility stands for it.
export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecycle {
  /** Calls `observer` on every change; returns the function that stops it. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export function createWebAppLifecycle(
  doc: () => Document | undefined = () => globalThis.document,
): AppLifecycle {
  return {
    addObserver(observer) {
      const d = doc();
      if (!d) return () => {};
      const onChange = () => observer(d.visibilityState === "visible" ? "resumed" : "paused");
      d.addEventListener("visibilitychange", onChange);
      return () => d.removeEventListener("visibilitychange", onChange);
    },
  };
}

export const webAppLifecycle = createWebAppLifecycle() satisfies AppLifecycle;

export class FakeAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    for (const o of [...this._observers]) o(state);
  }
  get observers(): number {
    return this._observers.size;
  }
}
