// A gradient from one corner of a box to the opposite one (top left to bottom right) that runs along that
// diagonal whatever the box's shape: its colour lines stand square to the diagonal. CSS "to bottom right"
// instead lays them through the other two corners, so on a wide button the colour would change from top
// to bottom. The angle therefore follows the box's measured size.
import { type RefCallback, useCallback, useEffect, useState } from "react";
import { type Argb, css } from "./zk_theme.tsx";

/** The CSS angle of the diagonal of a box this size, in degrees (135 for a square or an unknown size). */
export function diagonalAngle(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 135;
  return 180 - (Math.atan(width / height) * 180) / Math.PI;
}

/** The gradient from the top left (first colour) to the bottom right (last colour) of a box this size. */
export function diagonalGradientCss(colors: readonly Argb[], width: number, height: number): string {
  return `linear-gradient(${+diagonalAngle(width, height).toFixed(3)}deg, ${colors.map(css).join(", ")})`;
}

/**
 * The background of an element whose gradient runs from its top left to its bottom right corner: pass
 * the ref to the element and use the text as its `background`. It follows every change of the size.
 */
export function useDiagonalGradient<T extends Element>(colors: readonly Argb[]): [RefCallback<T>, string] {
  const [node, setNode] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!node) return;
    const measure = () => {
      const r = node.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  const ref = useCallback((el: T | null) => setNode(el), []);
  return [ref, diagonalGradientCss(colors, size.width, size.height)];
}
