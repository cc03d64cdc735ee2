// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc, Timestamp } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { AuthService } from "../services/auth_service.ts";
import { Navigator, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { BadgesScreen } from "./badges_screen.tsx";

fakeSchedulerPerTest();
let backend: MemoryBackend;

beforeEach(() => {
  backend = installMemoryBackend();
  // Drops the instance left by the previous test, so that the next use builds one on this test's
  // backend.
  AuthService._instance = null;
  backend.signIn("me");
});
// Unmounts the screen while its backend is still installed, then puts the backend back.
afterEach(() => {
  cleanup();
  backend.restore();
});

const set = (path: string, data: Record<string, unknown>) => setDoc(doc(backend.db, path), data);

/**
 * Renders the screen inside a navigator and returns once loading is over. The records must be
 * written before this call, since the tests read the page right after it.
 */
async function show() {
  render(<Navigator initialRoute={slideRoute(() => <BadgesScreen />)} handleBackButton={false} />);
  await act(async () => {
    // Each turn lets one link of a promise chain run, and act flushes the renders they cause.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  // This heading belongs to the streak card, which is drawn only in place of the loading spinner.
  await screen.findByText("Streaks");
}

describe("the streak card", () => {
  // Each row holds a name, the fields of the user's record, texts that must appear and texts that
  // must not. An empty record has to work like zeros throughout, and a record equal to the current
  // streak (3 and 3) stays hidden.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      "no streak",
      {},
      ["Starte deinen Drinking Streak!", "Trinke diese Woche an 2 Orten.", "Kein Foto-Streak"],
      ["Rekord"],
    ],
    [
      "one week, no singular, a record above it",
      {
        streakWeeks: 1,
        streakBestWeeks: 4,
        currentWeekDrinkCheckins: 5,
        currentWeekVenueIds: ["a"],
        photoStreakDays: 2,
      },
      [
        "1 Wochen Streak",
        "Rekord: 4 Wo.",
        "5/3",
        "1/2",
        "2 Tage Foto-Streak",
        "Noch 1 Tag bis zum 3-Tage-Badge",
      ],
      ["Trinke diese Woche"],
    ],
    [
      "the goal reached, the record not above the streak",
      { streakWeeks: 3, streakBestWeeks: 3, currentWeekDrinkCheckins: 3, currentWeekVenueIds: ["a", "b"] },
      ["3 Wochen Streak", "✅ Ziel diese Woche erreicht!"],
      ["Rekord"],
    ],
  ])("%s", async (_name, record, shown, absent) => {
    await set("users/me", record);
    await show();
    const text = document.body.textContent ?? "";
    for (const t of shown) expect(text).toContain(t);
    for (const t of absent) expect(text).not.toContain(t);
    // The rule line is expected in each of the three states, whatever the week's progress.
    expect(text).toContain("Ziel: 3 Drinks · 2 Orte / Woche · Streak bricht bei 0");
  });

  it("fills the drinks bar to the top and the venues bar to half", async () => {
    await set("users/me", { streakWeeks: 2, currentWeekDrinkCheckins: 5, currentWeekVenueIds: ["a"] });
    await show();
    // 5 of 3 drinks would be 167 percent and is cut to 100; 1 of 2 venues gives 50.
    expect(screen.getByTestId("progress-Drinks").style.width).toBe("100%");
    expect(screen.getByTestId("progress-Venues").style.width).toBe("50%");
  });
});

it("shows ten of twelve leaderboard rows, medals for three and numbers after", async () => {
  await set("users/me", { nickname: "Ich" });
  // Ten gold badges at three points each make 30, enough for first place.
  await set("users/me/badges/a", { tier: "gold", count: 10 });
  for (let i = 1; i <= 11; i++) {
    await set(`users/me/friends/f${i}`, {});
    // Bronze counts one point, so f1 has 19 and f11 has 9. With the user on top, the ten rows end
    // at f9; f10 and the nameless f11 fall off.
    await set(`users/f${i}`, { nickname: i === 11 ? "" : `Pal ${i}`, displayName: "" });
    await set(`users/f${i}/badges/a`, { tier: "bronze", count: 20 - i });
  }
  await show();
  const rows = screen.getAllByTestId("leader-row").map((r) => r.textContent);
  expect(rows).toHaveLength(10);
  // The row's parts run together in textContent: medal, the initial I, the name with its mark, and
  // the points.
  expect(rows[0]).toBe("🥇IIch (du)30 pts");
  expect(rows[1]).toBe("🥈PPal 119 pts");
  expect(rows[3]).toMatch(/^4\.P/);
  expect(rows[9]).toMatch(/^10\./);
  expect(screen.getByText("Gold ×3 · Silber ×2 · Bronze ×1")).toBeTruthy();
});

// One venue is below the card's threshold and two meet it.
it.each([
  [["v1"], false],
  [["v1", "v2"], true],
])("shows the local legends card for %j: %s", async (venues, shown) => {
  await set("users/me", { legendVenues: venues });
  await set("venues/v1", { name: "Kellerlicht" });
  await set("venues/v2", { name: "Zum Eck" });
  await show();
  expect(screen.queryByText("LOCAL LEGENDS") !== null).toBe(shown);
  // The count stands directly after the title in the card's header, so this also ties the test to
  // that order.
  if (shown) expect(screen.getByText("LOCAL LEGENDS").nextSibling?.textContent).toBe("2");
});

it("draws the earned badges and opens one locked tile at a time", async () => {
  await set("users/me/badges/milestone_first", {
    earnedAt: Timestamp.fromMillis(1),
    tier: "bronze",
    category: "milestone_first",
    glyph: "🎉",
    title: "Erster Check-in",
    label: "Erster Check-in",
  });
  await show();
  expect(screen.getByText("DEINE BADGES")).toBeTruthy();
  expect(screen.getByTestId("earned-badges").textContent).toContain("Erster Check-in");
  const tiles = screen.getAllByTestId("locked-badge");
  // A badge that has been earned must not show up again among the locked ones; the other 13
  // remain.
  expect(tiles.map((t) => t.dataset.id)).not.toContain("milestone_first");
  expect(tiles).toHaveLength(13);
  const night = tiles.find((t) => t.dataset.id === "nachteule")!;
  expect(night.textContent).toContain("2 Nacht-Check-ins/Woche");
  // The description is not in the page at all while the tile is closed, so plain text checks tell
  // open from closed.
  expect(night.textContent).not.toContain("nach Mitternacht");
  fireEvent.click(night);
  expect(night.textContent).toContain("2+ Check-ins nach Mitternacht in einer Woche.");
  // This is the magenta highlight in the form in which jsdom reports colours.
  expect(night.style.border).toContain("rgb(255, 0, 255)");
  expect(tiles.filter((t) => t.getAttribute("aria-expanded") === "true")).toEqual([night]);
  fireEvent.click(night);
  expect(night.textContent).not.toContain("nach Mitternacht");
});
