/*
 * Drives the live-video scan on a fake clock with a stubbed decoder, so report times can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { createWebQr, QR_REPEAT_MS } from "./qr.ts";

describe("QR frame scanner", () => {
  let clock: FakeScheduler;
  let restore: () => void;
  beforeEach(() => {
    clock = new FakeScheduler();
    restore = installScheduler(clock);
  });
  afterEach(() => restore());

  it("reports a new code at once and one that stays in view again after a pause, until stopped", async () => {
    let inView: string | null = "https://zapfkumpels.app/add/K7M2PQ9X";
    const reports: [number, string][] = [];
    const start = clock.now();
    const video = { readyState: 4 } as HTMLVideoElement;
    const scanner = createWebQr(async () => inView).scanVideo(video, (t) =>
      reports.push([clock.now() - start, t]),
    );

    // Ticks run at 0, 100 and so on up to 2500, so the unchanged code is reported at 0 and 2000
    // only; the new one waits for the tick at 2600.
    await clock.advance(QR_REPEAT_MS + 500);
    inView = "ABCD1234";
    await clock.advance(300);
    scanner.stop();
    await clock.advance(QR_REPEAT_MS * 2);

    expect(reports).toEqual([
      [0, "https://zapfkumpels.app/add/K7M2PQ9X"],
      [QR_REPEAT_MS, "https://zapfkumpels.app/add/K7M2PQ9X"],
      [QR_REPEAT_MS + 600, "ABCD1234"],
    ]);
    // The timer set before the stop fires once more, sees the flag and sets no other.
    expect(clock.pending).toBe(0);
  });
});
