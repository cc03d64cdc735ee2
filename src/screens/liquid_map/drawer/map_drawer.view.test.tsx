// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { CheckinService, type VenueLeaderboardEntry } from "../../../services/checkin_service.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { gapText, rowName, userRank, venuesInView } from "./drawer_leaderboard_card.tsx";
import { type DrawerVenue, MapDrawer, type MapDrawerProps } from "./map_drawer.tsx";

/**
 * Time stands still until a test advances it, so the card-building test can count cards frame by
 * frame, one 16 ms step each.
 */
const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;

// The signed-in id "me" matches the user id that the rows below use for the user's own entry, so a
// test can tell the user's row from the others.
beforeEach(() => {
  backend = installMemoryBackend();
  backend.signIn("me");
});

// The order matters: the tree is unmounted first, while the spies and the memory backend it may
// still use are in place, and those are taken down after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  backend.restore();
});

const venue = (id: string, lat: number | null, lng: number | null): DrawerVenue => ({
  id,
  name: `Bar ${id}`,
  lat,
  lng,
});
/**
 * The empty nickname lets the naming cases reach the fallbacks behind it; a case that needs one
 * spreads the row and sets its own.
 */
const row = (userId: string, count: number): VenueLeaderboardEntry => ({
  userId,
  count,
  drink: "",
  nickname: "",
});

describe("venues in view", () => {
  // "edge" lies exactly on the north and east bounds used below, "out" misses by latitude alone,
  // and "nowhere" has no position to compare.
  const venues = [
    venue("in", 52.5, 13.4),
    venue("edge", 52.6, 13.5),
    venue("out", 53, 13.4),
    venue("nowhere", null, null),
  ];
  it("keeps the venues inside the bounds, edges included", () => {
    const ids = venuesInView(venues, { north: 52.6, south: 52.4, east: 13.5, west: 13.3 }).map((v) => v.id);
    expect(ids).toEqual(["in", "edge"]);
  });
  it("takes every venue while an edge is unknown", () => {
    // One missing edge switches the whole filter off: even "nowhere", which has no position, is
    // kept, hence 4 and not 3.
    expect(venuesInView(venues, { north: 52.6, south: 52.4, east: 13.5, west: null })).toHaveLength(4);
    expect(venuesInView(venues, {})).toHaveLength(4);
  });
});

describe("the user's rank", () => {
  // The rank is the row's place in the list, so a tie does not share one: "me" behind "a" at 5
  // each is second, and the gap text is empty because nothing separates them. Otherwise the gap is
  // taken to the row directly ahead: in the fourth case c has 5 and "me" 3, giving 2 to place 3.
  // With two rows of the user the later one counts, so 3 − 2 = 1 to place 2.
  it.each([
    ["alone and first", [row("me", 1)], 1, ""],
    ["second on a tie", [row("a", 5), row("me", 5), row("b", 3)], 2, ""],
    ["fourth, two behind", [row("a", 9), row("b", 6), row("c", 5), row("me", 3)], 4, "Noch 2× bis Platz 3"],
    [
      "fifth of five",
      [row("a", 9), row("b", 8), row("c", 7), row("d", 6), row("me", 1)],
      5,
      "Noch 5× bis Platz 4",
    ],
    ["on two rows: the last counts", [row("me", 4), row("a", 3), row("me", 2)], 3, "Noch 1× bis Platz 2"],
  ])("%s", (_, rows, rank, gap) => {
    const mine = userRank(rows, "me");
    expect(mine?.rank).toBe(rank);
    expect(gapText(rows, mine!.rank, mine!.count)).toBe(gap);
  });
  it("is none without a row of the user", () => {
    expect(userRank([row("a", 1)], "me")).toBeNull();
    // An empty user id finds nothing, not even a row whose own id is empty.
    expect(userRank([row("", 1)], "")).toBeNull();
  });
});

// The cases run down the order of preference: the row's own nickname, the profile's nickname, its
// display name, then the first six characters of the user id. An empty string counts as missing,
// and an id shorter than six stays whole.
it.each([
  [{ ...row("abcdefgh", 1), nickname: "Kai" }, {}, "Kai"],
  [row("f1", 1), { f1: { nickname: "Anna", displayName: "A. B." } }, "Anna"],
  [row("f1", 1), { f1: { nickname: "", displayName: "A. B." } }, "A. B."],
  [row("abcdefgh", 1), {}, "abcdef"],
  [row("abc", 1), {}, "abc"],
])("a row is named %#", (r, profiles, name) => {
  expect(rowName(r, new Map(Object.entries(profiles)))).toBe(name);
});

/**
 * No bounds are given by default, so every venue counts as in view unless a test passes edges.
 */
function props(over: Partial<MapDrawerProps> = {}): MapDrawerProps {
  return {
    friendCheckins: [],
    friendProfiles: new Map(),
    nearbyVenues: [],
    onVenueTap: () => {},
    onPhotoTap: () => {},
    onExpandedChanged: () => {},
    ...over,
  };
}

