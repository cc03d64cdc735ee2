// The one-time tour of the map: its six steps (the profile, activity, friends and location buttons, the
// cheers dial and the drawer), their speech bubbles and tooltip boxes, and when it starts.
import type { ReactNode } from "react";
import { platform } from "../../platform/index.ts";
import type { TourHostKey, TourHostState, TourKey, TourTargetOptions } from "../../platform/tour.tsx";
import { css, shadowCss, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { mediaQuery } from "../../toolkit/media_query.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import { SpeechBubble } from "./bubble_pointer_painter.tsx";
import { MapPart, type PartHost } from "./part.ts";

export const MAP_TUTORIAL_SHOWN_KEY = "map_tutorial_shown";

/** The tooltip box's width: the screen less 40, between 220 and 300. */
export function tooltipMaxWidth(screenWidth: number): number {
  return Math.min(300, Math.max(220, screenWidth - 40));
}

/**
 * Resolves in the next animation frame's callback.
 */
const nextFrame = () => new Promise<void>((resolve) => scheduler().requestAnimationFrame(() => resolve()));

/** Where the speech bubble's tip, 28 from its left or right end, meets the outline. */
function bubblePlacement(arrowUp: boolean, arrowLeft: boolean): TourTargetOptions["placement"] {
  // Puts the tip on the hole's centre line. A hole at left 20, 48 wide, has its centre at 44, so
  // the bubble starts at left 16 and its tip lands on 16 + 28 = 44. With the arrow on the right
  // the same sum runs from the host's right edge: centre 356 on a 400-wide host gives right 16.
  return (hole, host) => {
    const centreX = hole.left + hole.width / 2;
    const x = arrowLeft ? { left: centreX - 28 } : { right: host.width - centreX - 28 };
    // An upward arrow hangs the bubble from the hole's lower edge. A downward one rests it on the
    // upper edge, measured from the host's bottom: hole top 700 in an 800-high host gives bottom
    // 100.
    return arrowUp ? { ...x, top: hole.top + hole.height } : { ...x, bottom: host.height - hole.top };
  };
}

/**
 * The order must match `_tourKeys`, because `tourTargetOptions` picks a step by the same index. A
 * step without `bubble` gets a tooltip box and no placement of its own.
 */
const TOUR_STEPS: readonly {
  text: string;
  bubble?: { arrowUp: boolean; arrowLeft: boolean };
  padding: number;
  rect?: boolean;
  wide?: boolean;
}[] = [
  {
    text: "Deine Drinks, Badges, Freunde und Statistiken",
    bubble: { arrowUp: true, arrowLeft: true },
    padding: 6,
  },
  {
    text: "Activity Stream — Freunde-Updates und deine Check-ins (sichtbar 48h)",
    bubble: { arrowUp: true, arrowLeft: false },
    padding: 6,
  },
  { text: "Zeigt aktive Freunde live auf der Map", bubble: { arrowUp: false, arrowLeft: true }, padding: 6 },
  {
    text: "Dein Standort — 2× tippen zum Reinzoomen",
    bubble: { arrowUp: false, arrowLeft: false },
    padding: 6,
  },
  {
    text: "Wisch ← → Kategorie · ↑ ↓ Drink · Tippe = CHEERS 🥂\nNach dem Check-in: Foto oder KI-Bild",
    padding: 10,
  },
  {
    text: "Hochziehen: aktive Check-ins deiner Crew + Stammgäste pro Venue",
    padding: 4,
    rect: true,
    wide: true,
  },
];

export interface TourDeps {
  /** Done once the permission stage of the location flow is over. */
  locationReady: Promise<void>;
  /** The six targets in tour order, and the host that wraps the screen. */
  tourKeys: readonly TourKey[];
  tourHostKey: TourHostKey;
  /** What follows the tour, or takes its place when there is none to show. */
  maybeShowAuthCard(): Promise<void>;
}

export class MapTour extends MapPart {
  constructor(
    screen: PartHost,
    private readonly _deps: TourDeps,
  ) {
    super(screen);
  }

  async _maybeStartMapTutorial(): Promise<void> {
    await this._deps.locationReady;
    const prefs = platform().preferences;
    if (prefs.getBool(MAP_TUTORIAL_SHOWN_KEY) === true) {
      await this._deps.maybeShowAuthCard();
      return;
    }
    if (!this.mounted) return;
    await this.delay(600);
    if (!this.mounted) return;
    const host: TourHostState | null = this._deps.tourHostKey.current;
    if (!host) {
      await prefs.setBool(MAP_TUTORIAL_SHOWN_KEY, true);
      await this._deps.maybeShowAuthCard();
      return;
    }
    await nextFrame();
    if (!this.mounted) return;
    host.start(this._deps.tourKeys);
    // Written as the tour starts: a tour left half-way is not shown again.
    await prefs.setBool(MAP_TUTORIAL_SHOWN_KEY, true);
  }

  _tooltipMaxWidth(): number {
    return tooltipMaxWidth(mediaQuery().width);
  }

  /** The text in the tour's speech bubble, its arrow on top or at the bottom, near the left or the right end. */
  _speechBubble(text: string, arrowUp: boolean, arrowLeft: boolean): ReactNode {
    return (
      <SpeechBubble text={text} arrowUp={arrowUp} arrowLeft={arrowLeft} maxWidth={this._tooltipMaxWidth()} />
    );
  }

  _showcaseTooltip(text: string, maxWidth: number = this._tooltipMaxWidth()): ReactNode {
    return (
      <div
        data-testid="tour-tooltip-box"
        style={{
          maxWidth,
          boxSizing: "border-box",
          padding: "12px 16px",
          borderRadius: 14,
          background: css(ZK.surface),
          border: `1.5px solid ${css(withAlpha(ZK.neonGreen, 90))}`,
          boxShadow: shadowCss(ZK.neonGlow(18)),
          textAlign: "center",
          whiteSpace: "pre-line",
          ...textCss(ZK.body({ size: 13, color: ZK.white })),
        }}
      >
        {text}
      </div>
    );
  }

  /** What the map view gives the tour target `index` of the keys: its tooltip, outline and dimming. */
  _tourTargetOptions(index: number): TourTargetOptions {
    const step = TOUR_STEPS[index];
    const tooltip = step.bubble
      ? this._speechBubble(step.text, step.bubble.arrowUp, step.bubble.arrowLeft)
      : this._showcaseTooltip(step.text, step.wide ? mediaQuery().width - 24 : undefined);
    return {
      tooltip,
      shape: step.rect ? "rect" : "circle",
      borderRadius: step.rect ? 12 : undefined,
      padding: step.padding,
      overlayColor: ZK.black,
      overlayOpacity: 0.82,
      outline: { color: ZK.neonGreen, width: 2.5 },
      placement: step.bubble ? bubblePlacement(step.bubble.arrowUp, step.bubble.arrowLeft) : undefined,
    };
  }
}
