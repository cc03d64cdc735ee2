// The cheers dial: one drink at a time on a beer-mat ring; swipe or tap the arrows to change category
// (left, right) or drink (up, down); tap the ring to pour, and after the 800 ms pour it reports the drink.
import { type CSSProperties, memo, type PointerEvent as ReactPointerEvent, useRef } from "react";
import { assetUrl } from "../../../platform/audio.ts";
import { platform } from "../../../platform/index.ts";
import { SoundService } from "../../../services/sound_service.ts";
import { type Argb, css, fontStack, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import {
  AnimationController,
  Curves,
  type SpringDescription,
  SpringSimulation,
  useAnimationValue,
} from "../../../toolkit/animation.ts";
import { CustomPaint } from "../../../toolkit/painting.tsx";
import { ScreenState, useScreenState } from "../../../toolkit/state.ts";
import {
  builtInDrinks,
  categoryColor,
  DRINK_CATEGORIES,
  type DrinkEntry,
  drinkLabel,
  FALLBACK_GLASS,
} from "./drink_catalogue.ts";
import { _AnimatedGlassPainter } from "./glass_dial_painter.ts";

/** What a pour reports: the drink label, its category ("beer" when none) and glass ("tumbler" when none). */
export interface CheersDialResult {
  /**
   * Built by drinkLabel; handed back as the initial drink name it finds the same drink again,
   * provided the category matches too.
   */
  readonly drink: string;
  readonly category: string;
  readonly glass: string;
}

export interface CheersDialProps {
  /**
   * Called once for each completed pour, from the props current at that moment, so a callback
   * replaced during the pour is the one that gets the result.
   */
  onCheers: (result: CheersDialResult) => void;
  /** Read once, when the dial is first built. */
  initialDrinkName?: string | null;
  /**
   * A missing value means "beer"; a key that is not in the category list starts the dial on the
   * first category.
   */
  initialCategory?: string | null;
  /**
   * Compared by identity: a changed list must arrive as a new array, since an edit in place is not
   * noticed. Entries whose category is missing or unknown are not shown.
   */
  customDrinks: readonly DrinkEntry[];
  isDarkMap: boolean;
}

const POUR_MS = 800;
/**
 * How long the full ring stays after the report; taps are ignored until it has passed.
 */
const HOLD_MS = 300;
const GLOW_MS = 2000;
const FALLBACK_COLOR: Argb = ZK.neonGreen;
/**
 * Damped well below the critical value (15 against 2·√300 ≈ 34.6), so the column swings past the
 * centre before it settles.
 */
const SPRING: SpringDescription = { mass: 1, stiffness: 300, damping: 15 };
/** Offset times release speed beyond which a flick steps even when the offset is small. */
const FLICK = 800;
/**
 * Measured on the column, which moves half as far as the finger: a slow drag steps only after more
 * than 30 px of finger travel.
 */
const MIN_OFFSET = 15;

/** Built-ins of each category, then its custom drinks whose name is not listed yet; empty categories left out. */
export function _buildDrinksByCategory(customDrinks: readonly DrinkEntry[]): Map<string, DrinkEntry[]> {
  const out = new Map<string, DrinkEntry[]>();
  for (const key of DRINK_CATEGORIES) {
    // Custom drinks are pushed into this very array, so the merge relies on getting a new one on
    // each call; a shared one would keep the drinks of earlier merges.
    const list = builtInDrinks(key);
    for (const custom of customDrinks) {
      if (custom.category !== key) continue;
      // The check runs against the list as it grows, so a repeated custom name is dropped too and
      // the first one wins. Case counts: "pils" is added beside "Pils".
      if (!list.some((d) => d.name === custom.name)) list.push(custom);
    }
    if (list.length > 0) out.set(key, list);
  }
  return out;
}

/**
 * Holds the dial's position as a category index and a drink index, along with the pour and the
 * column's offset. Arrows and swipes end in the same four step methods, and a pour runs
 * independently of them: stepping stays possible meanwhile, and the drink on show when the pour
 * completes is the one reported.
 */
export class _CheersDialState extends ScreenState<CheersDialProps> {
  _drinksByCategory: Map<string, DrinkEntry[]>;
  _categoryIndex: number;
  /**
   * May lie beyond the end of the list after a merge has shortened it; _currentDrink clamps it on
   * reading, so the index itself is left as it was.
   */
  _drinkIndex = 0;
  /**
   * True from the tap until the hold after the pour is over, not just while the fill is rising.
   */
  _isFilling = false;
  /**
   * The column's offset in px, written by the finger during a drag and by the spring afterwards,
   * never by both because a new drag stops the spring.
   */
  _dragX = 0;
  _dragY = 0;
  // Controllers cost nothing until they run; they are owned and started in initState.
  readonly _fillController = new AnimationController({ duration: POUR_MS });
  readonly _snapBackX = unboundedController();
  readonly _snapBackY = unboundedController();
  readonly _glowPulseController = new AnimationController({ duration: GLOW_MS });

  constructor(props: CheersDialProps) {
    super(props);
    // Must come before the search for the initial drink, which reads this map through
    // _currentEntries.
    this._drinksByCategory = _buildDrinksByCategory(props.customDrinks);
    const start = DRINK_CATEGORIES.indexOf((props.initialCategory ?? "beer") as never);
    // indexOf gives −1 for an unknown key, which becomes 0 here.
    this._categoryIndex = Math.max(0, start);
    // The map keeps the last drink as its label (emoji, blank, name): either form names an entry.
    const name = props.initialDrinkName;
    if (name != null) {
      // Searches the starting category alone; with no match the index stays 0, the category's
      // first drink.
      const i = this._currentEntries.findIndex((d) => d.name === name || drinkLabel(d) === name);
      if (i >= 0) this._drinkIndex = i;
    }
  }

  /** The pour's progress 0..1 that the ring draws. */
  get _fillAnimation(): number {
    // Eased, so it runs ahead of the time: at half the pour it is 1 − 0.5³ = 0.875.
    return Curves.easeOutCubic(this._fillController.value);
  }

  get _currentEntries(): DrinkEntry[] {
    // A category without drinks has no entry in the map; the empty list makes drink steps do
    // nothing and leaves no current drink.
    return this._drinksByCategory.get(DRINK_CATEGORIES[this._categoryIndex]) ?? [];
  }

  get _currentDrink(): DrinkEntry | undefined {
    const entries = this._currentEntries;
    if (entries.length === 0) return undefined;
    // With seven entries a stored index of 7 shows the last one, 6.
    return entries[Math.min(entries.length - 1, Math.max(0, this._drinkIndex))];
  }

  get _categoryColor(): Argb {
    return categoryColor(DRINK_CATEGORIES[this._categoryIndex]) ?? FALLBACK_COLOR;
  }

  override initState(): void {
    // Owned controllers and listeners end with the state; otherwise the glow, which repeats
    // without end, would keep asking for frames after the dial is gone.
    for (const c of [this._fillController, this._snapBackX, this._snapBackY, this._glowPulseController])
      this.own(c);
    this.own(
      this._fillController.addStatusListener((status) => {
        // Resetting the controller after the hold also changes its status, so only "completed" may
        // trigger the report.
        if (status === "completed") this._onFillComplete();
      }),
    );
    // Each spring frame is copied into the drag offset, the one value the view uses to place the
    // column, whether a finger or a spring moves it.
    this.own(this._snapBackX.addListener(() => this.setState(() => (this._dragX = this._snapBackX.value))));
    this.own(this._snapBackY.addListener(() => this.setState(() => (this._dragY = this._snapBackY.value))));
    void this._glowPulseController.repeat();
  }

  override didUpdateProps(old: CheersDialProps): void {
    // Only a new array object causes a merge. Both indices stay as they are, so the user is not
    // thrown back to the start, and the initial values are not read again.
    if (old.customDrinks !== this.props.customDrinks)
      this.setState(() => (this._drinksByCategory = _buildDrinksByCategory(this.props.customDrinks)));
  }

  /**
   * The common path of every step, so a swipe and an arrow feel and sound alike.
   */
  private _step(change: () => void, sound: () => void) {
    this.setState(change);
    platform().haptics.selectionClick();
    sound();
  }

  _nextDrink(): void {
    // Without drinks there is nothing to step to, and a remainder by 0 would turn the index into
    // NaN.
    const n = this._currentEntries.length;
    if (n === 0) return;
    this._step(
      () => (this._drinkIndex = (this._drinkIndex + 1) % n),
      () => SoundService.instance.drinkTick(),
    );
  }

  _prevDrink(): void {
    const n = this._currentEntries.length;
    if (n === 0) return;
    this._step(
      () => (this._drinkIndex = (this._drinkIndex + n - 1) % n),
      () => SoundService.instance.drinkTick(),
    );
  }

  _nextCategory(): void {
    this._step(
      () => {
        this._categoryIndex = (this._categoryIndex + 1) % DRINK_CATEGORIES.length;
        // The old index counted in another category's list, so each category opens on its first
        // drink.
        this._drinkIndex = 0;
      },
      () => SoundService.instance.swipeCategory(),
    );
  }

  _prevCategory(): void {
    this._step(
      () => {
        // Goes back by adding the length less one: with six categories, 0 leads to 5.
        this._categoryIndex = (this._categoryIndex + DRINK_CATEGORIES.length - 1) % DRINK_CATEGORIES.length;
        this._drinkIndex = 0;
      },
      () => SoundService.instance.swipeCategory(),
    );
  }

  /**
   * Both springs must stop before the first movement is added, or their next frame would overwrite
   * it. The offset is kept, so a column caught on its way back is dragged on from where it stands.
   */
  _onPanStart(): void {
    this._snapBackX.stop();
    this._snapBackY.stop();
  }

  /** The column follows the finger at half its speed. */
  _onPanUpdate(dx: number, dy: number): void {
    // Takes the distance since the last call, not since the start of the drag, because it adds to
    // the offset.
    this.setState(() => {
      this._dragX += 0.5 * dx;
      this._dragY += 0.5 * dy;
    });
  }

  /** Release speed in px/s; a step needs offset times speed on the dominant axis, or a clear offset. */
  _onPanEnd(vx: number, vy: number): void {
    const ax = Math.abs(this._dragX);
    const ay = Math.abs(this._dragY);
    // Offset times speed lets a short, fast flick count: 10 px at 100 px/s gives 1000, above
    // FLICK, while the same 10 px at 79 px/s gives 790 and does not step.
    const h = ax * Math.abs(vx);
    const v = ay * Math.abs(vy);
    // Released without speed (the finger stopped first), both products are 0: the offsets alone decide,
    // the same way on both axes, so a held sideways drag steps just like a held vertical one.
    const still = h === 0 && v === 0;
    // The greater product picks the axis to try first. If the horizontal one fails its test, the
    // vertical one still gets its turn: an offset of (−20, 25) released at (−10, 40) gives 200
    // against 1000 and steps the drink.
    if ((h > v || still) && (h > FLICK || (ax > MIN_OFFSET && ax > ay))) {
      // Dragging left brings the next category, as the right arrow does.
      if (this._dragX < 0) this._nextCategory();
      else this._prevCategory();
    } else if (v > FLICK || (ay > MIN_OFFSET && ay > ax)) {
      // Negative y points up, so dragging up brings the next drink, as the lower arrow does.
      if (this._dragY < 0) this._nextDrink();
      else this._prevDrink();
    }
    // Runs whether or not a step was taken, since the column has to return to the centre either
    // way.
    this._springBack();
  }

  _springBack(): void {
    for (const [controller, offset] of [
      [this._snapBackX, this._dragX],
      [this._snapBackY, this._dragY],
    ] as const) {
      // The controller takes over the current offset, so the spring starts where the finger let
      // go. It heads for 0 with a starting speed of 0: the release speed decides about a step but
      // does not push the column.
      controller.value = offset;
      void controller.animateWith(new SpringSimulation(SPRING, offset, 0, 0));
    }
  }

  _onTap(): void {
    // Covers the pour and the hold, so a second tap can neither restart the fill nor bring a
    // second report.
    if (this._isFilling) return;
    this.setState(() => (this._isFilling = true));
    platform().haptics.mediumImpact();
    SoundService.instance.cheersPour();
    void this._fillController.forward(0);
  }

  _onFillComplete(): void {
    platform().haptics.heavyImpact();
    SoundService.instance.glug();
    // Read now and not at the tap, so a step during the pour changes what is reported. With no
    // drink in the category, the fallbacks below still give a complete result.
    const entry = this._currentDrink ?? {};
    this.props.onCheers({
      drink: drinkLabel(entry),
      category: entry.category ?? "beer",
      glass: entry.glass ?? FALLBACK_GLASS,
    });
    // Keeps the ring full for a moment before it empties; a timer of the state is dropped when the
    // dial is disposed, leaving nothing to reset.
    this.setTimeout(() => {
      if (!this.mounted) return;
      // Taps count again from here, and the fill goes back to 0 in the same callback, so the next
      // pour starts from an empty ring.
      this.setState(() => (this._isFilling = false));
      this._fillController.reset();
    }, HOLD_MS);
  }
}

/**
 * The bounds are infinite because an offset can lie on either side of 0 and swings through it. The
 * duration of 0 is not used: the spring simulation sets the timing.
 */
function unboundedController(): AnimationController {
  return new AnimationController({ duration: 0, lowerBound: -Infinity, upperBound: Infinity, value: 0 });
}

// ---- view ----

const SQUARE = 240;
const BOX = 140;
const RING = 130;
/** A press that moves farther than this becomes a drag. */
const TAP_SLOP = 6;
/** Only the last moments of a drag count for its release speed. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Listens to the glow itself, so its pulse redraws this element alone and not the whole dial.
 */
const Halo = memo(function Halo({ controller, color }: { controller: AnimationController; color: Argb }) {
  const g = useAnimationValue(controller);
  // The pulse in the steps of its first shadow's alpha, trunc(60 s): between two steps the halo's
  // style stays the same text, so its blurred shadows are not drawn anew on every frame.
  const step = Math.trunc(60 * (0.6 + 0.4 * Math.sin(2 * Math.PI * g)));
  // Runs from about 0.2 to 1. At the peak, a quarter into the cycle, step is 60: the first shadow
  // has a 55 px blur, a 14 px spread and alpha 60, the second alpha 30.
  const s = step / 60;
  const first = `0 0 ${40 + 15 * s}px ${8 + 6 * s}px ${css(withAlpha(color, step))}`;
  const second = `0 0 80px 20px ${css(withAlpha(color, step >> 1))}`;
  return (
    <div
      style={{
        position: "absolute",
        left: (SQUARE - 200) / 2,
        top: (SQUARE - 200) / 2,
        width: 200,
        height: 200,
        borderRadius: "50%",
        boxShadow: `${first}, ${second}`,
        pointerEvents: "none",
      }}
    />
  );
});

/**
 * Follows the pour controller on its own, so the frames of a fill redraw the ring and leave the
 * rest of the dial alone.
 */
const Ring = memo(function Ring({
  controller,
  color,
  glass,
  isFilling,
}: {
  controller: AnimationController;
  color: Argb;
  glass: string;
  isFilling: boolean;
}) {
  // Called for its subscription, which renders the ring again on each change; the value is read
  // from the controller below.
  useAnimationValue(controller);
  const progress = Curves.easeOutCubic(controller.value);
  const shadow = `0 8px 20px 0 ${css(withAlpha(ZK.black, 120))}${
    isFilling ? `, 0 0 24px 4px ${css(withAlpha(color, 80))}` : ""
  }`;
  // The mat picture lies at the bottom, the coloured fill rises over it and the glass is drawn on
  // top. The fill is a plain rectangle growing from the lower edge, and the ring's hidden overflow
  // cuts it to the circle.
  return (
    <div
      data-testid="cheers-ring"
      data-filling={isFilling}
      style={{
        position: "relative",
        width: RING,
        height: RING,
        boxSizing: "border-box",
        borderRadius: "50%",
        overflow: "hidden",
        background: `radial-gradient(circle 117px at 52px 45.5px, ${css(ZK.matPaper)} 0%, ${css(ZK.matPaperMid)} 50%, ${css(ZK.matPaperEdge)} 100%)`,
        border: isFilling ? `3px solid ${css(withAlpha(color, 200))}` : `2px solid ${css(ZK.matRing)}`,
        boxShadow: shadow,
      }}
    >
      <img
        alt=""
        src={assetUrl("assets/beer-mat.png")}
        draggable={false}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          opacity: 0.55,
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: `${progress * 100}%`,
          background: `linear-gradient(to bottom, ${css(withAlpha(color, 80))}, ${css(withAlpha(color, 180))})`,
        }}
      />
      <div style={{ position: "absolute", left: "50%", top: "50%", marginLeft: -25, marginTop: -25 }}>
        <CustomPaint
          painter={new _AnimatedGlassPainter(glass, isFilling ? color : ZK.idleGlass, progress)}
          width={50}
          height={50}
        />
      </div>
      {!isFilling && (
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 14,
            textAlign: "center",
            lineHeight: 1,
            ...textCss({ ...ZK.wordmark(9), color: ZK.matLabel }),
          }}
        >
          CHEERS
        </div>
      )}
    </div>
  );
});

