/*
 * Checks how a user's streaks, badges and venue crowns follow from stored check-ins, and when the
 * refreshes that compute them run. Most tests write check-ins straight into one shared store, call
 * refreshProgress with a clock of their own, and compare the user document, the badge documents
 * and the returned badge ids. The trigger tests use a second backend and the real clock, so they
 * poll for results instead of calling a refresh. The queue tests need no store: a simulated clock
 * and hand-run timers show which refresh starts when, and with which venues.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { Timestamp } from "../../src/shared/core/values.ts";
import { type AfterCommitJob, runToEnd } from "../after_commit.ts";
import { filesPlugin } from "../files.ts";
import { pushPlugin, pushRelayOf } from "../push.ts";
import { startTestBackend, type TestBackend } from "../test_support.ts";
import { berlinTime, RefreshQueue, refreshProgress } from "./badges_and_streaks.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";

/** Berlin wall-clock time in winter (UTC+1): "2025-12-29 21:00". */
const cet = (when: string) => Date.parse(`${when.replace(" ", "T")}:00+01:00`);

/**
 * One stay in a test history. What is left out gets a default in checkIn: venue v1, a Pils of
 * category beer, no photo and a single drink.
 */
interface Visit {
  at: string;
  place?: string;
  drink?: string;
  category?: string;
  photo?: boolean;
  /** More drinks at the same stay, an hour apart. */
  more?: number;
}

// The server alone: the tests drive refreshProgress with their own clock.
let b: TestBackend;
// One backend serves the tests outside the trigger block, and nothing is cleared between them. A
// test must therefore use its own users, and its own venues where a ranking is checked.
beforeAll(async () => {
  b = await startTestBackend({ plugins: [filesPlugin, pushPlugin] });
});
afterAll(() => b.stop());

/**
 * Shared by user and check-in ids, so that no two tests meet the same document in the common
 * store.
 */
let n = 0;
function user(fields: Record<string, unknown> = {}): string {
  const uid = `u${++n}`;
  b.store.set(`users/${uid}`, { nickname: uid, ...fields });
  return uid;
}

/**
 * Stores a check-in and its drink entries but starts no refresh: the caller decides when, and for
 * whom, the progress is computed.
 */
function checkIn(uid: string, v: Visit): string {
  const id = `c${++n}`;
  // The offset stays +01:00 for summer dates too, so 20:00 in June is 21:00 on a Berlin clock. The
  // summer tests below keep clear of midnight, so the day is the same.
  const at = cet(v.at);
  b.store.set(`checkins/${id}`, {
    userId: uid,
    placeId: v.place ?? "v1",
    placeName: `Bar ${v.place ?? "v1"}`,
    drink: v.drink ?? "🍺 Pils",
    drinkCategory: v.category ?? "beer",
    compositeUrl: v.photo ? "https://files/x.jpg" : "",
    timestamp: Timestamp.fromMillis(at),
  });
  // The bound is inclusive because the first drink is not part of `more`: with more = 2 the
  // entries d0, d1 and d2 are written, at 20:00, 21:00 and 22:00 for a stay that began at 20:00.
  for (let i = 0; i <= (v.more ?? 0); i++)
    b.store.set(`checkins/${id}/drinks/d${i}`, {
      drink: v.drink ?? "🍺 Pils",
      compositeUrl: "",
      timestamp: Timestamp.fromMillis(at + i * 3600_000),
    });
  return id;
}

/**
 * Checks in along `history`, refreshing after each visit as the triggers do, and then at `now`. The
 * venues' regulars and legends are left to their own test, since every history here shares its venues.
 */
function live(uid: string, history: Visit[], now: string): string[] {
  // Collects the ids from each refresh without removing duplicates, so a badge reported as new
  // twice shows up twice and fails the comparison in the calling test.
  const earned: string[] = [];
  for (const v of history) {
    checkIn(uid, v);
    // The clock stands at the start of the stay, so the later drinks of `more` still lie ahead of
    // it. The refresh at `now` after the loop comes once they have passed.
    earned.push(...refreshProgress(b.ctx, uid, { now: cet(v.at) }));
  }
  earned.push(...refreshProgress(b.ctx, uid, { now: cet(now) }));
  return earned;
}

const badgeIds = (uid: string) => b.store.query(collectionQuery(`users/${uid}/badges`)).map((d) => d.id);

