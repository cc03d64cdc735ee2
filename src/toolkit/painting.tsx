// Custom painting: a canvas that hands a painter its 2D context at the device pixel ratio.
import { type CSSProperties, useEffect, useRef } from "react";

export interface Size {
  width: number;
  height: number;
}

/** The drawing calls a painter may use; a real CanvasRenderingContext2D satisfies it. */
export type PaintContext = CanvasRenderingContext2D;

export interface Painter {
  paint(ctx: PaintContext, size: Size): void;
  /** True when this painter draws differently from the previous one. */
  shouldRepaint(previous: Painter): boolean;
}

export interface CustomPaintProps {
  painter: Painter;
  width: number;
  height: number;
  /** Pixels the canvas reaches beyond the box on every side, for drawings that spill over it; the
   * painter still draws in the box's own frame and size. */
  overflow?: number;
  style?: CSSProperties;
  className?: string;
  "data-testid"?: string;
}

export function CustomPaint({
  painter,
  width,
  height,
  overflow = 0,
  style,
  className,
  ...rest
}: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: Painter; w: number; h: number; dpr: number; overflow: number } | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const dpr = globalThis.devicePixelRatio || 1;
    const prev = last.current;
    const sizeChanged =
      !prev || prev.w !== width || prev.h !== height || prev.dpr !== dpr || prev.overflow !== overflow;
    if (!sizeChanged && prev && !painter.shouldRepaint(prev.painter)) {
      last.current = { ...prev, painter };
      return;
    }
    canvas.width = Math.max(1, Math.round((width + 2 * overflow) * dpr));
    canvas.height = Math.max(1, Math.round((height + 2 * overflow) * dpr));
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, overflow * dpr, overflow * dpr);
    ctx.clearRect(-overflow, -overflow, width + 2 * overflow, height + 2 * overflow);
    painter.paint(ctx, { width, height });
    last.current = { painter, w: width, h: height, dpr, overflow };
  });

  return (
    <canvas
      ref={canvasRef}
      className={className}
      style={
        overflow
          ? {
              width: width + 2 * overflow,
              height: height + 2 * overflow,
              display: "block",
              margin: -overflow,
              ...style,
            }
          : { width, height, display: "block", ...style }
      }
      data-testid={rest["data-testid"]}
    />
  );
}
