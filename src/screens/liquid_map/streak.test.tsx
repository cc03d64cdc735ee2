// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../../platform/backend/firestore.ts";
import { StreakSheet, streakRemainingText } from "./streak.tsx";
import { mapRig, type OpenMap } from "./testing.tsx";

const rig = mapRig();

afterEach(() => cleanup());

/** The map with its streak loaded from the user record. */
async function loaded(): Promise<OpenMap> {
  const map = await rig.open();
  // The load is run by hand and inside act(), so the pill has been rendered with the loaded values
  // before the test looks at it.
  await rig.act(() => map.s.streak.use((p) => p._loadStreakData()));
  return map;
}

const pill = (map: OpenMap) => map.ui.queryByTestId("streak-pill");
/** The comet runs round the pill. */
const lit = (map: OpenMap) =>
  pill(map)?.parentElement?.querySelector('[data-testid="pill-loading-ring"]') != null;

/** Taps the pill and shows the sheet it opens. */
async function sheet(map: OpenMap) {
  // The tap passes the counts to the route; its builder is then rendered directly, so the sheet's
  // texts show what the tap handed over.
  await rig.act(() => fireEvent.click(pill(map)!));
  expect(rig.top()?.name).toBe("streakSheet");
  return render(rig.top()!.builder() as ReactElement);
}

describe("loading the streak", () => {
  // 2.7 weeks become 2. The venue list counts by its length, so the entry 7, which is no string,
  // is included and gives "2 / 2". The record shows because 2 is below 5.
  it("takes whole numbers and lights the pill for 2.5 s", async () => {
    await setDoc(doc(rig.backend.db, "users", "me"), {
      streakWeeks: 2.7,
      streakBestWeeks: 5,
      currentWeekDrinkCheckins: 1,
      currentWeekVenueIds: ["v1", 7],
    });
    const map = await loaded();
    expect(pill(map)?.textContent).toBe("🔥2");
    expect(lit(map)).toBe(true);
    // 2499 ms and then 1 ms more pin the end of the highlight to exactly 2500 ms.
    await rig.advance(2499);
    expect(lit(map)).toBe(true);
    await rig.advance(1);
    expect(lit(map)).toBe(false);
    const shown = await sheet(map);
    for (const text of ["2 Wochen Streak", "Rekord: 5 Wochen", "1 / 3", "2 / 2"]) shown.getByText(text);
  });

  // Drinks of the current week alone bring up no pill; it depends on the streak's weeks.
  it("shows no pill without a streak", async () => {
    await setDoc(doc(rig.backend.db, "users", "me"), { currentWeekDrinkCheckins: 2 });
    const map = await loaded();
    expect(pill(map)).toBeNull();
  });

  // The text "v1" has a length of 2, so taking the length without checking for a list would show
  // "2 / 2" instead of "0 / 2".
  it("counts venue ids that are no list as none", async () => {
    await setDoc(doc(rig.backend.db, "users", "me"), { streakWeeks: 1, currentWeekVenueIds: "v1" });
    const map = await loaded();
    expect([pill(map)?.textContent, lit(map)]).toEqual(["🔥1", true]);
    (await sheet(map)).getByText("0 / 2");
  });

  // The text "3" is not converted to a number, and the valid record beside it does not bring up a
  // pill either.
  it("keeps the defaults, so no pill, with a field of the wrong type", async () => {
    await setDoc(doc(rig.backend.db, "users", "me"), { streakWeeks: "3", streakBestWeeks: 4 });
    const map = await loaded();
    expect(pill(map)).toBeNull();
  });

  // The first load runs signed in but without a record, the second after the sign-out.
  it("without a user record or a signed-in user keeps the defaults", async () => {
    const map = await loaded();
    rig.backend.signOut();
    await rig.act(() => map.s.streak.use((p) => p._loadStreakData()));
    expect(pill(map)).toBeNull();
  });
});

// Covers singular and plural for both words and the "&" when both are missing. With 4 drinks the
// gap would be 3 - 4 = -1; it is clamped to 0 and the drinks drop out of the text.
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
  // Hides the outer helper of the same name: here the sheet is rendered alone from given counts,
  // without map or navigator.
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

  // Four of three drinks fill the bar to 100% while the text keeps the real "4 / 3"; one of two
  // venues gives 50%.
  it("shows the bars, clamped, and the record only below it", () => {
    sheet(3, 5, 4, 1);
    expect(screen.getByText("3 Wochen Streak")).toBeTruthy();
    expect(screen.getByText("Rekord: 5 Wochen")).toBeTruthy();
    expect(screen.getByTestId("streak-bar-Drinks").style.width).toBe("100%");
    expect(screen.getByTestId("streak-bar-Venues").style.width).toBe("50%");
    expect(screen.getByText("4 / 3")).toBeTruthy();
    expect(screen.getByText("Noch 1 Venue bis Sonntag")).toBeTruthy();
  });

  // A record equal to the streak is hidden, as only a higher one is news. Five drinks and two
  // venues meet both goals, so bars and remaining text give way to the success line.
  it("replaces the bars once the goal is reached and hides an equal record", () => {
    sheet(5, 5, 5, 2);
    expect(screen.getByText("Ziel diese Woche erreicht!")).toBeTruthy();
    expect(screen.queryByText(/Rekord/)).toBeNull();
    expect(screen.queryByTestId("streak-bar-Drinks")).toBeNull();
    expect(screen.queryByText(/bis Sonntag/)).toBeNull();
  });
});