describe("the Berlin calendar", () => {
  // The rows sit on both sides of a Sunday midnight. 00:30 on 5 January is still 23:30 on Sunday
  // in UTC, so W02 comes out only if the week is taken from Berlin time. Week and month are
  // separate: 29 December is in 2026-W01 but in month 2025-12.
  it.each([
    // Monday 29 December 2025 already belongs to the first week of 2026.
    ["2025-12-28 23:59", "2025-W52", "2025-12"],
    ["2025-12-29 00:00", "2026-W01", "2025-12"],
    ["2026-01-04 23:30", "2026-W01", "2026-01"],
    ["2026-01-05 00:30", "2026-W02", "2026-01"],
  ])("%s lies in %s and %s", (when, week, month) => {
    expect(berlinTime(cet(when))).toMatchObject({ week, month });
  });

  it("takes the hour and the day of Berlin, not of UTC", () => {
    // This instant is 23:30 on 31 December in UTC, so an hour read in UTC would be 23.
    const t = berlinTime(cet("2026-01-01 00:30"));
    expect(t.hour).toBe(0);
    // `day` is a running number, not the day of the month, which would give 1 - 31 = -30 here. The
    // two instants are an hour apart and share a UTC day, so the difference of 1 comes from
    // Berlin's midnight.
    expect(t.day - berlinTime(cet("2025-12-31 23:30")).day).toBe(1);
  });
});

