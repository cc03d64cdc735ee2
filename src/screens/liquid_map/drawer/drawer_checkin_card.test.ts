/*
 * Checks the pure helpers behind the drawer's check-in card by value, without rendering a
 * component. Time stamps are built from the fake clock inside each test body, so the tables hold
 * plain millisecond distances and the expected texts stay exact. Those distances sit on the edges
 * where a unit, a colour band or a fallback changes.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../../platform/backend/firestore.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import {
  checkinCardData,
  lerpColor,
  remainingColor,
  remainingShare,
  remainingTime,
  timeAgo,
} from "./drawer_checkin_card.tsx";

const clock = fakeSchedulerPerTest();
const MIN = 60_000;
const ago = (ms: number) => Timestamp.fromMillis(clock.now() - ms);
const ahead = (ms: number) => Timestamp.fromMillis(clock.now() + ms);

// Units are cut, not rounded: 59m 59s is still 59m. A stamp two minutes ahead of the clock gives
// -2 minutes, which counts as now.
it.each([
  [59 * MIN + 59_000, "vor 59m"],
  [60 * MIN, "vor 1h"],
  [23 * 60 * MIN + 59 * MIN, "vor 23h"],
  [24 * 60 * MIN, "vor 1d"],
  [30_000, "jetzt"],
  [-2 * MIN, "jetzt"],
])("a check-in %d ms old reads %s", (ms, want) => {
  expect(timeAgo(ago(ms))).toBe(want);
});

// With 60m 30s left the hour takes 60 of the 60 whole minutes, hence "1h 0min". Half a minute left
// still has a text; one millisecond past the end has none.
it.each([
  [60 * MIN + 30_000, "noch 1h 0min"],
  [59 * MIN + 59_000, "noch 59min"],
  [65 * MIN, "noch 1h 5min"],
  [30_000, "noch 0min"],
  [-1, ""],
])("%d ms left reads %j", (ms, want) => {
  expect(remainingTime({ expiresAt: ahead(ms) })).toBe(want);
});

it("has no remaining time or age without their time stamps", () => {
  expect([remainingTime({}), timeAgo(undefined)]).toEqual(["", ""]);
});

// 90 of 120 minutes is 0.75, halfway through the upper band. Exactly 0.5 falls in the lower band
// at t = 1, which is plain yellow. 90 minutes left of 30 is capped at 1.
describe("the remaining pill's colour", () => {
  it.each([
    [120, 90 * MIN, 0.75, lerpColor(0xffffd600, 0xff00ffa3, 0.5)],
    [120, 30 * MIN, 0.25, lerpColor(0xffff4444, 0xffffd600, 1 / 6)],
    [undefined, 30 * MIN, 0.5, lerpColor(0xffff4444, 0xffffd600, 1)],
    [60, 6 * MIN, 0.1, 0xffff4444],
    [30, 90 * MIN, 1, 0xff00ffa3],
  ])("duration %s with %d ms left: share %f", (duration, left, share, colour) => {
    const c = { duration, expiresAt: ahead(left) };
    expect(remainingShare(c)).toBeCloseTo(share, 10);
    expect(remainingColor(remainingShare(c))).toBe(colour);
  });

  // Halfway, red 127.5 becomes 0x7f, green 234.5 becomes 0xea and blue 81.5 becomes 0x51; rounding
  // would give a different colour.
  it("mixes each channel and drops fractions", () => {
    expect(lerpColor(0xffffd600, 0xff00ffa3, 0.5)).toBe(0xff7fea51);
    expect(lerpColor(0xff000000, 0xff0000ff, 0.999)).toBe(0xff0000fe);
  });
});

describe("what a card shows", () => {
  it.each([
    ["no profile and no display name", {}, undefined, "Friend"],
    ["the check-in's display name", { displayName: "Kai" }, undefined, "Kai"],
    ["an empty nickname wins", {}, { nickname: "", displayName: "Kai" }, ""],
    ["the profile's display name", {}, { displayName: "Anna" }, "Anna"],
  ])("names %s", (_, checkin, profile, name) => {
    expect(checkinCardData(checkin, profile).name).toBe(name);
  });

  // Unlike the name, an empty photo field is passed over for the next one.
  it.each([
    [{ compositeUrl: "", nanoBananaUrl: "ai.jpg", photoUrl: "p.jpg" }, "ai.jpg"],
    [{ compositeUrl: "c.jpg", nanoBananaUrl: "ai.jpg" }, "c.jpg"],
    [{ photoUrl: "p.jpg" }, "p.jpg"],
    [{}, ""],
  ])("takes the photo of %j", (checkin, photo) => {
    expect(checkinCardData(checkin, undefined).photo).toBe(photo);
  });

  // A leading blank leaves nothing in front of it, so the default emoji steps in.
  it.each([
    ["🍺 Pils", "🍺"],
    ["", "🍻"],
    [" Pils", "🍻"],
    ["☕", "☕"],
  ])("the drink %j gives the emoji %s", (drink, emoji) => {
    expect(checkinCardData({ drink }, undefined).emoji).toBe(emoji);
  });

  it("writes the place with its city and knows the position", () => {
    const d = checkinCardData(
      { placeName: "Zum Anker", city: "Berlin", location: new GeoPoint(52.5, 13.4), timestamp: ago(5 * MIN) },
      undefined,
    );
    expect([d.place, d.position, d.ago]).toEqual(["Zum Anker · Berlin", { lat: 52.5, lng: 13.4 }, "vor 5m"]);
    expect(checkinCardData({ city: "Berlin" }, undefined).place).toBe("");
    expect(checkinCardData({ placeName: "Bar" }, undefined).position).toBeNull();
  });
});
