/*
 * Pins the German age labels of formatRelativeTime at their unit boundaries, with a FakeScheduler
 * set to a fixed moment as the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { formatRelativeTime } from "./constants.ts";

describe("formatRelativeTime", () => {
  // Months count from 0, so this is 20 May 2026, 15:30 local time.
  const now = new Date(2026, 4, 20, 15, 30, 0).getTime();
  let restore: () => void;
  beforeEach(() => {
    restore = installScheduler(new FakeScheduler(now));
  });
  afterEach(() => restore());

  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;

  it.each([
    ["in the future", -5 * m, "Jetzt"],
    ["59.999 s", m - 1, "Jetzt"],
    ["exactly 1 minute", m, "vor 1m"],
    ["59 min 59 s", h - s, "vor 59m"],
    ["exactly 1 hour", h, "vor 1h"],
    ["23 h 59 min", d - m, "vor 23h"],
    ["exactly 24 hours", d, "Gestern"],
    ["47 h 59 min", 2 * d - m, "Gestern"],
    ["exactly 48 hours", 2 * d, "vor 2d"],
    ["6 d 23 h", 7 * d - h, "vor 6d"],
  ])("%s ago gives %s", (_name, age, label) => {
    // The age is subtracted, so the row with -5 minutes lies in the future.
    expect(formatRelativeTime(now - age)).toBe(label);
  });

  it("shows the calendar date without leading zeros from 7 days on", () => {
    // 16 days and 16.5 hours old, well past the 7-day limit.
    expect(formatRelativeTime(new Date(2026, 4, 3, 23, 0))).toBe("3.5.2026");
    expect(formatRelativeTime(now - 7 * d)).toBe("13.5.2026");
  });
});