// A week reaches the goal with three drinks at two venues. In the missed-week row, the weeks of 8
// and 15 December reach it, the week of 22 December has one drink, and the week of 29 December
// reaches it again: the streak is 1 and the best run 2. That row also holds ten drinks in seven
// check-ins without earning milestone_10, because the milestones count check-ins.
describe("streaks and badges from a history of check-ins", () => {
  // A row holds its name, the visits in time order, the moment of the last refresh, the expected
  // fields of the user document and the full list of expected badges.
  it.each<[string, Visit[], string, Record<string, unknown>, string[]]>([
    [
      "a first check-in",
      [{ at: "2025-12-30 20:00" }],
      "2025-12-30 21:00",
      { streakWeeks: 0, currentWeekDrinkCheckins: 1, currentWeekVenueIds: ["v1"], photoStreakDays: 0 },
      ["milestone_first"],
    ],
    [
      "this week's goal: three drinks at two venues",
      [
        { at: "2025-12-29 20:00", more: 1 },
        { at: "2025-12-30 20:00", place: "v2" },
      ],
      "2025-12-30 22:00",
      { streakWeeks: 1, streakBestWeeks: 1, currentWeekDrinkCheckins: 3, currentWeekVenueIds: ["v1", "v2"] },
      ["milestone_first"],
    ],
    [
      "three drinks at one venue are not the goal",
      [{ at: "2025-12-29 20:00", more: 2 }],
      "2025-12-29 23:00",
      { streakWeeks: 0, currentWeekDrinkCheckins: 3, currentWeekVenueIds: ["v1"] },
      ["milestone_first"],
    ],
    [
      "last week's goal still counts on the Monday of the next ISO year's first week",
      [
        { at: "2025-12-26 20:00", more: 1 },
        { at: "2025-12-28 20:00", place: "v2" },
      ],
      "2025-12-29 09:00",
      { streakWeeks: 1, currentWeekDrinkCheckins: 0, currentWeekVenueIds: [] },
      ["milestone_first"],
    ],
    [
      "a missed week breaks the streak; the best run stays",
      [
        { at: "2025-12-09 20:00", more: 1 },
        { at: "2025-12-10 20:00", place: "v2" },
        { at: "2025-12-16 20:00", more: 1 },
        { at: "2025-12-17 20:00", place: "v2" },
        { at: "2025-12-23 20:00" },
        { at: "2025-12-30 20:00", more: 1 },
        { at: "2026-01-02 20:00", place: "v2" },
      ],
      "2026-01-02 23:00",
      { streakWeeks: 1, streakBestWeeks: 2 },
      ["milestone_first"],
    ],
    [
      "an unfinished week keeps the streak that ended last week",
      [
        { at: "2025-12-22 20:00", more: 2 },
        { at: "2025-12-23 20:00", place: "v2" },
        { at: "2025-12-29 20:00" },
      ],
      "2025-12-31 12:00",
      { streakWeeks: 1, currentWeekDrinkCheckins: 1 },
      ["milestone_first"],
    ],
    [
      "photos on three days in a row, across New Year",
      [
        { at: "2025-12-30 22:00", photo: true },
        { at: "2025-12-31 23:00", photo: true },
        { at: "2026-01-01 01:00", photo: true },
      ],
      "2026-01-01 12:00",
      { photoStreakDays: 3 },
      ["milestone_first", "photo_streak_3"],
    ],
    [
      "a day without a photo ends the streak, and the badge stays",
      [
        { at: "2025-12-27 20:00", photo: true },
        { at: "2025-12-28 20:00", photo: true },
        { at: "2025-12-29 20:00", photo: true },
      ],
      "2025-12-31 10:00",
      { photoStreakDays: 0 },
      ["milestone_first", "photo_streak_3"],
    ],
    [
      "two cocktails and two nights in one ISO week that spans two years",
      [
        { at: "2025-12-29 21:00", drink: "🍹 Mojito", category: "cocktail" },
        { at: "2026-01-01 01:30", drink: "🍸 Cocktail des Hauses", category: "other" },
        { at: "2026-01-03 03:00", place: "v2" },
      ],
      "2026-01-03 04:00",
      {},
      ["milestone_first", "cocktail_royalty_2026-W01", "nachteule_2026-W01"],
    ],
    [
      "two nights in different ISO weeks earn nothing",
      [{ at: "2025-12-28 02:00" }, { at: "2025-12-29 02:00" }],
      "2025-12-29 03:00",
      {},
      ["milestone_first"],
    ],
    [
      "three venues in a week; fun locations count for no venue",
      [
        { at: "2026-01-05 19:00", place: "v1" },
        { at: "2026-01-06 19:00", place: "fun_1767720000000" },
        { at: "2026-01-07 19:00", place: "v2" },
        { at: "2026-01-08 19:00", place: "v3" },
      ],
      "2026-01-08 20:00",
      { currentWeekVenueIds: ["v1", "v2", "v3"] },
      ["milestone_first", "social_butterfly_2026-W02"],
    ],
    [
      "ten check-ins",
      Array.from({ length: 10 }, (_, i) => ({ at: `2025-11-${String(i + 10)} 19:00` })),
      "2025-11-20 12:00",
      {},
      ["milestone_first", "milestone_10"],
    ],
  ])("%s", (_name, history, now, fields, badges) => {
    const uid = user();
    const earned = live(uid, history, now);
    // A partial match: the user document also holds the nickname and fields a row does not name. A
    // row with an empty object checks badges alone.
    expect(b.store.get(`users/${uid}`)?.data).toMatchObject(fields);
    // The returned ids and the stored documents are compared separately, since a badge could be
    // reported without being saved, or the other way round. Sorting makes the order of award
    // irrelevant.
    expect(earned.sort()).toEqual([...badges].sort());
    expect(badgeIds(uid).sort()).toEqual([...badges].sort());
  });
});

