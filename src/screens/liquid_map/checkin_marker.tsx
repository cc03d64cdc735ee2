// An active check-in on the map: the countdown ring of the time left around the drink's emoji, and the
// label with the first person's name, how many more are there, and the emoji again.
import { memo } from "react";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { CustomPaint, type PaintContext, type Painter, type Size } from "../../toolkit/painting.tsx";
import { firstGrapheme } from "../../utils/text.ts";
import { categoryEmoji, DRINK_CATEGORIES } from "./drinks/drink_catalogue.ts";

export const CHECKIN_MARKER_WIDTH = 120;
export const CHECKIN_MARKER_HEIGHT = 110;

export interface MarkerPerson {
  nickname: string;
}

function lerpChannel(a: number, b: number, shift: number, t: number): number {
  const ca = Math.floor(a / 2 ** shift) & 0xff;
  const cb = Math.floor(b / 2 ** shift) & 0xff;
  return Math.round(ca + (cb - ca) * t);
}

/** Each channel of two 0xAARRGGBB colours blended linearly, alpha included. */
export function lerpArgb(a: number, b: number, t: number): number {
  const [al, r, g, bl] = [24, 16, 8, 0].map((shift) => lerpChannel(a, b, shift, t));
  return al * 0x1000000 + r * 0x10000 + g * 0x100 + bl;
}

/** The ring's colour for the fraction of time left: green through yellow to red. */
export function ringColor(f: number): number {
  if (f > 0.5) return lerpArgb(ZK.timeYellow, ZK.neonGreen, (f - 0.5) * 2);
  if (f > 0.2) return lerpArgb(ZK.timeRed, ZK.timeYellow, (f - 0.2) / 0.3);
  return ZK.timeRed;
}

export class _CountdownRingPainter implements Painter {
  constructor(readonly progress: number) {}

  paint(ctx: PaintContext, size: Size): void {
    const f = this.progress;
    const color = ringColor(f);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = size.width / 2 - 1.5;
    ctx.lineWidth = 2;
    ctx.lineCap = "round";
    ctx.strokeStyle = css(withAlpha(color, 30));
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = css(color);
    ctx.beginPath();
    ctx.arc(cx, cy, r, -Math.PI / 2, -Math.PI / 2 + f * Math.PI * 2);
    ctx.stroke();
  }

  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof _CountdownRingPainter) || previous.progress !== this.progress;
  }
}

const SIX_EMOJI = new Set(DRINK_CATEGORIES.map((c) => categoryEmoji(c)));

/** The emoji for a drink: its category's, else the label's first character when it is one of the six. */
export function emojiForDrink(drink: string, drinkCategoryKey?: string | null): string {
  const emoji = drinkCategoryKey == null ? undefined : categoryEmoji(drinkCategoryKey);
  if (emoji) return emoji;
  const first = firstGrapheme(drink);
  return SIX_EMOJI.has(first) ? first : "🍺";
}

/** The label's text: the first name, " +" and how many more when there are more, a blank and the emoji. */
export function markerLabel(people: readonly MarkerPerson[], emoji: string): string {
  const first = people[0]?.nickname ?? "?";
  const more = people.length >= 2 ? ` +${people.length - 1}` : "";
  return `${first}${more} ${emoji}`;
}

export interface ActiveCheckinMarkerProps {
  people: readonly MarkerPerson[];
  drink: string;
  drinkCategory?: string | null;
  /** Fraction of the check-in's time still left, 0..1. */
  progress: number;
}

function ActiveCheckinMarkerFace({
  people,
  drink,
  drinkCategory: category,
  progress,
}: ActiveCheckinMarkerProps) {
  const emoji = emojiForDrink(drink, category);
  return (
    <div
      data-testid="checkin-marker"
      style={{
        width: CHECKIN_MARKER_WIDTH,
        height: CHECKIN_MARKER_HEIGHT,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ position: "relative", width: 50, height: 50, flex: "none" }}>
        <CustomPaint painter={new _CountdownRingPainter(progress)} width={50} height={50} />
        <div
          style={{
            position: "absolute",
            left: 4,
            top: 4,
            width: 42,
            height: 42,
            borderRadius: "50%",
            background: css(ZK.darkPanel),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 20,
          }}
        >
          {emoji}
        </div>
      </div>
      <div
        data-testid="checkin-marker-label"
        style={{
          marginTop: 4,
          maxWidth: "100%",
          boxSizing: "border-box",
          padding: "3px 8px",
          borderRadius: 10,
          background: css(withAlpha(ZK.black, 180)),
          ...textCss({
            fontFamily: "Inter",
            fontWeight: 700,
            fontStyle: "normal",
            fontSize: 12,
            color: ZK.white,
          }),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {markerLabel(people, emoji)}
      </div>
    </div>
  );
}

function sameMarker(a: ActiveCheckinMarkerProps, b: ActiveCheckinMarkerProps): boolean {
  return (
    a.drink === b.drink &&
    a.drinkCategory === b.drinkCategory &&
    a.progress === b.progress &&
    a.people.length === b.people.length &&
    a.people.every((p, i) => p.nickname === b.people[i].nickname)
  );
}

/** Drawn again only when what it shows changes. */
export const _ActiveCheckinMarker = Object.assign(memo(ActiveCheckinMarkerFace, sameMarker), {
  emojiForDrink,
});