/**
 * An arrow at the dial's edge. It sits beside the draggable column and not inside it, so pressing
 * it starts no drag or pour. The given style is spread last and places the button.
 */
function Chip({
  glyph,
  color,
  onTap,
  style,
  label,
}: {
  glyph: string;
  color: Argb;
  onTap: () => void;
  style: CSSProperties;
  /**
   * Read out by screen readers in place of the bare arrow glyph.
   */
  label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        position: "absolute",
        padding: "4px 7px",
        borderRadius: 8,
        background: css(withAlpha(ZK.black, 120)),
        border: `0.5px solid ${css(withAlpha(color, 60))}`,
        color: css(withAlpha(color, 200)),
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1,
        cursor: "pointer",
        ...style,
      }}
    >
      {glyph}
    </button>
  );
}

/**
 * One pointer's press from down to up. The first position decides when it becomes a drag, the last
 * one yields the distance of each move, and the samples yield the release speed.
 */
interface Press {
  id: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  /**
   * Stays true once set, so a finger that returns to its starting point still ends a drag and does
   * not pour.
   */
  dragging: boolean;
  samples: { t: number; x: number; y: number }[];
}

/** Release speed (px/s) on both axes from the samples of the last moments. */
function releaseVelocity(samples: Press["samples"], now: number): [number, number] {
  // A finger resting before release sends no moves, so its older samples fall out of the window
  // and the speed is 0.
  const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return [0, 0];
  const a = recent[0];
  const b = recent[recent.length - 1];
  // Two samples with the same time stamp would mean a division by 0.
  if (b.t <= a.t) return [0, 0];
  // Times are in ms, hence the factor: 12 px in 60 ms is 200 px/s.
  return [((b.x - a.x) / (b.t - a.t)) * 1000, ((b.y - a.y) / (b.t - a.t)) * 1000];
}

