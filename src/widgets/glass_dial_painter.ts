// The small glass in the middle of the cheers dial: outline over a faint body tint, and while the pour
// runs, liquid rising inside it with a light band on its surface.

import type { Argb } from "../theme/zk_theme.tsx";
import { css, withAlpha } from "../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../toolkit/painting.tsx";
import { DIAL_OUTLINES, type Shape, SMALL_OUTLINES, traceShape } from "./glass_paths.ts";

export class _AnimatedGlassPainter implements Painter {
  constructor(
    readonly glass: string,
    readonly color: Argb,
    /** 0 = empty, 1 = fully poured. */
    readonly progress: number,
  ) {}

  _getGlassPath(): Shape {
    return DIAL_OUTLINES.get(this.glass) ?? SMALL_OUTLINES.tumbler;
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof _AnimatedGlassPainter) ||
      previous.progress !== this.progress ||
      previous.glass !== this.glass ||
      previous.color !== this.color
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    const outline = this._getGlassPath();
    const { width: w, height: h } = size;
    ctx.lineWidth = 1.5;
    ctx.lineCap = "round";
    ctx.strokeStyle = css(this.color);
    traceShape(ctx, outline, size);
    ctx.fillStyle = css(withAlpha(this.color, 30));
    ctx.fill();
    ctx.stroke();
    const p = this.progress;
    if (p <= 0) return;
    ctx.save();
    ctx.clip();
    const top = h * (1 - 0.85 * p);
    ctx.fillStyle = css(withAlpha(this.color, Math.trunc(80 * p + 100)));
    ctx.fillRect(0, top, w, h - top);
    if (p > 0.3) {
      ctx.fillStyle = css(withAlpha(0xffffffff, Math.trunc(120 * p)));
      ctx.fillRect(0, top, w, 4);
    }
    ctx.restore();
  }
}
