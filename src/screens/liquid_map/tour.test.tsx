/*
 * Checks when the tour starts and when it gives way to the auth card, on an idle map state whose
 * time moves through `rig.advance`. A hand-made host stands in for the real one and records the
 * step names it is given. Both start tests complete `_locationReady` themselves, because
 * `_maybeStartMapTutorial` awaits it before anything else. The last cases check the tooltip width
 * at and between its limits.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { idleMapState, mapRig } from "./testing.ts";
import { _maybeStartMapTutorial, tooltipMaxWidth } from "./tour.tsx";

const rig = mapRig();
afterEach(() => vi.restoreAllMocks());

const idle = () => idleMapState(rig);

describe("the tour", () => {
  it("starts once 600 ms after the location is settled and marks itself as it starts", async () => {
    const s = idle();
    const started: string[][] = [];
    s._tourHostKey.current = {
      start: (keys: { name: string }[]) => started.push(keys.map((k) => k.name)),
    } as unknown as typeof s._tourHostKey.current;
    const run = _maybeStartMapTutorial(s);
    await rig.advance(1000);
    expect(started).toEqual([]);
    s._locationReady.complete();
    await rig.advance(599);
    expect(started).toEqual([]);
    // 599 + 100 ends 99 ms past the delay, which leaves time for the frame awaited before `start`.
    await rig.advance(100);
    await run;
    expect(started).toEqual([["profile", "activity", "friends", "location", "cheers_dial", "drawer"]]);
    expect(rig.prefs.getBool("map_tutorial_shown")).toBe(true);
  });

  it.each([
    ["shown before", true],
    ["without a host on screen", false],
  ])("%s: no tour, straight to the auth card", async (_, shownBefore) => {
    if (shownBefore) await rig.prefs.setBool("map_tutorial_shown", true);
    const s = idle();
    const card = vi.spyOn(s, "_maybeShowAuthCard").mockResolvedValue();
    s._locationReady.complete();
    // Run side by side: without a host the call waits out its 600 ms delay, so awaiting it before
    // advancing would hang.
    await Promise.all([_maybeStartMapTutorial(s), rig.advance(700)]);
    expect(card).toHaveBeenCalledTimes(1);
    expect(rig.prefs.getBool("map_tutorial_shown")).toBe(true);
  });

  it.each([
    [320, 280],
    [250, 220],
    [400, 300],
  ])("on a %d-wide screen the tooltip box is at most %d wide", (w, max) => {
    expect(tooltipMaxWidth(w)).toBe(max);
  });
});
