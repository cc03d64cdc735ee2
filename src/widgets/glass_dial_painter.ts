// The small glass in the middle of the cheers dial: outline over a faint body tint, and while the pour
// runs, liquid rising inside it with a light band on its surface.

import type { Argb } from "../theme/zk_theme.tsx";
import { css, withAlpha } from "../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../toolkit/painting.tsx";
import { DIAL_OUTLINES, paintPouredGlass, type Shape, SMALL_OUTLINES } from "./glass_paths.ts";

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
    const p = this.progress;
    paintPouredGlass(
      ctx,
      size,
      this._getGlassPath(),
      { lineWidth: 1.5, outline: css(this.color), body: css(withAlpha(this.color, 30)) },
      p,
      css(withAlpha(this.color, Math.trunc(80 * p + 100))),
      (top) => {
        if (p <= 0.3) return;
        ctx.fillStyle = css(withAlpha(0xffffffff, Math.trunc(120 * p)));
        ctx.fillRect(0, top, size.width, 4);
      },
    );
  }
}