export function CheersDial(props: CheersDialProps) {
  const s = useScreenState((p) => new _CheersDialState(p), props);
  // A ref, because the handlers alone need it and changing it must not render the dial.
  const press = useRef<Press | null>(null);
  const color = s._categoryColor;
  const entry = s._currentDrink;
  const dark = props.isDarkMap;

  const onPointerDown = (e: ReactPointerEvent) => {
    // While one press is running, further fingers are ignored; of the mouse buttons only the main
    // one counts.
    if (press.current || (e.pointerType === "mouse" && e.button !== 0)) return;
    // Keeps the moves and the release coming here after the pointer has left the column. The call
    // is optional because not every DOM offers the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      lastX: e.clientX,
      lastY: e.clientY,
      dragging: false,
      samples: [{ t: e.timeStamp, x: e.clientX, y: e.clientY }],
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    p.samples.push({ t: e.timeStamp, x: e.clientX, y: e.clientY });
    // Bounds the list during a long drag; the oldest go first, as the speed needs only the latest.
    if (p.samples.length > 20) p.samples.shift();
    if (!p.dragging) {
      // Below the threshold the column stays put and the press can still become a tap; the sample
      // is already recorded.
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) < TAP_SLOP) return;
      p.dragging = true;
      s._onPanStart();
      // the drag counts from where the finger went down
      p.lastX = p.x;
      p.lastY = p.y;
    }
    s._onPanUpdate(e.clientX - p.lastX, e.clientY - p.lastY);
    p.lastX = e.clientX;
    p.lastY = e.clientY;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before the gesture is acted on, so the next press can begin whatever the handler
    // does.
    press.current = null;
    if (p.dragging) s._onPanEnd(...releaseVelocity(p.samples, e.timeStamp));
    else s._onTap();
  };
  const onPointerCancel = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    press.current = null;
    // A cancelled drag counts as released without speed: a clear offset still steps, and the
    // column springs back. A cancelled press that never became a drag pours nothing.
    if (p.dragging) s._onPanEnd(0, 0);
  };

  // The centring layer covers the whole square but lets pointers through, and only the column
  // inside takes them. Its touch action is off so that the browser does not scroll with the swipe.
  return (
    <div
      data-testid="cheers-dial"
      data-category={DRINK_CATEGORIES[s._categoryIndex]}
      data-drink={entry?.name ?? ""}
      style={{ position: "relative", width: SQUARE, height: SQUARE, userSelect: "none" }}
    >
      <Halo controller={s._glowPulseController} color={color} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <div
          data-testid="cheers-column"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 4,
            transform: `translate(${s._dragX}px, ${s._dragY}px)`,
            touchAction: "none",
            pointerEvents: "auto",
            cursor: "pointer",
          }}
        >
          <div
            data-testid="cheers-pill"
            style={{
              padding: "5px 12px",
              borderRadius: 20,
              background: css(dark ? withAlpha(ZK.white, 45) : withAlpha(ZK.black, 100)),
              border: `0.5px solid ${css(dark ? withAlpha(ZK.white, 60) : withAlpha(ZK.black, 80))}`,
              backdropFilter: "blur(10px)",
              WebkitBackdropFilter: "blur(10px)",
              whiteSpace: "nowrap",
              maxWidth: SQUARE - 60,
              overflow: "hidden",
              textOverflow: "ellipsis",
              fontFamily: fontStack(),
              fontSize: 14,
              fontWeight: 800,
              letterSpacing: 0.3,
              color: css(dark ? color : ZK.white),
              textShadow: dark ? `0 0 3px ${css(withAlpha(ZK.black, 60))}` : "none",
              transition: "color 200ms, text-shadow 200ms",
            }}
          >
            {entry?.name ?? ""}
          </div>
          <div
            style={{
              width: BOX,
              height: BOX,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Ring
              controller={s._fillController}
              color={color}
              glass={entry?.glass ?? FALLBACK_GLASS}
              isFilling={s._isFilling}
            />
          </div>
        </div>
      </div>
      <Chip
        glyph="‹"
        label="Vorherige Kategorie"
        color={color}
        onTap={() => s._prevCategory()}
        style={{ left: 4, top: "50%", transform: "translateY(-50%)" }}
      />
      <Chip
        glyph="›"
        label="Nächste Kategorie"
        color={color}
        onTap={() => s._nextCategory()}
        style={{ right: 4, top: "50%", transform: "translateY(-50%)" }}
      />
      <Chip
        glyph="▲"
        label="Vorheriger Drink"
        color={color}
        onTap={() => s._prevDrink()}
        style={{ top: 4, left: "50%", transform: "translateX(-50%)" }}
      />
      <Chip
        glyph="▼"
        label="Nächster Drink"
        color={color}
        onTap={() => s._nextDrink()}
        style={{ bottom: 4, left: "50%", transform: "translateX(-50%)" }}
      />
    </div>
  );
}
