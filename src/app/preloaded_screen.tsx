// A page whose code is not part of the entry: loaded ahead (while the splash shows) or when first
// opened; a page that has to wait for it shows the page's background.
import type { ComponentType } from "react";
import { css, ZK } from "../theme/zk_theme.tsx";
import { type Deferred, deferred } from "../toolkit/deferred.tsx";

export function preloadedScreen<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  return deferred(load, {
    fallback: <div style={{ position: "absolute", inset: 0, background: css(ZK.background) }} />,
  });
}