describe("badge records", () => {
  it("carry every field with the catalogue's texts, unseen, and go out as a push once", () => {
    const uid = user();
    // The installation has to be registered before the first refresh, or there would be no token
    // under which to look for the badge's push.
    const token = pushRelayOf(b.ctx).register(`installation-${uid}`, uid);
    live(uid, [{ at: "2026-02-02 20:00" }], "2026-02-02 21:00");
    // An exact comparison, so an added or missing field fails. 20:00 is the time of the check-in
    // and of the first refresh; the second refresh at 21:00 must leave earnedAt as it was.
    expect(b.store.get(`users/${uid}/badges/milestone_first`)?.data).toEqual({
      tier: "bronze",
      count: 1,
      earnedAt: Timestamp.fromMillis(cet("2026-02-02 20:00")),
      seen: false,
      category: "milestone_first",
      shape: "hex",
      glyph: "🎉",
      title: "Erster Check-in",
      label: "Erster Check-in",
      description: "Dein allererster Check-in. Willkommen!",
    });
    // A third refresh, on the next day, finds the badge already there. The queue must still hold
    // the one push from the first award.
    refreshProgress(b.ctx, uid, { now: cet("2026-02-03 12:00") });
    const pushes = pushRelayOf(b.ctx).queued(token);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      data: { type: "badge_earned", badgeId: "milestone_first", channel: "achievements" },
      notification: {
        title: "🏆 Neues Badge!",
        body: "🎉 Erster Check-in — Dein allererster Check-in. Willkommen!",
      },
    });
  });

  it("move up in tier and count as the week goes on, keeping what the user saw", () => {
    const uid = user();
    const coffee = { drink: "☕ Flat White", category: "coffee" };
    live(
      uid,
      [
        { at: "2026-02-03 09:00", ...coffee },
        { at: "2026-02-04 09:00", ...coffee },
      ],
      "2026-02-04 10:00",
    );
    const path = `users/${uid}/badges/coffee_king_2026-W06`;
    expect(b.store.get(path)?.data).toMatchObject({ tier: "bronze", count: 2, category: "coffee_king" });
    // Stands in for the user having looked at the badge. The next refreshes rewrite tier and count
    // in the same document and must not set this back to false.
    b.store.update(path, { seen: true });
    live(
      uid,
      [
        { at: "2026-02-05 09:00", ...coffee },
        { at: "2026-02-06 09:00", ...coffee },
      ],
      "2026-02-06 10:00",
    );
    // The two new visits fall in the same ISO week, so they add to the same badge: 2 + 2 = 4
    // coffees, which lifts it from bronze to silver.
    expect(b.store.get(path)?.data).toMatchObject({ tier: "silver", count: 4, seen: true });
  });

  it("give the coffee badge only to whoever drinks the most coffee among the friends", () => {
    const me = user();
    const pal = user();
    b.store.set(`users/${me}/friends/${pal}`, { since: 1 });
    const coffee = { drink: "☕ Espresso", category: "coffee" };
    const twice = [
      { at: "2026-03-03 09:00", ...coffee },
      { at: "2026-03-04 09:00", ...coffee },
    ];
    // The friend gets three coffees against two, and no refresh of their own. The comparison
    // therefore has to come from the friend's check-ins, not from a badge the friend holds.
    for (const v of [...twice, { at: "2026-03-04 10:00", ...coffee }]) checkIn(pal, v);
    expect(live(me, twice, "2026-03-04 12:00")).not.toContain("coffee_king_2026-W10");
    // A contact match alone is no friendship.
    const other = user();
    // The same three coffees would beat this user as well if a document with nothing but
    // contactMatched made the two friends.
    b.store.set(`users/${other}/friends/${pal}`, { contactMatched: true });
    expect(live(other, twice, "2026-03-04 12:00")).toContain("coffee_king_2026-W10");
  });
});

