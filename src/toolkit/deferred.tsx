// Components whose code is no part of the screen that shows them: it loads ahead of need (a screen
// preloads the parts it may open once its first frame is drawn) or when the component first renders.
// Loaded code renders at once; before that the fallback shows.
import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { LoadOnce } from "../utils/load_once.ts";

export interface Deferred<P extends object> {
  /** Starts loading the code; resolves once it is there. A load that fails is tried anew next time. */
  preload(): Promise<void>;
  /** Draws the component: at once when its code is there, else the fallback until it is. */
  Component: (props: P) => ReactElement;
}

export interface DeferredOptions {
  /** Drawn while the code loads (nothing by default). */
  fallback?: ReactNode;
  /** The screen whose parts these are: preloadDeferred(group) loads them all. */
  group?: string;
}

interface Part<P extends object> {
  code: LoadOnce<ComponentType<P>>;
  Lazy: LazyExoticComponent<ComponentType<P>>;
  fallback: ReactNode;
}

function DeferredPart<P extends object>({ part, props }: { part: Part<P>; props: P }): ReactElement {
  // A part that suspends is held back for the renderer's pause between a fallback and its content, even
  // when its code is there: loaded code is drawn directly. Chosen once, so the part keeps its state.
  const [Direct] = useState(() => part.code.loaded);
  if (Direct) return createElement(Direct, props);
  return createElement(Suspense, { fallback: part.fallback }, createElement(part.Lazy, props));
}

const groups = new Map<string, Set<() => Promise<void>>>();

export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback = null, group }: DeferredOptions = {},
): Deferred<P> {
  const code = new LoadOnce(load);
  const part: Part<P> = { code, Lazy: lazy(() => code.get().then((c) => ({ default: c }))), fallback };
  const preload = () => code.get().then(() => {});
  if (group !== undefined) {
    const parts = groups.get(group) ?? new Set();
    parts.add(preload);
    groups.set(group, parts);
  }
  return { preload, Component: (props: P) => createElement(DeferredPart<P>, { part, props }) };
}

/**
 * Starts loading every deferred part of a group (a screen calls it once its first frame is drawn, so that
 * what it opens later opens without a wait). Never fails: a part that cannot be loaded now loads when it
 * is first shown.
 */
export function preloadDeferred(group: string): Promise<void> {
  return Promise.all([...(groups.get(group) ?? [])].map((p) => p().catch(() => {}))).then(() => {});
}
