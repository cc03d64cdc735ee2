/*
 * Checks the badges screen's state object and its pure helpers against an in-memory backend,
 * without rendering a screen. The outer hooks give each test a new backend and drop the cached
 * auth service; the loader tests then sign in "me", write records with `set` and read the state's
 * fields once `loaded` has awaited `_loadData`. Tests that replace the log or the platform push
 * their restore functions onto `undo`, which is emptied before the backend is restored. The other
 * tests call the tier, sorting and text helpers directly with literal input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, FirestoreError, setDoc, Timestamp } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakeShare } from "../platform/share.ts";
import { AuthService } from "../services/auth_service.ts";
import { _allBadges } from "../shared/badge_catalogue.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import {
  _BadgesScreenState,
  _tierPoints,
  _tierRank,
  assembleBadges,
  type BadgeMap,
  nextPhotoTierText,
  weekStatus,
} from "./badges_screen_state.ts";

fakeSchedulerPerTest();
let backend: MemoryBackend;
/**
 * Restore functions pushed by the running test. They are run from `afterEach`, so a failing
 * expectation cannot leave a replaced log or platform behind.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  // The state's constructor reads the user through `AuthService.instance`, so an instance left by
  // an earlier test must not be reused with the new backend.
  AuthService._instance = null;
});
afterEach(() => {
  // Popping undoes the replacements in reverse order, so the last one installed is the first one
  // removed.
  while (undo.length) undo.pop()!();
  backend.restore();
});

const set = (path: string, data: Record<string, unknown>) => setDoc(doc(backend.db, path), data);
/**
 * Advances by 1 ms with each `badge` call, so a badge written later also counts as earned later
 * and no two share an `earnedAt`.
 */
let t = 1000;
const badge = (data: Record<string, unknown> = {}) => ({ earnedAt: Timestamp.fromMillis(t++), ...data });

/**
 * Mounting has to come first: the loaders drop their results, and the spinner stays, while the
 * state is not mounted.
 */
async function loaded(): Promise<_BadgesScreenState> {
  const s = new _BadgesScreenState();
  s.mount();
  await s._loadData();
  return s;
}

describe("tiers", () => {
  it.each([
    ["gold", 0, 3],
    ["Silver", 1, 2],
    ["BRONZE", 2, 1],
    ["platinum", 3, 1],
  ])("%s ranks %i and scores %i", (tier, rank, points) => {
    // The mixed-case names show that case is ignored. An unknown tier such as "platinum" ranks
    // behind bronze (3 against 2) yet scores the same single point.
    expect(_tierRank(tier)).toBe(rank);
    expect(_tierPoints(tier)).toBe(points);
  });
});

describe("assembleBadges", () => {
  const b = (docId: string, data: Record<string, unknown> = {}): BadgeMap => ({ docId, ...data });

  it("locks every catalogue entry, in catalogue order, when nothing is earned", () => {
    expect(assembleBadges([]).locked.map((d) => d.id)).toEqual(_allBadges.map((d) => d.id));
  });

  it.each<[string, BadgeMap, string]>([
    [
      "a regulars' id, whatever its category",
      b("stammgast_keller_2026-04", { category: "other" }),
      "stammgast",
    ],
    ["a weekly badge through its category", b("x1", { category: "coffee_king" }), "coffee_king"],
    ["a milestone id with another category", b("milestone_10", { category: "something" }), "milestone_10"],
    ["a photo streak id", b("photo_streak_7", { category: "z" }), "photo_streak_7"],
    ["an id without category", b("nachteule"), "nachteule"],
  ])("counts %s as earned", (_name, record, id) => {
    // One record removes exactly one entry from the catalogue of 14, which leaves 13. An id that
    // is not in the catalogue, such as "other" or "something", may join the earned set but locks
    // or unlocks nothing.
    const { locked } = assembleBadges([record]);
    expect(locked.map((d) => d.id)).not.toContain(id);
    expect(locked).toHaveLength(13);
  });

  it("sorts gold first, then by count, a missing tier as bronze and a missing count as 1", () => {
    // Counts are truncated before they are compared: 2.9 becomes 2 and sorts behind 4, and 0.5
    // becomes 0 and sorts behind the missing count, which is read as 1. The tier outweighs the
    // count, so "weird" comes last despite its 9.
    const { earned } = assembleBadges([
      b("a", { tier: "bronze", count: 3 }),
      b("b"),
      b("c", { tier: "GOLD" }),
      b("d", { tier: "bronze", count: 0.5 }),
      b("e", { tier: "weird", count: 9 }),
      b("f", { tier: "silver", count: 2.9 }),
      b("g", { tier: "silver", count: 4 }),
    ]);
    expect(earned.map((x) => x.docId)).toEqual(["c", "g", "f", "a", "b", "d", "e"]);
  });
});

