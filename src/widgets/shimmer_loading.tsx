// The full-screen processing overlay of the check-in: the pulsing logo, a title line and a party phrase
// that changes every few seconds above a running progress bar.
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { AnimationController, Curves } from "../toolkit/animation.ts";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { AppLogo } from "./app_logo.tsx";

export const VIBE_PHRASES: readonly string[] = [
  "Die Crew wartet schon… 🫂",
  "Shots werden kalt gestellt 🧊",
  "DJ legt gleich auf 🎧",
  "Dein Vibe wird geladen ✨",
  "Bestie hat schon bestellt 🍹",
  "Bouncer kennt dich 😎",
  "Konfetti incoming 🎊",
  "Uber ist gecancelt, du bleibst 🚫🚕",
  "Die Nacht ist jung 🌙",
  "Pegel steigt… 📈",
  "Letzte Runde? Niemals. 🔄",
  "Tanzbein wird aufgewärmt 💃",
  "Storytelling-Material wird erstellt 📸",
  "Memories for your Groupchat 💬",
  "Main Character Energy lädt… 👑",
  "no cap, wird legendary 🔥",
  "Dein Outfit ist too much 💅",
  "Kater-Ich wird das hassen 😵\u200d💫",
  "Plot Twist: noch eine Runde 🍻",
  "slay the night 💀✨",
  "Taxi? Wir laufen. Vibes. 🚶\u200d♂\ufe0f",
  "Handy auf 3%… worth it 🪫",
  "Döner danach ist Pflicht 🥙",
  "Erinnerungen buffern… 🧠",
  "Dein Zapfkumpel flexed gerade 💪",
  "Tequila war eine Entscheidung 🫠",
  "iykyk 🤫",
  "Wasserflasche? Kennen wir nicht 💧❌",
  "Die Story schreibt sich selbst 📖",
  "Morgen bereuen, heute feiern 🥳",
  "rent free in deinem Kopf 🧠✨",
  "era: unvergesslich 💫",
  "real ones sind heute draußen 🫶",
  "Gruppenfotos > alles 📷",
  "verstehen die Aufgabe 🎯",
  "Wecker für morgen? lol 😴",
  "Stimmung: unmatched 🏆",
  "Jägermeister enters the chat 🦌",
  "noch kein Ohrwurm? gleich schon 🎵",
  "lowkey bester Abend ever 🌟",
];

/**
 * Shared by every overlay in the module; null means no order has been made yet.
 */
let shuffled: number[] | null = null;

/** One shuffled order of the phrases for the whole run, made on first use. */
export function _shuffledIndices(random: () => number = Math.random): readonly number[] {
  // `random` matters only to the call that makes the order; later calls return the stored one
  // whatever they pass.
  if (!shuffled) {
    const order = VIBE_PHRASES.map((_, i) => i);
    // A Fisher–Yates shuffle from the end. The range `i + 1` lets an entry stay where it is, which
    // keeps all orders equally likely: at i = 39 a random value of 0.5 gives j = 20.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    shuffled = order;
  }
  return shuffled;
}

/** Forgets the run's order (a new run of the app), for tests. */
export function _resetShuffledIndices(): void {
  shuffled = null;
}

/**
 * One direction of the pulse; a full rise and fall takes twice as long, 3 s.
 */
const PULSE_MS = 1500;
const VIBE_MS = 500;
/**
 * Counted from the start of the move-in, so it includes those 500 ms. With the move-out a phrase
 * lasts 3,000 + 500 = 3,500 ms.
 */
const VIBE_WAIT_MS = 3000;

export interface ShimmerLoadingProps {
  /** The title line. */
  message: string;
}

export class _ShimmerLoadingState extends ScreenState<ShimmerLoadingProps> {
  readonly _pulseController = new AnimationController({ duration: PULSE_MS });
  readonly _vibeController = new AnimationController({ duration: VIBE_MS });
  vibeIndex = 0;
  /**
   * The latest pending step of the cycle, kept so that dispose can cancel it.
   */
  vibeTimer: number | undefined;

  /** The logo's opacity, 0.3 to 1.0. */
  get _pulseAnimation(): number {
    // Maps the controller's 0 to 1 onto the opacity range, so 0.5 gives 0.65.
    return 0.3 + 0.7 * this._pulseController.value;
  }

