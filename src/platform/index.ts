// The phone's services, one instance each; tests swap in fakes with installPlatform.
import { type Haptics, webHaptics } from "./haptics.ts";

export interface Platform {
  haptics: Haptics;
}

let current: Platform = {
  haptics: webHaptics,
};

export function platform(): Platform {
  return current;
}

/** Replaces some services (tests use fakes); returns a function that restores the previous set. */
export function installPlatform(overrides: Partial<Platform>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}