describe("regulars and local legends of a venue", () => {
  it("award this month's top three with three check-ins by rank, and crown the all-time leader", () => {
    const [anna, ben, cleo, dana] = [user(), user(), user(), user()];
    b.store.set("venues/keller", { name: "Kellerlicht" });
    const visits = (uid: string, days: number[]) => {
      for (const d of days)
        checkIn(uid, { at: `2026-04-${String(d).padStart(2, "0")} 20:00`, place: "keller" });
    };
    // Ben leads with four visits; the others tie at three. The expected order Anna, Cleo, Dana is
    // both the order of their visits and the order in which the users were created, so this test
    // does not tell which of the two breaks a tie.
    visits(ben, [1, 2, 3, 4]);
    visits(anna, [5, 6, 7]);
    visits(cleo, [8, 9, 10]);
    visits(dana, [11, 12, 13]);
    // Naming the venue is what brings its ranking into the refresh; `live` passes none. All visits
    // are stored by now, so the four refreshes rank the same list.
    const now = { now: cet("2026-04-14 12:00"), venueId: "keller" };
    for (const uid of [anna, ben, cleo, dana]) refreshProgress(b.ctx, uid, now);

    const regular = (uid: string) => b.store.get(`users/${uid}/badges/stammgast_keller_2026-04`)?.data;
    expect(regular(ben)).toMatchObject({
      tier: "gold",
      count: 4,
      shape: "stammgast",
      description: "Kellerlicht",
    });
    expect(regular(anna)).toMatchObject({ tier: "silver", count: 3 });
    expect(regular(cleo)).toMatchObject({ tier: "bronze", count: 3 });
    // Dana has the three check-ins too but comes fourth, and the badge stops at the third rank.
    expect(regular(dana)).toBeUndefined();
    const legends = (uid: string) => b.store.get(`users/${uid}`)?.data.legendVenues;
    expect(legends(ben)).toEqual(["keller"]);
    // The field is absent for a user who has held no crown, unlike the empty list left behind when
    // one is lost.
    expect(legends(anna)).toBeUndefined();

    // Anna overtakes Ben: the crown moves, and Ben keeps the month's badge he had.
    visits(anna, [14, 15]);
    // Anna now has five visits to Ben's four. Ben is not refreshed again, so this one call has to
    // give her the crown and also take it out of his document.
    refreshProgress(b.ctx, anna, { now: cet("2026-04-15 21:00"), venueId: "keller" });
    expect(legends(anna)).toEqual(["keller"]);
    expect(legends(ben)).toEqual([]);
    expect(regular(anna)).toMatchObject({ tier: "gold", count: 5 });
    // Two users now hold gold for the same month: a badge once awarded is not lowered when someone
    // overtakes its owner.
    expect(regular(ben)).toMatchObject({ tier: "gold" });
  });

  it("count the service's bots in no ranking", () => {
    // The bot has three times Eva's check-ins. If it were ranked, she would come second, with
    // silver and no crown.
    const [bot, eva] = [user({ isBot: true }), user()];
    for (let d = 1; d <= 9; d++) checkIn(bot, { at: `2026-09-0${d} 20:00`, place: "eck" });
    for (const d of ["10", "11", "12"]) checkIn(eva, { at: `2026-09-${d} 20:00`, place: "eck" });
    refreshProgress(b.ctx, eva, { now: cet("2026-09-12 22:00"), venueId: "eck" });
    expect(b.store.get(`users/${eva}/badges/stammgast_eck_2026-09`)?.data).toMatchObject({
      tier: "gold",
      count: 3,
    });
    expect(b.store.get(`users/${eva}`)?.data.legendVenues).toEqual(["eck"]);
    expect(b.store.get(`users/${bot}`)?.data.legendVenues).toBeUndefined();
  });
});

it("names the regulars' badge by the venue, else by the user's own name for the place", () => {
  const [me, other] = [user(), user()];
  for (const day of ["01", "02", "03"]) checkIn(me, { at: `2026-06-${day} 20:00`, place: "spot" });
  // The newest check-in at the place belongs to someone else and carries a 500-character name. No
  // venue document exists, so a name taken from the latest check-in would put that text on the
  // first user's badge.
  b.store.set(`checkins/late-${other}`, {
    userId: other,
    placeId: "spot",
    placeName: "spam ".repeat(100),
    timestamp: Timestamp.fromMillis(cet("2026-06-03 21:00")),
  });
  refreshProgress(b.ctx, me, { now: cet("2026-06-03 22:00"), venueId: "spot" });
  expect(b.store.get(`users/${me}/badges/stammgast_spot_2026-06`)?.data.description).toBe("Bar spot");
});

it.each([
  ["a slash", "a/b"],
  ["an overlong id", "x".repeat(1600)],
])("a venue id with %s earns no regulars' badge but breaks nothing else", (_name, placeId) => {
  const uid = user();
  // Three check-ins in one month would otherwise earn the regulars' badge, so its absence is due
  // to the venue id, which becomes part of the badge's document id.
  for (const day of ["01", "02", "03"]) checkIn(uid, { at: `2026-05-${day} 20:00`, place: placeId });
  // A check-in whose time is no timestamp is not counted.
  b.store.set(`checkins/odd-${uid}`, { userId: uid, placeId: "v1", timestamp: "yesterday" });
  const earned = refreshProgress(b.ctx, uid, { now: cet("2026-05-03 21:00"), venueId: placeId });
  expect(earned).toEqual(["milestone_first"]);
  // 1 to 3 May 2026 are the Friday to Sunday of one ISO week, so the three drinks add up. The
  // unusable venue id must not keep these fields from being written.
  expect(b.store.get(`users/${uid}`)?.data).toMatchObject({ currentWeekDrinkCheckins: 3 });
});

