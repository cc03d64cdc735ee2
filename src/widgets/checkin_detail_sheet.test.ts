/*
 * Checks how a check-in record and the known profiles become the texts and picture addresses of a
 * detail card, without rendering anything. The current time is a fixed value passed in, so no
 * result depends on the clock. Tables of cases run through the fallback chains one step at a time.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/backend/firestore.ts";
import { checkinCardValues, remainingText } from "./checkin_detail_sheet.tsx";

const NOW = Date.UTC(2026, 4, 1, 20, 0, 0);

describe("the card's time text", () => {
  // Minutes are cut off, not rounded: 59 seconds ahead still reads 0min, and one second past the
  // end already reads as over.
  it.each([
    [30 * 60_000 + 5000, "noch 30min"],
    [3_600_000 + 3000, "noch 1h 0min"],
    [2 * 3_600_000 + 5 * 60_000, "noch 2h 5min"],
    [59_000, "noch 0min"],
    [-1000, "abgelaufen"],
  ])("%d ms ahead reads %s", (ms, text) => {
    expect(remainingText(NOW + ms, NOW)).toBe(text);
  });

  it("is none without an end", () => {
    expect(remainingText(null, NOW)).toBeNull();
  });
});

describe("the card's values", () => {
  // Anna's empty nickname forces the step to her display name. The user's own profile has a photo,
  // yet the expected avatar address is empty.
  const profiles = new Map([
    ["me", { nickname: "Ich", photoUrl: "https://x/me.jpg" }],
    ["anna", { nickname: "", displayName: "Anna Z.", photoUrl: "https://x/anna.jpg" }],
  ]);

  it.each([
    ["the user's own", { userId: "me" }, { own: true, name: "Du", avatarUrl: "" }],
    ["a friend's", { userId: "anna" }, { own: false, name: "Anna Z.", avatarUrl: "https://x/anna.jpg" }],
    [
      "a stranger's with a name",
      { userId: "x", displayName: "Gast" },
      { own: false, name: "Gast", avatarUrl: "" },
    ],
    ["a stranger's", { userId: "x" }, { own: false, name: "Friend", avatarUrl: "" }],
  ])("%s check-in", (_, checkin, expected) => {
    expect(checkinCardValues(checkin, profiles, "me", NOW)).toMatchObject(expected);
  });

  it.each([
    [{ compositeUrl: "c", nanoBananaUrl: "n", photoUrl: "p" }, "c"],
    [{ compositeUrl: "", nanoBananaUrl: "n", photoUrl: "p" }, "n"],
    [{ photoUrl: "p" }, "p"],
    [{}, ""],
  ])("picture of %j", (urls, picture) => {
    expect(checkinCardValues({ userId: "anna", ...urls }, profiles, "me", NOW).pictureUrl).toBe(picture);
  });

  it.each([
    [{ placeName: "Bar Eins", city: "Berlin" }, "📍 Bar Eins · Berlin"],
    [{ placeName: "Bar Eins" }, "📍 Bar Eins"],
    [{ placeName: "", city: "Berlin" }, null],
  ])("place line of %j", (place, line) => {
    expect(checkinCardValues({ userId: "anna", ...place }, profiles, "me", NOW).placeLine).toBe(line);
  });

  it("reads the end from the record's timestamp", () => {
    // Without a signed-in uid no check-in counts as the user's own; 600,000 ms ahead are ten
    // minutes.
    const v = checkinCardValues(
      { userId: "anna", expiresAt: Timestamp.fromMillis(NOW + 600_000) },
      profiles,
      null,
      NOW,
    );
    expect([v.timeText, v.own]).toEqual(["noch 10min", false]);
  });
});
