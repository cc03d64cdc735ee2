// The large glass of the pour overlay: a glowing outline with liquid, foam and a light surface line.
import { type Argb, css, withAlpha } from "../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../toolkit/painting.tsx";
import { FULL_SCREEN_OUTLINES, FULL_SCREEN_TUMBLER, paintPouredGlass, type Shape } from "./glass_paths.ts";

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
    const p = this.progress;
    paintPouredGlass(
      ctx,
      size,
      this._getGlassPath(),
      { lineWidth: 2.5, outline: css(withAlpha(this.glow, 200)), body: css(withAlpha(0xffffffff, 8)) },
      p,
      css(withAlpha(this.liquid, Math.trunc(80 * p + 120))),
      (top) => {
        if (this.hasFoam && p > 0.3) {
          ctx.fillStyle = css(withAlpha(this.foam, Math.trunc(180 * p)));
          ctx.fillRect(0, top, size.width, 14 + 6 * p);
        }
        ctx.fillStyle = css(withAlpha(0xffffffff, Math.trunc(40 * p)));
        ctx.fillRect(0, top, size.width, 2);
      },
    );
  }
}
