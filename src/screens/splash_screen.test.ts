/*
 * Drives the splash state directly, without rendering it, on a fake clock to pin down when
 * completion fires. The splash helper builds a state whose preparation settles through that clock,
 * mounts it and records completions as milliseconds since the mount. The tests then advance the
 * clock and read that array or the pulse controller.
 */
import { describe, expect, it } from "vitest";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { _SplashScreenState } from "./splash_screen.tsx";

const clock = fakeSchedulerPerTest();

/** Mounts a splash whose preparation ends after `ms` (rejecting when `fails`); returns when it completed. */
function splash(preloadMs: number, fails = false) {
  const start = clock.now();
  const completedAt: number[] = [];
  const state = new _SplashScreenState({
    onPreload: () =>
      clock.delay(preloadMs).then(() => {
        if (fails) throw new Error("prefs gone");
      }),
    onComplete: () => completedAt.push(clock.now() - start),
  });
  state.mount();
  return { state, completedAt };
}

describe("splash completion", () => {
  it.each([
    ["a quick preparation", 100, false, 800],
    ["a slow preparation", 1500, false, 1500],
    ["a failing preparation", 200, true, 800],
    ["a slow failing preparation", 1200, true, 1200],
  ])("completes once, at the later of animation and preparation, for %s", async (_n, ms, fails, at) => {
    const { state, completedAt } = splash(ms, fails);
    await clock.advance(at - 20);
    // Checked 20 ms before the later end: with 100 ms of preparation that is 780 ms, when only the
    // animation is still running.
    expect(completedAt).toEqual([]);
    await clock.advance(3000);
    expect(completedAt).toHaveLength(1);
    expect(completedAt[0]).toBeGreaterThanOrEqual(at);
    expect(completedAt[0]).toBeLessThan(at + 20);
    state.unmount();
  });

  it("never completes once it was replaced before the animation ended", async () => {
    const { state, completedAt } = splash(10);
    await clock.advance(400);
    state.unmount();
    await clock.advance(2000);
    expect(completedAt).toEqual([]);
  });

  it("keeps pulsing while it shows and stops when it goes", async () => {
    const { state } = splash(10);
    await clock.advance(500);
    const v = state._pulseController.value;
    expect(v).toBeGreaterThan(0.2);
    await clock.advance(1500);
    expect(state._pulseController.value).toBeGreaterThan(0.9);
    state.unmount();
    // Unmounting has to release the scheduler work of the endless pulse; a leftover would still
    // count as pending here.
    expect(clock.pending).toBe(0);
  });
});
