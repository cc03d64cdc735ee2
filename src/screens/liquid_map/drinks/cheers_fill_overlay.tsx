// The pour overlay after a cheers: the screen fills with the drink's liquid, a large glass grows in the
// centre, "🍻 CHEERS!" springs in, then everything fades and the overlay calls back. It only draws.
import { useRef } from "react";
import { type Argb, css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { AnimationController, Curves } from "../../../toolkit/animation.ts";
import { useElementSize } from "../../../toolkit/layout.ts";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../../../toolkit/painting.tsx";
import { ScreenState, useScreenState } from "../../../toolkit/state.ts";
import { _FullScreenGlassPainter } from "./glass_full_screen_painter.ts";

/**
 * `category` selects the colours and `glass` goes to the glass painter; neither is derived from
 * the other here.
 */
export interface CheersFillOverlayProps {
  category: string;
  glass: string;
  /** Called once, when the fade has completed. */
  onComplete: () => void;
}

/**
 * One drink's palette. `foam` is filled in even where `hasFoam` is false, so code that draws foam
 * must test the flag and not the colour.
 */
export interface _DrinkColors {
  readonly liquid: Argb;
  readonly foam: Argb;
  /** The glass outline and the texts. */
  readonly glow: Argb;
  readonly hasFoam: boolean;
}

/**
 * Kept outside the table because it doubles as the fallback: "beer" is no key below and reaches
 * this entry the same way an unknown category does.
 */
const BEER: _DrinkColors = { liquid: ZK.amber, foam: ZK.white, glow: ZK.amber, hasFoam: true };
const DRINK_COLORS: Readonly<Record<string, _DrinkColors>> = {
  wine: { liquid: ZK.wineRed, foam: ZK.wineRed, glow: ZK.wineRed, hasFoam: false },
  cocktail: { liquid: ZK.magenta, foam: ZK.white, glow: ZK.magenta, hasFoam: false },
  shot: { liquid: ZK.cyan, foam: ZK.white, glow: ZK.cyan, hasFoam: false },
  coffee: { liquid: ZK.coffeeBrown, foam: ZK.coffeeFoam, glow: ZK.coffeeBrown, hasFoam: true },
  soft: { liquid: ZK.softGreen, foam: ZK.white, glow: ZK.softGreen, hasFoam: false },
};

/** Beer, and any text that is none of the other categories, pours amber with white foam. */
export function _getDrinkColors(category: string): _DrinkColors {
  // The own-property test matters because the category is free text: indexing with "toString"
  // would otherwise find the inherited function and return it as a palette.
  return Object.hasOwn(DRINK_COLORS, category) ? DRINK_COLORS[category] : BEER;
}

/** The liquid body: a vertical gradient, with a foam band on top once the fill passes 0.2. */
export class _LiquidFillPainter implements Painter {
  /**
   * `fillLevel` does not set the height, which comes from the size given to `paint`. It decides
   * whether the foam shows and whether a repaint is due.
   */
  constructor(
    readonly liquidColor: Argb,
    readonly foamColor: Argb,
    readonly hasFoam: boolean,
    readonly fillLevel: number,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    // Colours and the foam flag are not compared, so a change in them alone does not ask for a
    // repaint.
    return !(previous instanceof _LiquidFillPainter) || previous.fillLevel !== this.fillLevel;
  }

  paint(ctx: PaintContext, { width, height }: Size): void {
    // The gradient spans the height passed in, so it stretches with the rising body: the top edge
    // stays at alpha 40 of 255 and the bottom at 80.
    const gradient = ctx.createLinearGradient(0, 0, 0, height);
    gradient.addColorStop(0, css(withAlpha(this.liquidColor, 40)));
    gradient.addColorStop(1, css(withAlpha(this.liquidColor, 80)));
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    // The limit is exclusive. On a canvas 844 high the body is already about 169 high at level
    // 0.2, so the 12 high band fits well inside it.
    if (this.hasFoam && this.fillLevel > 0.2) {
      ctx.fillStyle = css(withAlpha(this.foamColor, 60));
      ctx.fillRect(0, 0, width, 12);
    }
  }
}

/**
 * The liquid body standing on the bottom of a full-screen canvas: the canvas keeps its size while the
 * body grows, so no frame has to make a new one.
 */
export class _LiquidBodyPainter implements Painter {
  constructor(
    readonly liquid: _LiquidFillPainter,
    readonly bodyHeight: number,
  ) {}

  shouldRepaint(previous: Painter): boolean {
    // The class test must come first, as the two tests after it read fields of the earlier
    // painter. The height is compared separately because a resized screen changes it while the
    // fill level stays the same.
    return (
      !(previous instanceof _LiquidBodyPainter) ||
      previous.bodyHeight !== this.bodyHeight ||
      this.liquid.shouldRepaint(previous.liquid)
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    // At fill level 0 the body has no height, so the first frame leaves the canvas untouched.
    if (this.bodyHeight <= 0) return;
    // The inner painter draws from its own origin, so the origin is moved to the top of the body;
    // save and restore keep that shift from reaching later drawing. With a canvas 844 high and a
    // body of 422, it moves down by 422.
    ctx.save();
    ctx.translate(0, size.height - this.bodyHeight);
    this.liquid.paint(ctx, { width: size.width, height: this.bodyHeight });
    ctx.restore();
  }
}

/**
 * The three stages run one after another, 1400 + 300 + 400 = 2100 ms, plus the short wait for the
 * first frame of each animation.
 */
const FILL_MS = 1400;
const HOLD_MS = 300;
const FADE_MS = 400;

/**
 * Runs the sequence as a chain: the end of the fill starts the hold timer, the timer starts the
 * fade, and the end of the fade calls `onComplete`. The fill is started once and nothing restarts
 * it, so the callback comes at most once.
 */
export class _CheersFillOverlayState extends ScreenState<CheersFillOverlayProps> {
  readonly _fillController = new AnimationController({ duration: FILL_MS });
  readonly _fadeController = new AnimationController({ duration: FADE_MS });

  /** The fill level f. */
  get _fillAnimation(): number {
    // The controller's value is progress in time; the curve is applied on reading. Liquid, glass
    // and text all take this eased level, so they stay in step.
    return Curves.easeOutQuart(this._fillController.value);
  }

  /** The fade level d. */
  get _fadeAnimation(): number {
    return Curves.easeOut(this._fadeController.value);
  }

  /**
   * Both controllers and their listeners are registered through `own`, which ties them to this
   * state's lifetime, so leaving early ends the chain without a callback.
   */
  override initState(): void {
    this.own(this._fillController);
    this.own(this._fadeController);
    // The component reads both levels while rendering, so each tick has to trigger a render or the
    // picture would stand still.
    this.own(this._fillController.addListener(() => this.setState()));
    this.own(this._fadeController.addListener(() => this.setState()));
    this.own(
      this._fillController.addStatusListener((status) => {
        // The listener hears other status changes too, and without this test the hold could begin
        // before the glass is full.
        if (status !== "completed") return;
        // The state's own timer is used so that unmounting during the hold leaves nothing pending.
        this.setTimeout(() => {
          if (this.mounted) void this._fadeController.forward();
        }, HOLD_MS);
      }),
    );
    this.own(
      this._fadeController.addStatusListener((status) => {
        if (status === "completed") this.props.onComplete();
      }),
    );
    // Started last, when the listeners that carry the sequence on are already attached.
    void this._fillController.forward();
  }
}

/** The scale and opacity of "🍻 CHEERS!" at fill level f; absent (null) up to 0.6. */
export function _cheersTextLook(f: number): { opacity: number; scale: number } | null {
  if (f <= 0.6) return null;
  // Maps the levels 0.6 to 1 onto 0 to 1, so f = 0.8 gives 0.5. The clamp keeps rounding from
  // pushing the opacity out of range.
  const v = Math.min(1, Math.max(0, (f - 0.6) / 0.4));
  // Only the scale takes the elastic curve, which swings past 1 before settling; the opacity
  // follows v directly and so stays within 0 to 1.
  return { opacity: v, scale: 0.3 + 0.7 * Curves.elasticOut(v) };
}

/**
 * Also used halved as negative margins, which centre the glass on the 50% point; the painter's
 * size and the margins must change together.
 */
const GLASS_W = 180;
const GLASS_H = 280;

export function CheersFillOverlay(props: CheersFillOverlayProps) {
  const s = useScreenState((p) => new _CheersFillOverlayState(p), props);
  const host = useRef<HTMLDivElement>(null);
  // Until the host has been measured there is no size, and the liquid canvas is left out while
  // backdrop and glass already render.
  const size = useElementSize(host);
  const colors = _getDrinkColors(props.category);
  const f = s._fillAnimation;
  // Fades the whole overlay and, in addition, the backdrop's own alpha, so the dark layer clears
  // faster than the rest: at d = 0.5 its alpha is 90 instead of 180, under a container at half
  // opacity.
  const d = s._fadeAnimation;
  const text = _cheersTextLook(f);
  const liquidHeight = size ? size.height * f : 0;
  return (
    <div
      ref={host}
      data-testid="cheers-fill-overlay"
      style={{ position: "absolute", inset: 0, pointerEvents: "none", opacity: 1 - d, willChange: "opacity" }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: css(withAlpha(ZK.black, Math.trunc((1 - d) * 180))),
        }}
      />
      {size && (
        <CustomPaint
          painter={
            new _LiquidBodyPainter(
              new _LiquidFillPainter(colors.liquid, colors.foam, colors.hasFoam, f),
              liquidHeight,
            )
          }
          width={size.width}
          height={size.height}
          style={{ position: "absolute", left: 0, top: 0 }}
        />
      )}
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          marginLeft: -GLASS_W / 2,
          marginTop: -GLASS_H / 2,
          transform: `scale(${0.8 + 0.2 * f})`,
          willChange: "transform",
        }}
      >
        <CustomPaint
          painter={
            new _FullScreenGlassPainter(
              props.glass,
              colors.glow,
              f,
              colors.liquid,
              colors.foam,
              colors.hasFoam,
            )
          }
          width={GLASS_W}
          height={GLASS_H}
        />
      </div>
      {text && (
        <div
          data-testid="cheers-text"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            opacity: text.opacity,
            transform: `scale(${text.scale})`,
            willChange: "transform, opacity",
          }}
        >
          <div style={{ fontSize: 52, lineHeight: 1 }}>🍻</div>
          <div
            style={{
              ...textCss({ ...ZK.wordmark(44), color: colors.glow }),
              lineHeight: 1,
              textShadow: `0 0 30px ${css(withAlpha(colors.glow, 150))}, 0 0 60px ${css(withAlpha(colors.glow, 80))}`,
            }}
          >
            CHEERS!
          </div>
        </div>
      )}
    </div>
  );
}
