// Release speed of a vertical drag, from the pointer's positions over its last moments.

/** Samples older than this no longer count, so a pointer that stopped before release has no speed. */
const windowMs = 100;

export class VelocityTracker {
  private _samples: { t: number; y: number }[] = [];

  /** `t` is the event's timeStamp (ms). */
  add(t: number, y: number): void {
    this._samples.push({ t, y });
    while (this._samples.length > 2 && t - this._samples[0].t > windowMs) this._samples.shift();
  }

  /** Pixels per second, positive downwards; 0 without enough recent movement. */
  velocity(now: number): number {
    const recent = this._samples.filter((s) => now - s.t <= windowMs);
    if (recent.length < 2) return 0;
    const a = recent[0];
    const b = recent[recent.length - 1];
    return b.t > a.t ? ((b.y - a.y) / (b.t - a.t)) * 1000 : 0;
  }
}