describe("the drawer", () => {
  it("without check-ins shows no count and the empty state", async () => {
    render(<MapDrawer {...props()} />);
    expect(screen.getByText("AKTIVE ZAPFKUMPELS")).toBeTruthy();
    expect(screen.queryByTestId("map-drawer-count")).toBeNull();
    // The tabs' content loads after the first frame.
    expect(await screen.findByText("Keine aktiven Check-ins")).toBeTruthy();
  });

  it("shows one 0.92-wide card or 0.85-wide cards, taps to the venue and the photo", async () => {
    const taps: string[] = [];
    const checkin = (id: string, extra = {}) => ({ id, userId: id, placeName: "Anker", ...extra });
    const { rerender } = render(
      <MapDrawer
        {...props({
          friendCheckins: [checkin("a", { photoUrl: "https://img/p.jpg" })],
          onPhotoTap: (u) => taps.push(`photo ${u}`),
          onVenueTap: (lat, lng) => taps.push(`venue ${lat},${lng}`),
        })}
      />,
    );
    await screen.findAllByTestId("drawer-checkin-card");
    // The width sits on the page two levels above the card, so the helper climbs from the card to
    // its grandparent.
    const page = (i: number) =>
      (screen.getAllByTestId("drawer-checkin-card")[i].parentElement!.parentElement as HTMLElement).style
        .flex;
    expect(page(0)).toBe("0 0 92%");
    fireEvent.click(screen.getByTestId("drawer-checkin-photo"));
    fireEvent.click(screen.getByTestId("drawer-checkin-card")); // no position: nothing
    expect(taps).toEqual(["photo https://img/p.jpg"]);
    // With a second check-in the pages shrink from 92% to 85%.
    rerender(
      <MapDrawer
        {...props({
          friendCheckins: [checkin("a"), checkin("b", { location: { latitude: 1, longitude: 2 } })],
          onVenueTap: (lat, lng) => taps.push(`venue ${lat},${lng}`),
        })}
      />,
    );
    expect(page(0)).toBe("0 0 85%");
    expect(screen.getByTestId("map-drawer-count").textContent).toBe("2");
  });

  it("builds a long list's cards a few per frame, and lets a newer list take over the ones still to come", async () => {
    const checkins = (prefix: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, userId: `${prefix}${i}` }));
    // Each profile's nickname is the user id itself, so a card's text reveals which check-in it
    // shows.
    const profiles = new Map(
      [...checkins("a", 20), ...checkins("b", 8)].map((c) => [c.userId, { nickname: c.userId }]),
    );
    const names = () =>
      screen.queryAllByTestId("drawer-checkin-card").map((c) => c.textContent?.match(/[ab]\d+/)?.[0]);
    // Counts the pager's slots whether or not their cards are built, in contrast to the names
    // above.
    const pages = () =>
      screen.getByTestId("drawer-checkin-pager").firstElementChild!.firstElementChild!.children;
    const older = checkins("a", 20);
    const { rerender } = render(
      <MapDrawer {...props({ friendCheckins: older, friendProfiles: profiles })} />,
    );
    await screen.findAllByTestId("drawer-checkin-card");
    // Every page is laid out from the start; the first cards are built at once.
    expect(pages()).toHaveLength(20);
    expect(names()).toEqual(["a0", "a1"]);
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await act(() => clock.advance(16));
      counts.push(names().length);
    }
    expect(counts).toEqual([3, 6, 9]);
    // A newer list: the two cards it keeps stay, its own come in turn, a9..a19 never come.
    const newer = [older[1], ...checkins("b", 8), older[4]];
    rerender(<MapDrawer {...props({ friendCheckins: newer, friendProfiles: profiles })} />);
    // Right after the change the kept cards are still there, and only the first two new ones have
    // joined them.
    expect(names()).toEqual(["a1", "b0", "b1", "a4"]);
    await act(() => clock.runFrames());
    expect(names()).toEqual(newer.map((c) => c.id));
  });

  it("loads the regulars of the first five venues in view and shows every card", async () => {
    // Only v0 has a regular, so its card and an empty one can be told apart.
    const spy = vi
      .spyOn(CheckinService.instance, "venueLeaderboard")
      .mockImplementation(async (id) =>
        id === "v0" ? [{ userId: "me", count: 2, drink: "🍺 Pils", nickname: "Ich" }] : [],
      );
    render(
      <MapDrawer
        {...props({ nearbyVenues: Array.from({ length: 7 }, (_, i) => venue(`v${i}`, 52.5, 13.4)) })}
      />,
    );
    // Open it and switch to the regulars.
    fireEvent.click(screen.getByTestId("map-drawer-arrow"));
    await act(() => clock.runFrames());
    fireEvent.click(screen.getByText("Stammgäste"));
    await screen.findAllByTestId("drawer-leaderboard-card");
    // Lets the answered leaderboard calls reach the cards before they are read.
    await act(() => clock.advance(0));
    // Seven venues get a card but only the first five are asked for; the last card, never loaded,
    // shows the empty text.
    expect(spy.mock.calls.map(([id]) => id)).toEqual(["v0", "v1", "v2", "v3", "v4"]);
    const cards = screen.getAllByTestId("drawer-leaderboard-card");
    expect(cards).toHaveLength(7);
    expect(cards[0].textContent).toContain("👑 Du bist hier King!");
    expect(cards[0].textContent).toContain("DU");
    expect(cards[6].textContent).toContain("Noch keine Check-ins here");
  });
});