  /** The phrase's move-in, overshooting a little on the way in and out. */
  get _vibeAnimation(): number {
    // The curve rises above 1 before it settles, so a reader that needs 0 to 1, such as opacity,
    // must clamp it.
    return Curves.easeOutBack(this._vibeController.value);
  }

  get phrase(): string {
    // `vibeIndex` is a position in the shuffled order, not an index into VIBE_PHRASES.
    return VIBE_PHRASES[_shuffledIndices()[this.vibeIndex]];
  }

  /**
   * The listeners are attached before the controllers start, so each tick of either animation
   * triggers a rebuild from the first one on.
   */
  override initState(): void {
    this.own(this._pulseController);
    this.own(this._vibeController);
    this.own(this._pulseController.addListener(() => this.setState()));
    this.own(this._vibeController.addListener(() => this.setState()));
    void this._pulseController.repeat({ reverse: true });
    void this._vibeController.forward();
    this._cycleVibes();
  }

  _cycleVibes(): void {
    // A one-shot timer that is set again only after the move-out has finished, so two steps can
    // never overlap.
    this.vibeTimer = this.setTimeout(async () => {
      if (!this.mounted) return;
      await this._vibeController.reverse();
      // Checked again because the overlay may have been closed while the move-out was awaited.
      if (!this.mounted) return;
      // The phrase changes while the animation is back at 0 and the line fully transparent, so the
      // swap is not seen. The remainder wraps the last position: (39 + 1) % 40 = 0.
      this.setState(() => (this.vibeIndex = (this.vibeIndex + 1) % VIBE_PHRASES.length));
      void this._vibeController.forward();
      this._cycleVibes();
    }, VIBE_WAIT_MS);
  }

  override dispose(): void {
    this.cancelTimer(this.vibeTimer);
    super.dispose();
  }
}

/**
 * The bar leaves the clipped track at 60 % of the 1.6 s cycle, about 0.96 s, and stays outside it
 * for the rest, which makes a short pause before the next run.
 */
const KEYFRAMES =
  "@keyframes zk-indeterminate { 0% { left: -40%; width: 40%; } 60% { left: 100%; width: 60%; } 100% { left: 100%; width: 10%; } }";

function IndeterminateBar() {
  return (
    <div
      role="progressbar"
      style={{
        position: "relative",
        width: 200,
        height: 4,
        borderRadius: 2,
        overflow: "hidden",
        background: css(ZK.surface),
      }}
    >
      <style>{KEYFRAMES}</style>
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          borderRadius: 2,
          background: css(ZK.neonGreen),
          animation: "zk-indeterminate 1.6s cubic-bezier(0.4, 0, 0.2, 1) infinite",
        }}
      />
    </div>
  );
}

export function ShimmerLoading(props: ShimmerLoadingProps) {
  const s = useScreenState((p) => new _ShimmerLoadingState(p), props);
  // One value drives opacity, offset and scale. At 0 the phrase is transparent, 12 pixels low and
  // at 0.85 size; at 1 it is at rest; at an overshoot of 1.1 it sits 1.2 pixels high at 1.015,
  // with the opacity clamped to 1.
  const v = s._vibeAnimation;
  return (
    <div
      data-testid="shimmer-loading"
      style={{
        position: "absolute",
        inset: 0,
        background: css(withAlpha(ZK.black, 0xd9)),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ opacity: s._pulseAnimation }}>
        <AppLogo size={60} showRays />
      </div>
      <div style={{ height: 20 }} />
      <div style={{ ...textCss(ZK.title(18, ZK.magenta)), textAlign: "center" }}>{props.message}</div>
      <div style={{ height: 28 }} />
      <div
        style={{
          height: 30,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 16px",
          textAlign: "center",
          whiteSpace: "nowrap",
          opacity: Math.min(1, Math.max(0, v)),
          transform: `translateY(${(1 - v) * 12}px) scale(${0.85 + 0.15 * v})`,
          ...textCss(ZK.title(18)),
        }}
        data-testid="vibe-phrase"
      >
        {s.phrase}
      </div>
      <div style={{ height: 28 }} />
      <IndeterminateBar />
    </div>
  );
}
