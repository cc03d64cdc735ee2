// What the map's feature modules need of the map screen's state object; `_LiquidMapScreenState` has it all
// through its ScreenState base, and a test drives a module with a small ScreenState of its own.
import type { TimerId } from "../../toolkit/scheduler.ts";

export interface MapScreenHost {
  /** False once the map screen has closed: every step after a wait checks it. */
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  /** Resolves after `ms`, or never once the screen has closed. */
  delay(ms: number): Promise<void>;
}
