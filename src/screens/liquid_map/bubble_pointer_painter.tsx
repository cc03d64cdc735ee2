// The tour's speech bubble: a dark rounded box with a neon edge and glow, and an arrow on its top or
// bottom edge near one end, around a centred text.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../../toolkit/painting.tsx";

/**
 * The outline as data instead of canvas calls, which lets paint trace it three times and tests
 * compare its points. Arc angles are in radians.
 */
export type PathCommand =
  | { op: "moveTo" | "lineTo"; x: number; y: number }
  | { op: "arc"; x: number; y: number; r: number; from: number; to: number }
  | { op: "close" };

export function tracePath(ctx: PaintContext, path: readonly PathCommand[]): void {
  // Without this the commands would be added to the path traced before. Filling or stroking is
  // left to the caller.
  ctx.beginPath();
  for (const c of path) {
    if (c.op === "moveTo") ctx.moveTo(c.x, c.y);
    else if (c.op === "lineTo") ctx.lineTo(c.x, c.y);
    else if (c.op === "arc") ctx.arc(c.x, c.y, c.r, c.from, c.to);
    else ctx.closePath();
  }
}

const HALF_PI = Math.PI / 2;

/**
 * The arrow lies inside the size given to paint and takes arrowHeight away from the body, while
 * the glow reaches outside that size.
 */
export class SpeechBubblePainter implements Painter {
  constructor(
    readonly arrowUp: boolean,
    readonly arrowLeft: boolean,
    readonly fillColor = ZK.surface,
    readonly borderColor = withAlpha(ZK.neonGreen, 90),
    readonly radius = 14,
    readonly arrowHeight = 12,
    readonly arrowWidth = 20,
  ) {}

  /** The outline, clockwise from the top-left corner's end, through the arrow on its edge. */
  _buildPath(size: Size): PathCommand[] {
    const { width: w, height: h } = size;
    const { radius: r, arrowHeight: ah, arrowWidth: aw } = this;
    // The body leaves out the arrow's strip: at height 60 it spans y 12 to 60 with the arrow on
    // top, and 0 to 48 with it at the bottom.
    const top = this.arrowUp ? ah : 0;
    const bottom = this.arrowUp ? h : h - ah;
    // Left end of the arrow's base. 38 is 18 plus the default arrow width of 20, so both sides
    // keep 18 to the edge. That is more than the default radius 14, so the base sits on the
    // straight part.
    const s = this.arrowLeft ? 18 : w - 38;
    const path: PathCommand[] = [{ op: "moveTo", x: r, y: top }];
    if (this.arrowUp)
      path.push(
        { op: "lineTo", x: s, y: top },
        { op: "lineTo", x: s + aw / 2, y: 0 },
        { op: "lineTo", x: s + aw, y: top },
      );
    path.push(
      { op: "lineTo", x: w - r, y: top },
      { op: "arc", x: w - r, y: top + r, r, from: -HALF_PI, to: 0 },
      { op: "lineTo", x: w, y: bottom - r },
      { op: "arc", x: w - r, y: bottom - r, r, from: 0, to: HALF_PI },
    );
    // The bottom edge runs from right to left, so the arrow's points come in the reverse order of
    // those on top. In the other order the outline would cross itself.
    if (!this.arrowUp)
      path.push(
        { op: "lineTo", x: s + aw, y: bottom },
        { op: "lineTo", x: s + aw / 2, y: h },
        { op: "lineTo", x: s, y: bottom },
      );
    path.push(
      { op: "lineTo", x: r, y: bottom },
      { op: "arc", x: r, y: bottom - r, r, from: HALF_PI, to: Math.PI },
      { op: "lineTo", x: 0, y: top + r },
      { op: "arc", x: r, y: top + r, r, from: Math.PI, to: Math.PI + HALF_PI },
      { op: "close" },
    );
    return path;
  }

