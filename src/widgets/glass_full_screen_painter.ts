// The large glass of the pour overlay: a glowing outline with liquid, foam and a light surface line.
import { type Argb, css, withAlpha } from "../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../toolkit/painting.tsx";
import { FULL_SCREEN_OUTLINES, FULL_SCREEN_TUMBLER, type Shape, traceShape } from "./glass_paths.ts";

export class _FullScreenGlassPainter implements Painter {
  constructor(
    readonly glass: string,
    readonly glow: Argb,
    readonly progress: number,
    readonly liquid: Argb,
    readonly foam: Argb,
    readonly hasFoam: boolean,
  ) {}

  _getGlassPath(): Shape {
    return FULL_SCREEN_OUTLINES.get(this.glass) ?? FULL_SCREEN_TUMBLER;
  }

  /** The liquid colours follow the category, which never changes without the glass or the glow. */
  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof _FullScreenGlassPainter) ||
      previous.progress !== this.progress ||
      previous.glass !== this.glass ||
      previous.glow !== this.glow
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    ctx.lineWidth = 2.5;
    ctx.lineCap = "round";
    ctx.strokeStyle = css(withAlpha(this.glow, 200));
    traceShape(ctx, this._getGlassPath(), size);
    ctx.fillStyle = css(withAlpha(0xffffffff, 8));
    ctx.fill();
    ctx.stroke();
    const p = this.progress;
    if (p <= 0) return;
    ctx.save();
    ctx.clip();
    const top = h * (1 - 0.85 * p);
    ctx.fillStyle = css(withAlpha(this.liquid, Math.trunc(80 * p + 120)));
    ctx.fillRect(0, top, w, h - top);
    if (this.hasFoam && p > 0.3) {
      ctx.fillStyle = css(withAlpha(this.foam, Math.trunc(180 * p)));
      ctx.fillRect(0, top, w, 14 + 6 * p);
    }
    ctx.fillStyle = css(withAlpha(0xffffffff, Math.trunc(40 * p)));
    ctx.fillRect(0, top, w, 2);
    ctx.restore();
  }
}
