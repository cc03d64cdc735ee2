// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { AuthService } from "../../services/auth_service.ts";
import { CheckinService } from "../../services/checkin_service.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import { _VenueLeaderboardSheetState, VenueLeaderboardSheet } from "./venue_leaderboard_sheet.tsx";

const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  backend = installMemoryBackend();
  AuthService._instance = null;
  backend.signIn("me");
  // Both tests open "v1" as "me" on a shared static cache; without this, the lists of the first
  // could answer the second and its failing stub would not be reached.
  _VenueLeaderboardSheetState._cache.clear();
  log = captureLog();
});

afterEach(() => {
  // Unmounts the sheet while the stubs and the backend are still in place.
  cleanup();
  vi.restoreAllMocks();
  log.restore();
  backend.restore();
});

const place = {
  placeId: "v1",
  name: "Zum Anker",
  lat: 52.52,
  lng: 13.4,
  venueType: "bar",
  vicinity: "Torstraße 1",
  rating: null,
  appCheckins: 12,
};

/**
 * The first render starts the load and shows the spinner. Advancing by zero inside act lets the
 * stubbed look-ups settle and React draw the result before anything is asserted.
 */
async function show() {
  render(
    <VenueLeaderboardSheet
      place={place}
      friendProfiles={
        new Map(
          Object.entries({
            f1: { photoUrl: "https://img.example/f1.jpg" },
            me: { photoUrl: "https://x/me" },
          }),
        )
      }
    />,
  );
  await act(() => clock.advance(0));
}

it("shows at most ten friends, the own row as Du without photo, others' photos, and the 30-day sum", async () => {
  // Two friends more than the limit of ten, with counts from 12 down to 1; the first has no
  // nickname.
  vi.spyOn(CheckinService.instance, "friendsAtVenue").mockResolvedValue(
    Array.from({ length: 12 }, (_, i) => ({
      userId: `f${i}`,
      count: 12 - i,
      nickname: i === 0 ? "" : `F${i}`,
    })),
  );
  // The counts add up to 5 + 3 + 3 + 1 = 12. The own entry carries a nickname, so reading "Du"
  // proves that it was replaced.
  vi.spyOn(CheckinService.instance, "venueLeaderboard").mockResolvedValue([
    { userId: "f1", count: 5, drink: "🍺 Pils", nickname: "Kai" },
    { userId: "me", count: 3, drink: "", nickname: "Ich" },
    { userId: "seed_Tom", count: 3, drink: "", nickname: "Tom", isSeed: true },
    { userId: "x", count: 1, drink: "", nickname: "" },
  ]);
  await show();
  expect(screen.getAllByTestId("venue-friend-row")).toHaveLength(10);
  // The avatar's "?" for an empty name, then the placeholder "???", then the count.
  expect(screen.getAllByTestId("venue-friend-row")[0].textContent).toBe("????12×");
  const regulars = screen.getAllByTestId("venue-regular-row");
  // The fourth row changes from medals to a number, and an empty drink adds no text.
  expect(regulars.map((r) => r.textContent)).toEqual(["🥇Kai🍺 Pils5×", "🥈Du3×", "🥉Tom3×", "4???1×"]);
  expect(regulars[0].querySelector("img")?.getAttribute("src")).toBe("https://img.example/f1.jpg");
  // The profiles do hold a photo for "me", so its absence comes from the own-row rule and not from
  // missing data.
  expect(regulars[1].querySelector("img")).toBeNull();
  expect(regulars[1].dataset.own).toBe("true");
  expect(screen.getByText("12 Check-Ins gesamt")).toBeTruthy();
  expect(screen.getByText("12 davon letzte 30 Tage")).toBeTruthy();
});

it("after a failed load shows the total but no 30-day line and no sections", async () => {
  // The friends look-up needs no stub: the rejected leaderboard ends the load before it is asked.
  vi.spyOn(CheckinService.instance, "venueLeaderboard").mockRejectedValue(new Error("down"));
  await show();
  expect(screen.getByText("12 Check-Ins gesamt")).toBeTruthy();
  expect(screen.queryByText(/davon letzte 30 Tage/)).toBeNull();
  expect(screen.queryByText("STAMMGÄSTE")).toBeNull();
  expect(screen.queryByText("DEINE CREW HIER")).toBeNull();
  expect(screen.queryByRole("progressbar")).toBeNull();
});
