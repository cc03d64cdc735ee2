/*
 * Checks the venue leaderboard, the friends' counts at a venue and the weekly statistics through
 * CheckinService, on an in-memory backend and a fake clock. The tests write check-ins, user
 * records, friends or seeds straight into the backend, then compare what the service computes from
 * them. The hooks set up a new backend and clock and sign in as "me" before each test. Expected
 * orders lean on the order of writing, because first appearance settles ties.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc, Timestamp } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { CheckinService, isoWeekId } from "./checkin_service.ts";

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is 12 June 2026, 20:00 UTC. The service measures its
 * 30-day window from the fake clock, so results don't depend on the real date.
 */
const START = Date.UTC(2026, 5, 12, 20, 0, 0);

let backend: ReturnType<typeof installMemoryBackend>;
let restoreClock: () => void;
/**
 * Runs on through the whole file without a reset, so document ids stay unique and later writes
 * with the same daysAgo get later timestamps.
 */
let seq = 0;
const svc = () => CheckinService.instance;

beforeEach(async () => {
  backend = installMemoryBackend();
  restoreClock = installScheduler(new FakeScheduler(START));
  await backend.signIn("me");
});

afterEach(() => {
  restoreClock();
  backend.restore();
});

/** `n` check-ins by `userId` at `placeId`, `daysAgo` days back. */
async function visits(userId: string | null, n: number, drink = "", placeId = "bar", daysAgo = 1) {
  for (let i = 0; i < n; i++) {
    seq++;
    // timestamps follow the order of writing, so first appearance is writing order
    await setDoc(doc(backend.db, "checkins", `c${seq}`), {
      ...(userId === null ? {} : { userId }),
      placeId,
      drink,
      timestamp: Timestamp.fromMillis(START - daysAgo * DAY + seq),
    });
  }
}

const user = (uid: string, fields: Record<string, unknown>) => setDoc(doc(backend.db, "users", uid), fields);
const rows = async (venue = "bar") =>
  (await svc().venueLeaderboard(venue)).map((r) => [
    r.userId,
    r.count,
    r.drink,
    r.nickname,
    r.isSeed ?? false,
  ]);

