// The width rule of the tour's tooltips and speech bubbles, kept apart from the tour so the map's first
// screen has it without the tour's code.

/** The tooltip box's width: the screen less 40, between 220 and 300. */
export function tooltipMaxWidth(screenWidth: number): number {
  return Math.min(300, Math.max(220, screenWidth - 40));
}
