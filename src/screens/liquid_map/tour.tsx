// The one-time tour of the map: its six steps (the profile, activity, friends and location buttons, the
// cheers dial and the drawer), their speech bubbles and tooltip boxes, and when it starts.
import type { ReactNode } from "react";
import { platform } from "../../platform/index.ts";
import type { TourHostState, TourTargetOptions } from "../../platform/tour.tsx";
import { css, shadowCss, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { mediaQuery } from "../../toolkit/media_query.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import type { _LiquidMapStateBase } from "./map_state.ts";
import { tooltipMaxWidth } from "./tooltip_width.ts";

export { tooltipMaxWidth };

export const MAP_TUTORIAL_SHOWN_KEY = "map_tutorial_shown";

const nextFrame = () => new Promise<void>((resolve) => scheduler().requestAnimationFrame(() => resolve()));

export async function _maybeStartMapTutorial(s: _LiquidMapStateBase): Promise<void> {
  await s._locationReady.promise;
  const prefs = platform().preferences;
  if (prefs.getBool(MAP_TUTORIAL_SHOWN_KEY) === true) {
    await s._maybeShowAuthCard();
    return;
  }
  if (!s.mounted) return;
  await s.delay(600);
  if (!s.mounted) return;
  const host: TourHostState | null = s._tourHostKey.current;
  if (!host) {
    await prefs.setBool(MAP_TUTORIAL_SHOWN_KEY, true);
    await s._maybeShowAuthCard();
    return;
  }
  await nextFrame();
  if (!s.mounted) return;
  host.start(s._tourKeys);
  // Written as the tour starts: a tour left half-way is not shown again.
  await prefs.setBool(MAP_TUTORIAL_SHOWN_KEY, true);
}

export function _tooltipMaxWidth(): number {
  return tooltipMaxWidth(mediaQuery().width);
}

export function _showcaseTooltip(text: string, maxWidth: number = _tooltipMaxWidth()): ReactNode {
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

/** Where the speech bubble's tip, 28 from its left or right end, meets the outline. */
function bubblePlacement(arrowUp: boolean, arrowLeft: boolean): TourTargetOptions["placement"] {
  return (hole, host) => {
    const centreX = hole.left + hole.width / 2;
    const x = arrowLeft ? { left: centreX - 28 } : { right: host.width - centreX - 28 };
    return arrowUp ? { ...x, top: hole.top + hole.height } : { ...x, bottom: host.height - hole.top };
  };
}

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

/** What the map view gives the tour target `index` of `_tourKeys`: its tooltip, outline and dimming. */
export function tourTargetOptions(s: _LiquidMapStateBase, index: number): TourTargetOptions {
  const step = TOUR_STEPS[index];
  const tooltip = step.bubble
    ? s._speechBubble(step.text, step.bubble.arrowUp, step.bubble.arrowLeft)
    : _showcaseTooltip(step.text, step.wide ? mediaQuery().width - 24 : undefined);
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