describe("the loaders", () => {
  beforeEach(() => {
    // The outer `beforeEach` has already run, so this signs in on the new backend, before a test
    // constructs the state that reads the uid once.
    backend.signIn("me");
  });

  it("load the earned badges newest first into the sort, leaving out badges without earnedAt", async () => {
    await set("users/me/badges/milestone_first", badge({ tier: "bronze", category: "milestone_first" }));
    await set("users/me/badges/coffee_king_2026-W05", badge({ tier: "gold", category: "coffee_king" }));
    // Ordering by `earnedAt` makes the query skip documents without that field, so this badge is
    // not earned and its category stays locked. The two dated badges leave 12 of 14 entries
    // locked.
    await set("users/me/badges/undated", { tier: "gold", category: "nachteule" });
    const s = await loaded();
    expect(s._isLoading).toBe(false);
    expect(s._earnedBadges.map((x) => x.docId)).toEqual(["coffee_king_2026-W05", "milestone_first"]);
    expect(s._earnedBadges[0]).toMatchObject({ tier: "gold", category: "coffee_king" });
    expect(s._lockedBadges.map((d) => d.id)).toContain("nachteule");
    expect(s._lockedBadges).toHaveLength(12);
  });

  it("score the user and the first 19 friends, drop 0 points, name rows and sort by points", async () => {
    await set("users/me", { nickname: "", displayName: "Ich" });
    await set("users/me/badges/a", { tier: "gold", count: 2 }); // 6, even without earnedAt
    // With "me" there are 23 candidates for 20 places. The first friend has neither a usable
    // nickname nor a display name and becomes "Anonym", the second scores 2 with one silver badge,
    // and the third scores 0 because its count is 0.
    for (let i = 0; i < 22; i++) {
      const id = `f${String(i).padStart(2, "0")}`;
      await set(`users/me/friends/${id}`, {});
      await set(`users/${id}`, i === 0 ? { nickname: "" } : { nickname: `Pal ${i}`, photoUrl: "p.jpg" });
      await set(`users/${id}/badges/b`, { tier: i === 1 ? "silver" : "bronze", count: i === 2 ? 0 : 1 });
    }
    const s = await loaded();
    const rows = s._leaderboard;
    // me, f00 … f18 were scored; f02 has 0 points; f19 … f21 are past the cap.
    expect(rows).toHaveLength(19);
    expect(rows[0]).toEqual({ name: "Ich", points: 6, isMe: true });
    expect(rows[1]).toMatchObject({ name: "Pal 1", points: 2, photoUrl: "p.jpg", isMe: false });
    expect(rows.map((r) => r.name)).toContain("Anonym");
    expect(rows.map((r) => r.name)).not.toContain("Pal 19");
    expect(rows.map((r) => r.name)).not.toContain("Pal 2");
  });

  it("list legend venues that exist with a name, in the record's order", async () => {
    // The number 7 is dropped for not being a string, "gone" for having no venue record and
    // "nameless" for its empty name. The venues are written in the opposite order to show that the
    // list decides.
    await set("users/me", { legendVenues: ["v2", 7, "gone", "v1", "nameless"] });
    await set("venues/v1", { name: "Kellerlicht" });
    await set("venues/v2", { name: "Zum Eck" });
    await set("venues/nameless", { name: "" });
    const s = await loaded();
    expect(s._legendVenues).toEqual([
      { id: "v2", name: "Zum Eck" },
      { id: "v1", name: "Kellerlicht" },
    ]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>]>([
    ["no user record", null, { _streakWeeks: 0, _photoStreakDays: 0, _currentWeekVenueIds: [] }],
    [
      "whole and fractional counters",
      {
        streakWeeks: 3.8,
        streakBestWeeks: 5,
        currentWeekDrinkCheckins: 2,
        photoStreakDays: 4,
        currentWeekVenueIds: ["a", "b"],
      },
      {
        _streakWeeks: 3,
        _streakBestWeeks: 5,
        _currentWeekDrinkCheckins: 2,
        _photoStreakDays: 4,
        _currentWeekVenueIds: ["a", "b"],
      },
    ],
    [
      "venue ids that are no list",
      { streakWeeks: 1, currentWeekVenueIds: "a" },
      { _streakWeeks: 1, _currentWeekVenueIds: [] },
    ],
    [
      "a counter of the wrong type keeps those read before it",
      { streakWeeks: 2, streakBestWeeks: 4, currentWeekDrinkCheckins: "many", photoStreakDays: 9 },
      { _streakWeeks: 2, _streakBestWeeks: 4, _currentWeekDrinkCheckins: 0, _photoStreakDays: 0 },
    ],
  ])("read the streak counters: %s", async (_name, record, expected) => {
    // In the last case `photoStreakDays` stays 0 although 9 is stored, because reading stops at
    // the counter that holds a string.
    if (record) await set("users/me", record);
    expect(await loaded()).toMatchObject(expected);
  });

  it("end the loading state when a loader fails, logging it and showing what loaded", async () => {
    await set("users/me/friends/pal", {});
    await set("users/pal/badges/x", { tier: "gold" });
    const log = captureLog();
    undo.push(log.restore);
    const s = new _BadgesScreenState();
    s.mount();
    // The failure is set after the records are written and the state is mounted, so it hits the
    // loaders and not the preparation.
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await s._loadData();
    expect(s._isLoading).toBe(false);
    expect(s._leaderboard).toEqual([]);
    // The streak loader fails as well but swallows its error, so no line of its own is expected
    // here.
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "_loadBadges error: offline",
        "_loadLegendVenues error: offline",
        expect.stringMatching(/^_loadLeaderboard error: /),
      ]),
    );
  });

  it("store nothing once the screen has closed", async () => {
    await set("users/me/badges/a", badge({ tier: "gold" }));
    const s = new _BadgesScreenState();
    s.mount();
    // Not awaited, so the screen closes while the reads are still pending. Both the badge loader
    // and the final `setState` check `mounted` afterwards, which is why `_isLoading` stays true.
    const loading = s._loadData();
    s.unmount();
    await loading;
    expect(s._earnedBadges).toEqual([]);
    expect(s._isLoading).toBe(true);
  });

  it("log a leaderboard picture that cannot be made, and share nothing", async () => {
    const share = createFakeShare();
    undo.push(installPlatform({ share }));
    const log = captureLog();
    undo.push(log.restore);
    const s = new _BadgesScreenState();
    // No element is attached yet, so this call returns early without logging. The second call gets
    // an object that is no real element and fails, which accounts for the single log line.
    await s._shareLeaderboard();
    s._leaderboardKey.current = {} as HTMLElement;
    await s._shareLeaderboard();
    expect(share.shared).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(/^Leaderboard share error: /)]);
  });
});

