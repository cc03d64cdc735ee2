// Three faint light spots over the whole map (magenta upper right, neon green lower left, cyan near the
// bottom), blended with "screen"; the gradients are made once per size.
import { css, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import type { PaintContext, Painter, Size } from "../../toolkit/painting.tsx";

interface Glow {
  color: number;
  /** Alignment in the rectangle: (−1, −1) top left, (1, 1) bottom right. */
  center: [number, number];
  /** Fraction of the shorter side. */
  radius: number;
}

export const BRAND_GLOWS: readonly Glow[] = [
  { color: withAlpha(ZK.magenta, 0x29), center: [0.6, -0.7], radius: 0.4 },
  { color: withAlpha(ZK.neonGreen, 0x1f), center: [-0.4, 0.4], radius: 0.45 },
  { color: withAlpha(ZK.cyan, 0x1a), center: [0.2, 0.8], radius: 0.4 },
];

export class _BrandGlowPainter implements Painter {
  _cachedSize: Size | null = null;
  _magentaShader: CanvasGradient | null = null;
  _greenShader: CanvasGradient | null = null;
  _cyanShader: CanvasGradient | null = null;

  _ensureShaders(ctx: PaintContext, size: Size): void {
    const cached = this._cachedSize;
    if (cached && cached.width === size.width && cached.height === size.height && this._magentaShader) return;
    this._cachedSize = { width: size.width, height: size.height };
    const shortest = Math.min(size.width, size.height);
    const [magenta, green, cyan] = BRAND_GLOWS.map((g) => {
      const x = ((g.center[0] + 1) / 2) * size.width;
      const y = ((g.center[1] + 1) / 2) * size.height;
      const gradient = ctx.createRadialGradient(x, y, 0, x, y, g.radius * shortest);
      gradient.addColorStop(0, css(g.color));
      gradient.addColorStop(1, css(g.color % 0x1000000));
      return gradient;
    });
    this._magentaShader = magenta;
    this._greenShader = green;
    this._cyanShader = cyan;
  }

  paint(ctx: PaintContext, size: Size): void {
    this._ensureShaders(ctx, size);
    ctx.save();
    ctx.globalCompositeOperation = "screen";
    for (const shader of [this._magentaShader, this._greenShader, this._cyanShader]) {
      if (!shader) continue;
      ctx.fillStyle = shader;
      ctx.fillRect(0, 0, size.width, size.height);
    }
    ctx.restore();
  }

  /** Its picture depends on the size alone, which the canvas watches itself. */
  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof _BrandGlowPainter);
  }
}
