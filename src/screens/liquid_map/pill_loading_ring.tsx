// A comet of light that runs round a pill's rounded outline while something loads.
import { type ReactNode, useRef } from "react";
import { type Argb, css, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { AnimationController } from "../../toolkit/animation.ts";
import { useElementSize } from "../../toolkit/layout.ts";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../../toolkit/painting.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";

export interface PillLoadingRingProps {
  /** The pill itself, already clipped to its rounded shape. */
  child: ReactNode;
  /**
   * The ring is in the DOM only while this is true and the pill's size is known.
   */
  isLoading: boolean;
  /**
   * Values above half the outline's shorter side are cut down to it, so a large number gives fully
   * round ends.
   */
  borderRadius: number;
  /** The comet's colour; neon green when none. */
  color?: Argb | null;
}

const LOOP_MS = 1400;
/**
 * Half of the widest stroke is under 1.25 px, so an outline drawn 1.5 px in keeps the whole tail
 * within the pill's box.
 */
const INSET = 1.5;
/**
 * Each piece is a fortieth of the whole outline long, but the pieces start only a fortieth of the
 * tail apart. They overlap, so the steps in brightness blend.
 */
const PIECES = 40;
/**
 * The tail's length as a share of the outline.
 */
const TAIL = 0.35;
/** The head's glow reaches this far beyond the outline. */
const GLOW_REACH = 16;

/**
 * `a0` is the angle an arc starts at. It runs on from there with growing angles, which is
 * clockwise on a canvas because y points down.
 */
type Segment =
  | { kind: "line"; x0: number; y0: number; x1: number; y1: number; length: number }
  | { kind: "arc"; cx: number; cy: number; r: number; a0: number; length: number };

/**
 * The outline of a rounded rectangle as one closed contour: it starts where the top edge leaves the
 * top-left corner and runs clockwise.
 */
export class RoundedOutline {
  /**
   * Kept in drawing order, each starting where the one before ends. Sides and corners without
   * length are left out.
   */
  readonly segments: Segment[] = [];
  readonly length: number;

  constructor(left: number, top: number, right: number, bottom: number, radius: number) {
    // Stops two corners from overlapping. For a box of 100 by 40 and a radius of 999, r becomes
    // 20: the upright sides vanish and the length is 2 × 60 + 40π, about 245.7.
    const r = Math.max(0, Math.min(radius, (right - left) / 2, (bottom - top) / 2));
    const line = (x0: number, y0: number, x1: number, y1: number) => {
      const length = Math.hypot(x1 - x0, y1 - y0);
      if (length > 0) this.segments.push({ kind: "line", x0, y0, x1, y1, length });
    };
    const arc = (cx: number, cy: number, a0: number) => {
      if (r > 0) this.segments.push({ kind: "arc", cx, cy, r, a0, length: (Math.PI / 2) * r });
    };
    line(left + r, top, right - r, top);
    arc(right - r, top + r, -Math.PI / 2);
    line(right, top + r, right, bottom - r);
    arc(right - r, bottom - r, 0);
    line(right - r, bottom, left + r, bottom);
    arc(left + r, bottom - r, Math.PI / 2);
    line(left, bottom - r, left, top + r);
    arc(left + r, top + r, Math.PI);
    this.length = this.segments.reduce((sum, s) => sum + s.length, 0);
  }

  /** The point at distance `d` along the contour, or null outside 0..length. */
  pointAt(d: number): { x: number; y: number } | null {
    // Written as a negated range test so that NaN gives null too.
    if (!(d >= 0 && d <= this.length) || this.segments.length === 0) return null;
    let rest = d;
    for (const s of this.segments) {
      if (rest <= s.length) return pointOn(s, rest);
      rest -= s.length;
    }
    // Repeated subtraction can leave a rounding remainder just beyond the last segment, and its
    // end point is then the answer.
    return pointOn(this.segments[this.segments.length - 1], this.segments[this.segments.length - 1].length);
  }

  /** Adds the stretch from `from` to `to` (clamped to the contour's end) as a new sub-path. */
  traceStretch(ctx: PaintContext, from: number, to: number): void {
    const end = Math.min(to, this.length);
    let start = 0;
    let begun = false;
    for (const s of this.segments) {
      // `a` and `b` are distances within this segment, while `start` is where it begins on the
      // contour. With a top line of 60 and r = 20, the stretch 50 to 70 gives 50..60 on the line,
      // then 0..10 on the arc, which is half a radian.
      const a = Math.max(from, start) - start;
      const b = Math.min(end, start + s.length) - start;
      start += s.length;
      // Skips segments the stretch doesn't reach, and an empty touch once the path has begun.
      if (b < a || (b === a && begun)) continue;
      if (!begun) {
        const p = pointOn(s, a);
        ctx.moveTo(p.x, p.y);
        begun = true;
      }
      if (s.kind === "line") {
        const p = pointOn(s, b);
        ctx.lineTo(p.x, p.y);
      } else {
        // The canvas joins the current point to the arc's start. Both are the same point here, so
        // the sub-path stays unbroken without a second moveTo.
        ctx.arc(s.cx, s.cy, s.r, s.a0 + a / s.r, s.a0 + b / s.r);
      }
      if (start >= end) break;
    }
  }
}

function pointOn(s: Segment, d: number): { x: number; y: number } {
  if (s.kind === "line") {
    const t = s.length === 0 ? 0 : d / s.length;
    return { x: s.x0 + (s.x1 - s.x0) * t, y: s.y0 + (s.y1 - s.y0) * t };
  }
  const a = s.a0 + d / s.r;
  return { x: s.cx + s.r * Math.cos(a), y: s.cy + s.r * Math.sin(a) };
}

export class _GlowRingPainter implements Painter {
  constructor(
    readonly progress: number,
    readonly borderRadius: number,
    readonly color: Argb,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof _GlowRingPainter) ||
      previous.progress !== this.progress ||
      previous.color !== this.color
    );
  }

  paint(ctx: PaintContext, { width, height }: Size): void {
    const outline = new RoundedOutline(INSET, INSET, width - INSET, height - INSET, this.borderRadius);
    const L = outline.length;
    if (L <= 0) return;
    // The remainder brings a progress of 1 back to the start of the contour.
    const head = (this.progress * L) % L;
    ctx.lineCap = "round";
    for (let i = 0; i < PIECES; i++) {
      const t = i / PIECES;
      // `t` runs from 0 at the tail's tip to 0.975 by the head. With L = 200 and the head at 20,
      // the first piece starts at -50 and is wrapped to 150.
      let d = head - TAIL * L + t * TAIL * L;
      d = d < 0 ? d + L : d % L;
      if (!outline.pointAt(d)) continue;
      ctx.beginPath();
      outline.traceStretch(ctx, d, d + L / PIECES);
      // Squaring makes the tail fade quickly: alpha is 50 halfway along and 190 at the last piece.
      ctx.strokeStyle = css(withAlpha(this.color, Math.min(200, Math.max(0, Math.trunc(t * t * 200)))));
      ctx.lineWidth = 1.5 + t;
      ctx.stroke();
    }
    const p = outline.pointAt(head);
    if (!p) return;
    // The blur must not carry over to later drawing, so the state is restored after the two discs:
    // a wide faint halo, then a small bright core.
    ctx.save();
    ctx.filter = "blur(6px)";
    ctx.fillStyle = css(withAlpha(this.color, 80));
    ctx.beginPath();
    ctx.arc(p.x, p.y, 4, 0, Math.PI * 2);
    ctx.fill();
    ctx.filter = "blur(2px)";
    ctx.fillStyle = css(this.color);
    ctx.beginPath();
    ctx.arc(p.x, p.y, 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
}

export class _PillLoadingRingState extends ScreenState<PillLoadingRingProps> {
  readonly _controller = new AnimationController({ duration: LOOP_MS });

  override initState(): void {
    this.own(this._controller);
    // The painter reads its progress at render time, so each tick has to ask for a new render.
    this.own(this._controller.addListener(() => this.setState()));
    if (this.props.isLoading) void this._controller.repeat();
  }

  override didUpdateProps(): void {
    // A lap already running is left alone, so a change of another prop doesn't make the comet
    // jump.
    if (this.props.isLoading && !this._controller.isAnimating) void this._controller.repeat();
    else if (!this.props.isLoading && this._controller.isAnimating) this._controller.stop();
    this.setState();
  }
}

export function PillLoadingRing(props: PillLoadingRingProps) {
  const s = useScreenState((p) => new _PillLoadingRingState(p), props);
  const host = useRef<HTMLDivElement>(null);
  // The host shrinks to fit the pill, so its measured size is the size the ring is painted at.
  const size = useElementSize(host);
  return (
    <div ref={host} style={{ position: "relative", display: "inline-flex" }}>
      {props.child}
      {props.isLoading && size && (
        <CustomPaint
          painter={new _GlowRingPainter(s._controller.value, props.borderRadius, props.color ?? ZK.neonGreen)}
          width={size.width}
          height={size.height}
          overflow={GLOW_REACH}
          style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none" }}
          data-testid="pill-loading-ring"
        />
      )}
    </div>
  );
}
