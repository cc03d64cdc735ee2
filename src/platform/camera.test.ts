// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { createWebCamera, type PreviewPoint } from "./camera.ts";

/** A lens whose track offers the given focus modes and records what the controller asks of it. */
function fakeMedia(caps: { focusMode?: string[]; zoom?: { min: number; max: number } }, fail?: Error) {
  // Holds only constraints that were accepted: with `fail` set, the track throws before the push.
  const applied: MediaTrackConstraints[] = [];
  const track = {
    getCapabilities: () => caps,
    applyConstraints: async (c: MediaTrackConstraints) => {
      if (fail) throw fail;
      applied.push(c);
    },
    stop() {},
  };
  // Both getters hand out the same track: the controller takes its controls from the first video
  // track and stops whatever `getTracks` returns.
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  const media = {
    // The list can stay empty because the tests pass a lens straight to `open`, which never
    // enumerates devices.
    enumerateDevices: async () => [],
    getUserMedia: async () => stream,
  } as unknown as MediaDevices;
  return { media, applied };
}

const lens = { id: "back", name: "Back", lensDirection: "back" as const };

beforeAll(() => {
  // jsdom has no media playback; the preview's play() only has to return a promise.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});

describe("camera controls", () => {
  it.each<[string, PreviewPoint | null, MediaTrackConstraintSet]>([
    [
      "a point focuses once on it, clamped to the preview",
      { x: 1.4, y: -0.2 },
      {
        pointsOfInterest: [{ x: 1, y: 0 }],
        focusMode: "single-shot",
      } as MediaTrackConstraintSet,
    ],
    [
      "null clears the point and focuses continuously",
      null,
      {
        pointsOfInterest: [],
        focusMode: "continuous",
      } as MediaTrackConstraintSet,
    ],
  ])("%s", async (_, point, expected) => {
    // All three modes are offered, so the wanted mode is found and the fallback to continuous is
    // not taken. The point (1.4, -0.2) is clamped per axis to (1, 0).
    const { media, applied } = fakeMedia({ focusMode: ["continuous", "single-shot", "manual"] });
    const c = await createWebCamera(() => media).open(lens, "medium");
    await c.setFocusPoint(point);
    // Comparing the whole list also proves that opening the lens applies no constraints of its
    // own.
    expect(applied).toEqual([{ advanced: [expected] }]);
  });

  it("does nothing on a device without the control", async () => {
    // With no capabilities, no focus or exposure mode can be chosen and there is no zoom range, so
    // each setter returns before it reaches `applyConstraints`.
    const { media, applied } = fakeMedia({});
    const c = await createWebCamera(() => media).open(lens);
    await c.setFocusMode("auto");
    await c.setFocusPoint({ x: 0.5, y: 0.5 });
    await c.setExposurePoint(null);
    await c.setZoomLevel(2);
    expect(applied).toEqual([]);
    // Without a zoom range both ends are 1, so a caller sees a range with no room to zoom.
    expect([c.getMinZoomLevel(), c.getMaxZoomLevel()]).toEqual([1, 1]);
  });

  it.each([
    ["a phone's ratio", { min: 0.5, max: 10 }, [0.5, 10], 2, 2],
    ["hundredths (webcams, the fake camera)", { min: 100, max: 400 }, [1, 4], 2, 200],
    ["hundredths, clamped to the range", { min: 100, max: 400 }, [1, 4], 5, 400],
  ])("reads and sets zoom as a ratio from %s", async (_, zoom, range, wanted, raw) => {
    const { media, applied } = fakeMedia({ zoom });
    const c = await createWebCamera(() => media).open(lens);
    // The unit is taken from the minimum: 100 is at least 10, so 100..400 reads as 1..4, while
    // 0.5..10 is already a ratio and stays as it is.
    expect([c.getMinZoomLevel(), c.getMaxZoomLevel()]).toEqual(range);
    await c.setZoomLevel(wanted);
    // The ratio is turned back into the track's unit and then clamped: 2 becomes 200, and 5
    // becomes 500, which is cut to 400.
    expect(applied).toEqual([{ advanced: [{ zoom: raw }] }]);
  });

  it("rejects when a control the device has fails, so the screen can tell", async () => {
    // Both controls must be offered here, or the calls would return quietly as no-ops and never
    // meet the error. "auto" resolves to the continuous mode.
    const { media } = fakeMedia({ focusMode: ["continuous"], zoom: { min: 1, max: 8 } }, new Error("busy"));
    const c = await createWebCamera(() => media).open(lens);
    await expect(c.setFocusMode("auto")).rejects.toThrow("busy");
    await expect(c.setZoomLevel(2)).rejects.toThrow("busy");
  });
});
