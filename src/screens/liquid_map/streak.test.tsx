// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../../platform/backend/firestore.ts";
import { _loadStreakData, StreakSheet, streakRemainingText } from "./streak.tsx";
import { idleMapState, mapRig } from "./testing.ts";

/**
 * Checks how the streak gets from the user record into the map state, and how its numbers turn
 * into text and bars. The loading tests write a record for the signed-in user "me", run
 * _loadStreakData on an idle map state and compare the streak fields. The text and sheet tests
 * pass plain numbers and need neither a record nor a state.
 */
const rig = mapRig();

afterEach(() => cleanup());

const idle = () => idleMapState(rig);

/**
 * Picks out the streak fields alone, so that one comparison also catches a field that should have
 * stayed untouched.
 */
const fields = (s: ReturnType<typeof idle>) => ({
  _streakWeeks: s._streakWeeks,
  _streakBestWeeks: s._streakBestWeeks,
  _currentWeekDrinkCheckins: s._currentWeekDrinkCheckins,
  _currentWeekVenueIds: s._currentWeekVenueIds,
  _streakHighlight: s._streakHighlight,
});

const defaults = () => ({
  _streakWeeks: 0,
  _streakBestWeeks: 0,
  _currentWeekDrinkCheckins: 0,
  _currentWeekVenueIds: [],
  _streakHighlight: false,
});

describe("loading the streak", () => {
  it("takes whole numbers and lights the pill for 2.5 s", async () => {
    // The odd values are deliberate: 2.7 must be cut to 2, and the number 7 in the list must
    // become "7".
    await setDoc(doc(rig.backend.db, "users", "me"), {
      streakWeeks: 2.7,
      streakBestWeeks: 5,
      currentWeekDrinkCheckins: 1,
      currentWeekVenueIds: ["v1", 7],
    });
    const s = idle();
    await _loadStreakData(s);
    expect([s._streakWeeks, s._streakBestWeeks, s._currentWeekDrinkCheckins, s._currentWeekVenueIds]).toEqual(
      [2, 5, 1, ["v1", "7"]],
    );
    expect(s._streakHighlight).toBe(true);
    // The highlight lasts 2500 ms on the rig's clock, so it is still on at 2499 and off one
    // millisecond later.
    await rig.advance(2499);
    expect(s._streakHighlight).toBe(true);
    await rig.advance(1);
    expect(s._streakHighlight).toBe(false);
  });

  // Drinks load even without a streak, but then nothing lights up. A venue value that is no list
  // counts as empty and leaves the streak intact, while the text "3" is not taken as a number.
  it.each([
    ["no streak", { currentWeekDrinkCheckins: 2 }, { ...defaults(), _currentWeekDrinkCheckins: 2 }],
    [
      "venue ids that are no list",
      { streakWeeks: 1, currentWeekVenueIds: "v1" },
      { ...defaults(), _streakWeeks: 1, _streakHighlight: true },
    ],
    ["a field of the wrong type", { streakWeeks: "3" }, defaults()],
  ])("with %s", async (_, user, want) => {
    await setDoc(doc(rig.backend.db, "users", "me"), user);
    const s = idle();
    await _loadStreakData(s);
    expect(fields(s)).toEqual(want);
  });

  it("without a user record or a signed-in user keeps the defaults", async () => {
    const s = idle();
    // The first load finds a user without a record, the second finds no user at all.
    await _loadStreakData(s);
    rig.backend.signOut();
    await _loadStreakData(s);
    expect(fields(s)).toEqual(defaults());
  });
});

// A surplus on one side never makes up for the other: four drinks still leave both venues missing.
it.each([
  [1, 1, "Noch 2 Check-ins & 1 Venue bis Sonntag"],
  [3, 1, "Noch 1 Venue bis Sonntag"],
  [4, 0, "Noch 2 Venues bis Sonntag"],
  [2, 2, "Noch 1 Check-in bis Sonntag"],
  [0, 5, "Noch 3 Check-ins bis Sonntag"],
])("%d drinks and %d venues: %s", (drinks, venues, text) => {
  expect(streakRemainingText(drinks, venues)).toBe(text);
});

describe("the streak sheet", () => {
  const sheet = (streakWeeks: number, bestWeeks: number, drinks: number, venues: number) =>
    render(
      <StreakSheet
        streakWeeks={streakWeeks}
        bestWeeks={bestWeeks}
        drinks={drinks}
        venues={venues}
        onOpenBadges={() => {}}
      />,
    );

  it("shows the bars, clamped, and the record only below it", () => {
    // Four of three drinks fill the bar to 100% while the label keeps the real 4; one of two
    // venues gives 50%.
    sheet(3, 5, 4, 1);
    expect(screen.getByText("3 Wochen Streak")).toBeTruthy();
    expect(screen.getByText("Rekord: 5 Wochen")).toBeTruthy();
    expect(screen.getByTestId("streak-bar-Drinks").style.width).toBe("100%");
    expect(screen.getByTestId("streak-bar-Venues").style.width).toBe("50%");
    expect(screen.getByText("4 / 3")).toBeTruthy();
    expect(screen.getByText("Noch 1 Venue bis Sonntag")).toBeTruthy();
  });

  it("replaces the bars once the goal is reached and hides an equal record", () => {
    // Both goals are met, and a record of 5 is not above the streak of 5, so its line is left out.
    sheet(5, 5, 5, 2);
    expect(screen.getByText("Ziel diese Woche erreicht!")).toBeTruthy();
    expect(screen.queryByText(/Rekord/)).toBeNull();
    expect(screen.queryByTestId("streak-bar-Drinks")).toBeNull();
    expect(screen.queryByText(/bis Sonntag/)).toBeNull();
  });
});
