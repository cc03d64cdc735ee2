// The app's logo drawn in code: a beer glass with foam and neon liquid, optionally ringed by 24 rays.
import { css, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../toolkit/painting.tsx";

/**
 * Alphas here go up to 255 for opaque, not 1.
 */
const neon = (alpha: number) => css(withAlpha(ZK.neonGreen, alpha));
const white = (alpha: number) => css(withAlpha(ZK.white, alpha));

/** Ray kinds by i mod 3: inner radius, outer radius, width (in design units). */
const RAY_KINDS: readonly [number, number, number][] = [
  [38, 60, 1.8],
  [42, 55, 1.2],
  [40, 53, 1.5],
];

export class _AppLogoPainter implements Painter {
  constructor(readonly showRays: boolean) {}

  shouldRepaint(previous: Painter): boolean {
    // AppLogo makes a new painter each time it runs, so the one setting is compared, not the
    // instance.
    return !(previous instanceof _AppLogoPainter) || previous.showRays !== this.showRays;
  }

  paint(ctx: PaintContext, size: Size): void {
    // The drawing is laid out in 140 units across the shorter side. A 70-pixel side gives s = 0.5,
    // and the longest ray ends 60 units from the centre, inside the 70-unit half side.
    const s = Math.min(size.width, size.height) / 140;
    const cx = size.width / 2;
    const cy = size.height / 2;
    if (this.showRays) this._paintRays(ctx, s, cx, cy);
    // The outline spans 16 to 90 vertically, so its middle is 53, not 50; this offset centres the
    // glass itself.
    this._paintGlass(ctx, s, cx - 50 * s, cy - 53 * s);
  }

  private _paintRays(ctx: PaintContext, s: number, cx: number, cy: number) {
    ctx.save();
    ctx.strokeStyle = neon(166);
    ctx.lineCap = "round";
    // The blurred pass goes first so that the sharp rays lie on top of their glow.
    for (const blurred of [true, false]) {
      ctx.filter = blurred ? `blur(${2 * s}px)` : "none";
      for (let i = 0; i < 24; i++) {
        const [inner, outer, width] = RAY_KINDS[i % 3];
        // Rays are 15° apart, clockwise from straight up: i = 6 gives 90°, which points right.
        const a = (i * 15 * Math.PI) / 180;
        const sin = Math.sin(a);
        const cos = Math.cos(a);
        ctx.lineWidth = width * s;
        ctx.beginPath();
        ctx.moveTo(cx + inner * s * sin, cy - inner * s * cos);
        ctx.lineTo(cx + outer * s * sin, cy - outer * s * cos);
        ctx.stroke();
      }
    }
    ctx.restore();
  }

  /** (ox, oy) is the top-left corner of the 100 × 100 design box in pixels. */
  private _paintGlass(ctx: PaintContext, s: number, ox: number, oy: number) {
    const X = (x: number) => ox + x * s;
    const Y = (y: number) => oy + y * s;
    // Built afresh for the clip and again for the stroke, because the highlight's beginPath in
    // between discards the path.
    const outline = () => {
      ctx.beginPath();
      ctx.moveTo(X(33), Y(16));
      ctx.lineTo(X(67), Y(16));
      ctx.bezierCurveTo(X(68.5), Y(16), X(69), Y(17), X(68.5), Y(18));
      ctx.lineTo(X(62), Y(82));
      ctx.bezierCurveTo(X(61), Y(88), X(55), Y(90), X(50), Y(90));
      ctx.bezierCurveTo(X(45), Y(90), X(39), Y(88), X(38), Y(82));
      ctx.lineTo(X(31.5), Y(18));
      ctx.bezierCurveTo(X(31), Y(17), X(31.5), Y(16), X(33), Y(16));
      ctx.closePath();
    };

    ctx.save();
    outline();
    // With the glass as clip, the layers below can be plain full-width rectangles.
    ctx.clip();

    ctx.fillStyle = css(withAlpha(ZK.background, 0xd9));
    ctx.fillRect(X(0), Y(0), 100 * s, 100 * s);

    const foam = ctx.createLinearGradient(0, Y(16), 0, Y(34));
    foam.addColorStop(0, white(242));
    foam.addColorStop(1, white(166));
    ctx.fillStyle = foam;
    ctx.fillRect(X(0), Y(16), 100 * s, 18 * s);

    ctx.fillStyle = css(ZK.background);
    ctx.fillRect(X(0), Y(34), 100 * s, 2 * s);

    // The liquid fills 36 to 90, below the foam (16 to 34) and the dark gap (34 to 36).
    const liquidHeight = 54 * s;
    if (liquidHeight > 0.5) {
      const liquid = ctx.createLinearGradient(0, Y(36), 0, Y(90));
      liquid.addColorStop(0, neon(242));
      liquid.addColorStop(1, css(withAlpha(ZK.cyan, 204)));
      ctx.fillStyle = liquid;
      ctx.fillRect(X(0), Y(36), 100 * s, liquidHeight);
    }

    ctx.strokeStyle = white(77);
    ctx.lineWidth = 2.5 * s;
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.moveTo(X(36.5), Y(40));
    ctx.lineTo(X(41), Y(85));
    ctx.stroke();
    ctx.restore();

    // Stroked after the restore has dropped the clip, which would otherwise cut off the outer half
    // of the line.
    outline();
    ctx.strokeStyle = white(255);
    ctx.lineWidth = 3 * s;
    ctx.stroke();

    // Drawn last so the neon rim lies over the wider white outline.
    ctx.strokeStyle = neon(204);
    ctx.lineWidth = 1.5 * s;
    ctx.lineCap = "round";
    ctx.beginPath();
    ctx.moveTo(X(34.5), Y(17));
    ctx.lineTo(X(65.5), Y(17));
    ctx.stroke();
  }
}

export interface AppLogoProps {
  size: number;
  showRays?: boolean;
}

export function AppLogo({ size, showRays = true }: AppLogoProps) {
  // 1.4 matches the painter's 140 units, so the 100-unit design box comes out `size` pixels wide
  // and the rest is room for the rays, kept even without them.
  const side = size * 1.4;
  return (
    <CustomPaint painter={new _AppLogoPainter(showRays)} width={side} height={side} data-testid="app-logo" />
  );
}
