/*
 * Drives the sheet's state object directly, without drawing anything, against a memory backend,
 * two stubbed look-ups and a fake clock. Mounting a state starts its load, and advancing the clock
 * by zero lets the pending promises settle before the fields, the log lines and the static cache
 * are read. That cache outlives a single state, which is what the tests rely on to tell a hit from
 * a new request: they count calls of the leaderboard stub. The setup empties it, so the order of
 * the tests does not matter.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { AuthService } from "../../services/auth_service.ts";
import { CheckinService, type VenueLeaderboardEntry } from "../../services/checkin_service.ts";
import type { Place } from "../../services/places_service.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import { _VenueLeaderboardSheetState } from "./venue_leaderboard_sheet.tsx";

const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;
let log: ReturnType<typeof captureLog>;

const place = (placeId: string): Place => ({
  placeId,
  name: `Bar ${placeId}`,
  lat: 52.52,
  lng: 13.4,
  venueType: "bar",
  vicinity: "",
  rating: null,
  appCheckins: 7,
});

const row = (userId: string, count: number): VenueLeaderboardEntry => ({
  userId,
  count,
  drink: "🍺 Pils",
  nickname: userId,
});

let leaderboard: ReturnType<typeof vi.spyOn>;
let friends: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  backend = installMemoryBackend();
  // Reset per test so that no auth instance held from an earlier test carries over.
  AuthService._instance = null;
  backend.signIn("me");
  // Most tests open "v1" as "me"; an entry left by one of them would be a hit in the next and hide
  // its request.
  _VenueLeaderboardSheetState._cache.clear();
  log = captureLog();
  leaderboard = vi.spyOn(CheckinService.instance, "venueLeaderboard").mockResolvedValue([row("a", 4)]);
  friends = vi
    .spyOn(CheckinService.instance, "friendsAtVenue")
    .mockResolvedValue([{ userId: "a", count: 4, nickname: "a" }]);
});

afterEach(() => {
  vi.restoreAllMocks();
  log.restore();
  backend.restore();
});

/**
 * Each call builds a new state, as reopening the sheet would, so only the static cache links two
 * calls.
 */
async function open(placeId = "v1") {
  const s = new _VenueLeaderboardSheetState({ place: place(placeId), friendProfiles: new Map() });
  s.mount();
  await clock.advance(0);
  return s;
}

it("serves a reopened venue from the cache within a minute and fetches again after it", async () => {
  const first = await open();
  expect(first._leaderboard).toEqual([row("a", 4)]);
  expect(leaderboard).toHaveBeenCalledTimes(1);

  await clock.advance(30_000);
  // Built by hand because open() waits on the clock, which would hide whether the lists were there
  // right after mount.
  const s = new _VenueLeaderboardSheetState({ place: place("v1"), friendProfiles: new Map() });
  s.mount();
  // A hit is there at once, before anything could be drawn: no spinner.
  expect(s._loading).toBe(false);
  expect(s._friendsHere).toEqual([{ userId: "a", count: 4, nickname: "a" }]);
  expect(leaderboard).toHaveBeenCalledTimes(1);

  await clock.advance(29_999); // 59.999 s: still fewer than 60 whole seconds
  await open();
  expect(leaderboard).toHaveBeenCalledTimes(1);

  // Brings the age to 60,000 ms. The hits before it did not renew fetchedAt, so the entry is now
  // stale.
  await clock.advance(1);
  leaderboard.mockResolvedValue([row("b", 2)]);
  const again = await open();
  expect(leaderboard).toHaveBeenCalledTimes(2);
  expect(friends).toHaveBeenCalledTimes(2);
  expect(again._leaderboard).toEqual([row("b", 2)]);
  const entry = [..._VenueLeaderboardSheetState._cache.values()][0];
  expect(entry.fetchedAt).toBe(clock.now());
});

it("caches the regulars with an empty crew when the friends look-up fails", async () => {
  friends.mockRejectedValue(new Error("index missing"));
  const s = await open();
  expect(s._leaderboard).toEqual([row("a", 4)]);
  expect(s._friendsHere).toEqual([]);
  // A single line shows that the failure stopped at the inner catch and did not reach the one for
  // the leaderboard.
  expect(log.lines).toEqual(["Friends at venue error (non-fatal): index missing"]);
  await open();
  expect(leaderboard).toHaveBeenCalledTimes(1);
});

it("ends with empty lists and caches nothing when the leaderboard fails", async () => {
  leaderboard.mockRejectedValue(new Error("offline"));
  const s = await open();
  expect([s._loading, s._leaderboard, s._friendsHere]).toEqual([false, [], []]);
  expect(log.lines).toEqual(["Leaderboard load error: offline"]);
  expect(_VenueLeaderboardSheetState._cache.size).toBe(0);
  // With no entry stored, reopening at once asks the service again instead of repeating the empty
  // result.
  await open();
  expect(leaderboard).toHaveBeenCalledTimes(2);
});

it("drops the entry fetched longest ago when a 51st venue comes", async () => {
  for (let i = 0; i < 50; i++) {
    await open(`v${i}`);
    // Gives every entry its own fetch time. The 50 venues span only 500 ms, so nothing expires and
    // only the size limit is at work.
    await clock.advance(10);
  }
  await open("v50");
  const cache = _VenueLeaderboardSheetState._cache;
  expect(cache.size).toBe(50);
  const venues = [...cache.keys()].map((k) => k.split("\u0000")[1]);
  expect(venues).not.toContain("v0");
  expect(venues).toContain("v1");
  expect(venues).toContain("v50");
});

it("never shows one account's cached crew to the next account", async () => {
  await open();
  // The entry of "me" is still fresh, but the new uid gives another key and so a miss.
  backend.signIn("other");
  friends.mockResolvedValue([]);
  const s = await open();
  expect(leaderboard).toHaveBeenCalledTimes(2);
  expect(s._friendsHere).toEqual([]);
});

it("still caches a result that arrives after the sheet was closed", async () => {
  // The promise's executor runs at once and fills this in before it is called; the compiler cannot
  // see that, hence the "!".
  let release!: (rows: VenueLeaderboardEntry[]) => void;
  leaderboard.mockReturnValue(new Promise((r) => (release = r)));
  const s = new _VenueLeaderboardSheetState({ place: place("v1"), friendProfiles: new Map() });
  s.mount();
  s.unmount();
  release([row("late", 1)]);
  await clock.advance(0);
  expect(s._leaderboard).toBeNull();
  expect([..._VenueLeaderboardSheetState._cache.values()][0].leaderboard).toEqual([row("late", 1)]);
});