describe("the triggers", () => {
  let f: FunctionsBackend;
  beforeAll(async () => {
    f = await startFunctionsBackend();
  });
  afterAll(() => f.stop());

  // A user's refreshes follow each other with a pause, so this waits for up to two seconds.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    // Checks once more after the loop, so that running out of time fails the test instead of
    // letting it go on.
    expect(check()).toBe(true);
  };

  it("award on a new check-in, a photo and a new friend, and keep the streak fields", async () => {
    const me = f.user();
    const pal = f.user();
    // Writing the document is all the test does; the refresh has to be started by the backend's
    // own triggers.
    f.store.set("checkins/t1", {
      userId: me.uid,
      placeId: "v9",
      placeName: "Eck",
      drink: "🍺 Pils",
      compositeUrl: "",
      timestamp: Timestamp.now(),
    });
    const badge = (uid: string, id: string) => f.store.get(`users/${uid}/badges/${id}`);
    await until(() => badge(me.uid, "milestone_first") !== null);
    // Read without another wait, so it relies on the streak fields being stored no later than the
    // badge.
    expect(f.store.get(`users/${me.uid}`)?.data).toMatchObject({ currentWeekVenueIds: ["v9"] });

    // Three photo days in a row: the newest arrives as an upload of the composite picture. The older
    // two are set at noon of the two Berlin days before today.
    const today = berlinTime(Date.now()).day;
    // Eleven hours after UTC midnight is 12:00 in Berlin in winter and 13:00 in summer, far enough
    // from midnight that the check-in stays on the intended day all year.
    for (const [id, daysAgo] of [
      ["t2", 2],
      ["t3", 1],
    ] as const)
      f.store.set(`checkins/${id}`, {
        userId: me.uid,
        placeId: "v9",
        compositeUrl: "https://files/old.jpg",
        timestamp: Timestamp.fromMillis((today - daysAgo) * 86_400_000 + 11 * 3600_000),
      });
    // t1 was stored with an empty compositeUrl, so today has no photo until this upload arrives.
    // The streak of three below depends on the upload being noticed.
    const r = await fetch(`${f.url}/files/o/photos/${me.uid}/t1/composite.jpg`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${me.idToken}` },
      body: new Uint8Array([1]),
    });
    expect(r.status).toBe(200);
    await until(() => badge(me.uid, "photo_streak_3") !== null);
    expect(f.store.get(`users/${me.uid}`)?.data.photoStreakDays).toBe(3);

    expect(
      (await f.call("addFriendBidirectional", { userA: me.uid, userB: pal.uid, idToken: me.idToken })).status,
    ).toBe(200);
    // The pal has not checked in at all, so their badge can come only from the friend document
    // that the call wrote on their side.
    await until(
      () => badge(me.uid, "milestone_friend") !== null && badge(pal.uid, "milestone_friend") !== null,
    );
  });
});

describe("what one refresh reads", () => {
  it("counts at most ten drinks of one check-in", () => {
    const uid = user();
    // Fifteen entries, from 18:00 to 08:00 the next morning. They lie in one week and before the
    // refresh at 12:00, so the cap alone brings the count down to 10.
    checkIn(uid, { at: "2026-07-06 18:00", more: 14 });
    refreshProgress(b.ctx, uid, { now: cet("2026-07-07 12:00") });
    expect(b.store.get(`users/${uid}`)?.data.currentWeekDrinkCheckins).toBe(10);
  });

  it("ranks a venue's legend among its newest 2,000 check-ins", () => {
    const [old, regular] = [user(), user()];
    // These fifty would lead the venue by far if its whole history were read.
    for (let i = 0; i < 50; i++) checkIn(old, { at: "2026-08-01 20:00", place: "crowded" });
    // 2,000 newer check-ins of 1,000 users, two each, and three of the regular's after them.
    for (let i = 0; i < 2000; i++)
      b.store.set(`checkins/crowd-${i}`, {
        userId: `crowd${i % 1000}`,
        placeId: "crowded",
        timestamp: Timestamp.fromMillis(cet("2026-08-10 20:00") + i * 1000),
      });
    for (const day of ["20", "21", "22"]) checkIn(regular, { at: `2026-08-${day} 20:00`, place: "crowded" });
    // The newest 2,000 are the regular's three and 1,997 of the crowd's, at most two per user.
    // Three visits are thus enough for the crown, and the fifty older ones fall outside.
    refreshProgress(b.ctx, regular, { now: cet("2026-08-22 22:00"), venueId: "crowded" });
    expect(b.store.get(`users/${regular}`)?.data.legendVenues).toEqual(["crowded"]);
    expect(b.store.get(`users/${old}`)?.data.legendVenues).toBeUndefined();
  });
});

describe("the refresh queue", () => {
  /** A clock that only the refreshes move, and timers that run when the test says. */
  function queueWith(cost: (uid: string) => number) {
    let clock = 0;
    const timers: Array<{ at: number; job: AfterCommitJob }> = [];
    const runs: Array<[uid: string, venues: string[], at: number]> = [];
    const q = new RefreshQueue(
      (uid, venues) => {
        // Logged before the clock moves, so the third value is the start of a refresh and start
        // plus cost is its end.
        runs.push([uid, venues, clock]);
        clock += cost(uid);
      },
      { now: () => clock, after: (ms, job) => void timers.push({ at: clock + ms, job }) },
    );
    /** Runs the timers due by `t`, in time order, moving the clock along. */
    const until = (t: number) => {
      for (;;) {
        // Sorted anew in every round, because a job that just ran may have set another timer that
        // is also due by `t`.
        timers.sort((a, b) => a.at - b.at);
        if (!timers.length || timers[0].at > t) break;
        const next = timers.shift()!;
        // A long refresh may have carried the clock past the next timer's time. That timer then
        // runs late, and the clock does not go back.
        clock = Math.max(clock, next.at);
        // A job may hand back steps instead of finishing at once; they are run to the end here so
        // that the refresh is complete before the next timer.
        const steps = next.job();
        if (steps) runToEnd(steps);
      }
      clock = Math.max(clock, t);
    };
    return { q, runs, until };
  }

  it("refreshes a user once for a moment's changes, and after a long refresh pauses nine times as long", () => {
    const { q, runs, until } = queueWith(() => 200);
    q.touch("heavy", "v1");
    q.touch("heavy", "v2");
    until(0);
    expect(runs).toEqual([["heavy", ["v1", "v2"], 0]]);
    // A burst of changes meanwhile: one refresh, 1,800 ms after the first one ended, with all its venues.
    for (const v of ["v3", "", "v4", "v3"]) q.touch("heavy", v);
    // The first refresh ran from 0 to 200, and nine times 200 is 1,800, so the next one is due at
    // 2,000 and not a millisecond sooner.
    until(1999);
    expect(runs).toHaveLength(1);
    until(2000);
    // The empty venue id is dropped and the repeated v3 appears once, in the order of first
    // mention.
    expect(runs[1]).toEqual(["heavy", ["v3", "v4"], 2000]);
  });

  it("does not hold other users up behind one user's pause", () => {
    const { q, runs, until } = queueWith((uid) => (uid === "heavy" ? 500 : 1));
    q.touch("heavy", "");
    until(0);
    q.touch("heavy", "");
    q.touch("light", "");
    // The heavy refresh ends at 500 and its pause lasts until 5,000. The light user's run falls
    // due at 500, so it shows up here only if the pause belongs to one user and not to the whole
    // queue.
    until(600);
    expect(runs.map(([uid]) => uid)).toEqual(["heavy", "light"]);
    // The light user's pause is the shortest one: a burst of changes is refreshed once, a second after
    // its refresh ended.
    const lightEnded = runs[1][2] + 1;
    // Nine times the refresh's 1 ms would be 9 ms, so it is the lower limit of one second that
    // holds these twenty changes back.
    for (let i = 0; i < 20; i++) q.touch("light", "");
    until(lightEnded + 999);
    expect(runs).toHaveLength(2);
    until(lightEnded + 1000);
    expect(runs.map(([uid]) => uid)).toEqual(["heavy", "light", "light"]);
    until(lightEnded + 5000);
    // Filtered by user because the heavy user's second refresh, due at 5,000, has run by now as
    // well.
    expect(runs.filter(([uid]) => uid === "light")).toHaveLength(2);
  });

  it("looks at five new venues per refresh and keeps the others for the next", () => {
    const { q, runs, until } = queueWith(() => 1);
    for (let i = 1; i <= 7; i++) q.touch("u", `v${i}`);
    // The first refresh takes five venues and ends at 1. The second follows at 1,001 with the two
    // left over, although no further touch asked for it.
    until(2000);
    expect(runs.map(([, venues]) => venues)).toEqual([
      ["v1", "v2", "v3", "v4", "v5"],
      ["v6", "v7"],
    ]);
  });
});