  paint(ctx: PaintContext, size: Size): void {
    const path = this._buildPath(size);
    // The matching restore removes the blur again. Without it the body and its edge would come out
    // blurred too.
    ctx.save();
    // The glow: blurred outward; the fill on top hides the blur's inner half.
    ctx.filter = "blur(10px)";
    // withAlpha replaces the border's alpha, so the glow has the same hue at 36 of 255 instead of
    // the default 90.
    ctx.fillStyle = css(withAlpha(this.borderColor, 36));
    tracePath(ctx, path);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = css(this.fillColor);
    tracePath(ctx, path);
    ctx.fill();
    ctx.strokeStyle = css(this.borderColor);
    ctx.lineWidth = 1.5;
    ctx.lineJoin = "round";
    tracePath(ctx, path);
    ctx.stroke();
  }

  shouldRepaint(previous: Painter): boolean {
    if (!(previous instanceof SpeechBubblePainter)) return true;
    return (
      previous.arrowUp !== this.arrowUp ||
      previous.arrowLeft !== this.arrowLeft ||
      previous.fillColor !== this.fillColor ||
      previous.borderColor !== this.borderColor
    );
  }
}

/** Paints another painter inside a margin, so its glow may spread past the box it outlines. */
class InsetPainter implements Painter {
  constructor(
    readonly inner: SpeechBubblePainter,
    readonly margin: number,
  ) {}
  paint(ctx: PaintContext, size: Size): void {
    ctx.save();
    ctx.translate(this.margin, this.margin);
    // The margin comes off both sides: a canvas of 260 × 120 with a margin of 30 leaves a bubble
    // of 200 × 60.
    this.inner.paint(ctx, { width: size.width - 2 * this.margin, height: size.height - 2 * this.margin });
    ctx.restore();
  }
  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof InsetPainter) || this.inner.shouldRepaint(previous.inner);
  }
}

/**
 * Room for the glow to fade out, since a canvas cuts off what lies beyond its edge. It is three
 * times the blur's 10px.
 */
const GLOW_MARGIN = 30;

export interface SpeechBubbleProps {
  text: ReactNode;
  arrowUp: boolean;
  arrowLeft: boolean;
  maxWidth: number;
}

/** The text with the bubble painted behind it; the arrow's side gets 24 of padding, the other 12. */
export function SpeechBubble({ text, arrowUp, arrowLeft, maxWidth }: SpeechBubbleProps) {
  const box = useRef<HTMLDivElement>(null);
  // Zero stands for not measured yet, and no bubble is painted until the width is known.
  const [{ width, height }, setSize] = useState({ width: 0, height: 0 });
  // Has no dependency list and so measures after every render, since a new text can change the
  // box. Setting the size only when it differs ends the cycle after one more render, and a layout
  // effect does this before the browser paints.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && (el.offsetWidth !== width || el.offsetHeight !== height))
      setSize({ width: el.offsetWidth, height: el.offsetHeight });
  });
  // The canvas is placed absolutely and so leaves the measured box alone. The text box is
  // positioned too and comes later, which puts it on top. Without pointerEvents none, the margin
  // would catch taps meant for what lies around the bubble.
  return (
    <div style={{ position: "relative", display: "inline-block" }}>
      {width > 0 && (
        <CustomPaint
          painter={new InsetPainter(new SpeechBubblePainter(arrowUp, arrowLeft), GLOW_MARGIN)}
          width={width + 2 * GLOW_MARGIN}
          height={height + 2 * GLOW_MARGIN}
          style={{ position: "absolute", left: -GLOW_MARGIN, top: -GLOW_MARGIN, pointerEvents: "none" }}
        />
      )}
      <div
        ref={box}
        style={{
          position: "relative",
          boxSizing: "border-box",
          maxWidth,
          padding: arrowUp ? "24px 16px 12px" : "12px 16px 24px",
          textAlign: "center",
          ...textCss(ZK.body({ size: 13, color: ZK.white })),
        }}
      >
        {text}
      </div>
    </div>
  );
}
