// Haptic feedback: light, medium and heavy impacts and the selection click.
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

/**
 * Optional chaining covers a missing navigator or vibrate function, and the catch covers a call
 * that throws, so a caller never has to guard a tap.
 */
function vibrate(ms: number) {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // vibration is best effort
  }
}

/**
 * Strength is expressed as duration in milliseconds, from 5 for a selection to 35 for a heavy
 * impact.
 */
export const webHaptics = {
  lightImpact: () => vibrate(10),
  mediumImpact: () => vibrate(20),
  heavyImpact: () => vibrate(35),
  selectionClick: () => vibrate(5),
} satisfies Haptics;

export function createFakeHaptics(): Haptics & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    lightImpact: () => events.push("light"),
    mediumImpact: () => events.push("medium"),
    heavyImpact: () => events.push("heavy"),
    selectionClick: () => events.push("selection"),
  };
}