describe("venueLeaderboard", () => {
  it("keeps at most 5 rows, highest count first, with each regular's favourite drink", async () => {
    for (const [uid, n] of [
      ["u1", 6],
      ["u2", 5],
      ["u3", 4],
      ["u4", 3],
      ["u5", 2],
      ["u6", 1],
    ] as const) {
      await visits(uid, n, "🍺 Pils");
      await user(uid, { nickname: `N${uid}` });
    }
    // u5 ends with 2 Pils, 1 Rot and 2 Mojito: 5 check-ins, level with u2. The sort is stable and
    // u2 was written first, so u2 stays ahead.
    await visits("u5", 1, "🍷 Rot");
    await visits("u5", 2, "🍹 Mojito");
    expect(await rows()).toEqual([
      ["u1", 6, "🍺 Pils", "Nu1", false],
      ["u2", 5, "🍺 Pils", "Nu2", false],
      ["u5", 5, "🍺 Pils", "Nu5", false], // 2 Pils seen first, then 2 Mojito: the first wins
      ["u3", 4, "🍺 Pils", "Nu3", false],
      ["u4", 3, "🍺 Pils", "Nu4", false],
    ]);
  });

  it("leaves bots out so the next regular moves up", async () => {
    for (const [uid, n] of [
      ["u1", 6],
      ["u2", 5],
      ["u3", 4],
      ["u4", 3],
      ["u5", 2],
      ["u6", 1],
    ] as const) {
      await visits(uid, n);
      await user(uid, { nickname: uid, isBot: uid === "u2" });
    }
    // Bots are skipped while the rows are filled, not cut afterwards, so u6 still gets the fifth
    // row.
    expect((await rows()).map((r) => r[0])).toEqual(["u1", "u3", "u4", "u5", "u6"]);
  });

  it("tops up to 3 rows from the venue's seeds after the real rows", async () => {
    // Two real rows leave room for one seed. The first entry has no count and gets the default of
    // 3; "Zweite" is not reached despite its 9, because seeds are taken in stored order.
    await visits("u1", 3, "☕ Flat White");
    await visits("u2", 2);
    await user("u1", { displayName: "Anna" }); // no nickname: the display name
    // u2 has no user record: kept, without a nickname
    await setDoc(doc(backend.db, "venueSeeds", "bar"), {
      entries: [
        { nickname: "Kiezkönig", drink: "🍺 Helles" },
        { nickname: "Zweite", count: 9, drink: "x" },
        { nickname: "Dritte", count: 1 },
      ],
    });
    expect(await rows()).toEqual([
      ["u1", 3, "☕ Flat White", "Anna", false],
      ["u2", 2, "", "", false],
      ["seed_Kiezkönig", 3, "🍺 Helles", "Kiezkönig", true],
    ]);
  });

  it("counts only check-ins of the last 30 days with a user id, at this venue", async () => {
    await visits("u1", 2);
    // 31 days back is just outside the window. The missing and the empty user id below are both
    // passed over rather than grouped into a row.
    await visits("old", 3, "", "bar", 31);
    await visits("elsewhere", 3, "", "other");
    await visits(null, 4);
    await visits("", 4);
    await user("u1", { nickname: "" }); // an empty nickname stays empty
    expect(await rows()).toEqual([["u1", 2, "", "", false]]);
  });

  it("is empty for a venue without check-ins and without seeds", async () => {
    expect(await rows("nowhere")).toEqual([]);
  });

  it("fails for a seed entry that is not a map", async () => {
    // With 0 real rows the seeds are read, and one malformed entry rejects the whole call instead
    // of being skipped.
    await setDoc(doc(backend.db, "venueSeeds", "bar"), { entries: ["Kiezkönig"] });
    await expect(svc().venueLeaderboard("bar")).rejects.toThrow(/entries/);
  });
});

describe("friendsAtVenue", () => {
  async function befriend(uids: string[]) {
    for (const f of uids) await setDoc(doc(backend.db, "users", "me", "friends", f), {});
  }

  it("counts each friend's check-ins over the last 30 days across chunks of 30, highest first", async () => {
    const many = Array.from({ length: 35 }, (_, i) => `f${i}`);
    await befriend(many);
    await visits("f1", 1);
    await visits("f33", 3); // in the second chunk
    await visits("f2", 2);
    // At 40 days back these 5 must not count; otherwise f2 would reach 7 and overtake f33.
    await visits("f2", 5, "", "bar", 40);
    await visits("stranger", 9);
    await user("f33", { nickname: "Lotte" });
    await user("f1", { displayName: "Ben" });
    expect(await svc().friendsAtVenue("bar")).toEqual([
      { userId: "f33", count: 3, nickname: "Lotte" },
      { userId: "f2", count: 2, nickname: "" },
      { userId: "f1", count: 1, nickname: "Ben" },
    ]);
  });

  it("is empty with nobody signed in, without friends, or without their check-ins", async () => {
    await visits("f1", 1);
    // Nobody is befriended yet, so this covers the missing friends; the later calls cover another
    // venue and then no user.
    expect(await svc().friendsAtVenue("bar")).toEqual([]);
    await befriend(["f1"]);
    expect(await svc().friendsAtVenue("other")).toEqual([]);
    await backend.signOut();
    expect(await svc().friendsAtVenue("bar")).toEqual([]);
  });
});

describe("getWeeklyStats", () => {
  it("reads the current week's document, or nothing", async () => {
    expect(await svc().getWeeklyStats()).toBeNull();
    const week = isoWeekId(new Date(START));
    await setDoc(doc(backend.db, "users", "me", "weeklyStats", week), { checkinCount: 4, venues: ["A"] });
    expect(await svc().getWeeklyStats()).toEqual({ checkinCount: 4, venues: ["A"] });
    // The week's document is still stored, so null here comes from the missing user alone.
    await backend.signOut();
    expect(await svc().getWeeklyStats()).toBeNull();
  });
});