it("leaves the spinner with nobody signed in", async () => {
  // Nobody signs in outside "the loaders", so the uid is empty and `_loadData` skips the reads and
  // goes straight to ending the loading state.
  const s = await loaded();
  expect(s._uid).toBe("");
  expect(s._isLoading).toBe(false);
});

describe("the streak card's texts", () => {
  it.each([
    [0, "Noch kein Foto-Streak. Mach heute ein Foto!"],
    [2, "Noch 1 Tag bis zum 3-Tage-Badge"],
    [3, "Noch 4 Tage bis zum 7-Tage-Badge"],
    [29, "Noch 1 Tag bis zum 30-Tage-Badge"],
    [30, "🏆 30-Tage-Foto-Legende!"],
    [45, "🏆 30-Tage-Foto-Legende!"],
  ])("photo streak %i: %s", (days, text) => {
    // The next tier must be greater than the streak: 3 days already aim at 7, leaving 4. One day
    // left takes the singular "Tag".
    expect(nextPhotoTierText(days)).toBe(text);
  });

  it.each([
    [{ _streakWeeks: 0, _currentWeekDrinkCheckins: 9, _currentWeekVenueIds: ["a", "b"] }, { kind: "start" }],
    [
      { _streakWeeks: 2, _currentWeekDrinkCheckins: 3, _currentWeekVenueIds: ["a", "b"] },
      { kind: "reached" },
    ],
    [
      { _streakWeeks: 2, _currentWeekDrinkCheckins: 5, _currentWeekVenueIds: ["a"] },
      { kind: "progress", drinks: 5, venues: 1 },
    ],
  ])("week status of %j", (state, expected) => {
    // Zero streak weeks win over a full week of check-ins. Otherwise 3 drinks and 2 venues are
    // both needed, so 5 drinks at one venue are still progress.
    expect(weekStatus(state)).toEqual(expected);
  });
});
