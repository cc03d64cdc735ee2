/*
 * Checks the release speed that VelocityTracker gives for short drags, adding a row's [time, y]
 * samples in order before asking at its release time.
 */
import { expect, it } from "vitest";
import { VelocityTracker } from "./velocity.ts";

// In the 100 ms row the sample at 0 drops out, leaving 50 px in 50 ms, so 1000.
it.each<[string, [number, number][], number, number]>([
  [
    "steady downward drag",
    [
      [0, 0],
      [20, 10],
      [40, 20],
    ],
    40,
    500,
  ],
  [
    "upward drag is negative",
    [
      [0, 100],
      [50, 50],
    ],
    50,
    -1000,
  ],
  [
    "a pointer that stopped before release has no speed",
    [
      [0, 0],
      [20, 40],
    ],
    200,
    0,
  ],
  [
    "only the last 100 ms count",
    [
      [0, 0],
      [200, 0],
      [250, 50],
    ],
    250,
    1000,
  ],
  ["one sample has no speed", [[0, 0]], 0, 0],
])("%s", (_label, samples, releaseAt, expected) => {
  const t = new VelocityTracker();
  for (const [time, y] of samples) t.add(time, y);
  expect(t.velocity(releaseAt)).toBeCloseTo(expected, 6);
});
