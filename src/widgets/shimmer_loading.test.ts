/*
 * Drives the overlay's state class directly, without rendering, on a fake clock that each test
 * moves forward by hand. The phrase order lives in the module and outlasts an overlay, so it is
 * reset before each test. The cases cover the phrase list, the shared order, the timing of the
 * phrase cycle and the clean-up on unmount.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import {
  _resetShuffledIndices,
  _ShimmerLoadingState,
  _shuffledIndices,
  VIBE_PHRASES,
} from "./shimmer_loading.tsx";

const fake = fakeSchedulerPerTest();

describe("ShimmerLoading", () => {
  beforeEach(() => _resetShuffledIndices());

  const overlay = () => {
    const s = new _ShimmerLoadingState({ message: "VivarAdu wird erstellt…" });
    s.mount();
    return s;
  };

  it("holds the forty phrases, joined emoji and single ellipses included", () => {
    expect(VIBE_PHRASES).toHaveLength(40);
    expect(VIBE_PHRASES[17]).toBe("Kater-Ich wird das hassen 😵‍💫");
    expect(VIBE_PHRASES[20]).toBe("Taxi? Wir laufen. Vibes. 🚶‍♂️");
    expect(VIBE_PHRASES.join("")).not.toContain("...");
    expect(_shuffledIndices().toSorted((a, b) => a - b)).toEqual(VIBE_PHRASES.map((_, i) => i));
  });

  it("starts every overlay of a run on the same phrase; a new run shuffles anew", () => {
    const first = overlay().phrase;
    expect(overlay().phrase).toBe(first);
    expect(first).toBe(VIBE_PHRASES[_shuffledIndices()[0]]);
    _resetShuffledIndices();
    // A random source of 0 swaps each position from the last down with position 0, which moves 0
    // to the end and shifts the others forward by one.
    expect(_shuffledIndices(() => 0)).toEqual([...Array.from({ length: 39 }, (_, i) => i + 1), 0]);
  });

  it("moves a phrase in, holds it 3 s, moves it out in 500 ms, then brings the next: 3.5 s each", async () => {
    const s = overlay();
    const order = _shuffledIndices();
    await fake.advance(540);
    expect(s._vibeAnimation).toBe(1);
    // Now 3,260 ms in: the wait ended at 3,000, and the 500 ms move-out is still running on the
    // old phrase.
    await fake.advance(2720);
    expect(s.vibeIndex).toBe(0);
    expect(s._vibeController.status).toBe("reverse");
    await fake.advance(300);
    expect(s.vibeIndex).toBe(1);
    expect(s.phrase).toBe(VIBE_PHRASES[order[1]]);
    // start to start 3.5 s (the moves also wait for their frames), and round again after the 40th
    const changes: number[] = [];
    let last = s.vibeIndex;
    while (changes.length < 40) {
      // Steps of 4 ms bound the error of each recorded change; the upper limit of 3,550 leaves
      // room for it and for frames.
      await fake.advance(4);
      if (s.vibeIndex !== last) {
        changes.push(fake.now());
        last = s.vibeIndex;
      }
    }
    const gaps = changes.slice(1).map((t, i) => t - changes[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(3500);
    expect(Math.max(...gaps)).toBeLessThan(3550);
    expect(s.vibeIndex).toBe(1);
  });

  it("pulses the logo between 0.3 and 1 and stops everything when closed", async () => {
    const s = overlay();
    const seen: number[] = [];
    for (let i = 0; i < 200; i++) {
      // 200 steps of 16 ms are 3,200 ms, just over one full pulse of 1,500 ms up and 1,500 ms
      // down, so both extremes are seen.
      await fake.advance(16);
      seen.push(s._pulseAnimation);
    }
    expect(Math.min(...seen)).toBeCloseTo(0.3, 1);
    expect(Math.max(...seen)).toBeCloseTo(1, 1);
    s.unmount();
    expect(fake.pending).toBe(0);
  });
});
