// The view's size and the insets that the phone's own bars take (status bar, navigation area), read
// from the browser and kept up to date while the window changes.
import { useSyncExternalStore } from "react";

export interface ViewPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  width: number;
  height: number;
  /** What the system's bars cover at each edge, in logical pixels. */
  padding: ViewPadding;
}

const NO_PADDING: ViewPadding = { top: 0, right: 0, bottom: 0, left: 0 };

let probe: HTMLDivElement | null = null;

/** The safe-area insets, measured on a hidden element padded by them. */
function readPadding(): ViewPadding {
  const doc = globalThis.document;
  if (!doc?.body) return NO_PADDING;
  if (!probe?.isConnected) {
    probe = doc.createElement("div");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    doc.body.appendChild(probe);
  }
  const s = globalThis.getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  return {
    top: px(s.paddingTop),
    right: px(s.paddingRight),
    bottom: px(s.paddingBottom),
    left: px(s.paddingLeft),
  };
}

let cached: MediaQueryData | null = null;

/** The current metrics (the same object until the window changes). */
export function mediaQuery(): MediaQueryData {
  const width = globalThis.innerWidth ?? 0;
  const height = globalThis.innerHeight ?? 0;
  const padding = readPadding();
  const c = cached;
  if (
    c &&
    c.width === width &&
    c.height === height &&
    c.padding.top === padding.top &&
    c.padding.bottom === padding.bottom &&
    c.padding.left === padding.left &&
    c.padding.right === padding.right
  )
    return c;
  cached = { width, height, padding };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.("resize", onChange);
  globalThis.addEventListener?.("orientationchange", onChange);
  return () => {
    globalThis.removeEventListener?.("resize", onChange);
    globalThis.removeEventListener?.("orientationchange", onChange);
  };
}

/** The view's metrics; the component renders again when they change. */
export function useMediaQuery(): MediaQueryData {
  return useSyncExternalStore(subscribe, mediaQuery, mediaQuery);
}
