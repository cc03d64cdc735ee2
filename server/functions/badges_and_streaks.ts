// The progress the backend keeps for a user after each new check-in, drink, photo and friend: the weekly
// drinking streak and this week's progress, the photo streak, the local-legend venues, and the catalogue's
// badges as badge records (each new one also goes out as a "badge_earned" push). Weeks, days and months
// are those of Berlin, weeks named as the app names them (ISO week-numbering year).
import type { Hono } from "hono";
import { _allBadges, type _BadgeDef, BadgeTier } from "../../src/shared/badge_catalogue.ts";
import { BADGES, CHECKINS, DRINKS, FRIENDS, USERS, VENUES } from "../../src/shared/collections.ts";
import { collectionQuery, type Filter, type StoredDocument } from "../../src/shared/core/query.ts";
import { type DocData, Timestamp } from "../../src/shared/core/values.ts";
import { isFriendship } from "../../src/shared/friends.ts";
import { isoWeekId } from "../../src/shared/iso_week.ts";
import { type AfterCommitJob, runToEnd } from "../after_commit.ts";
import type { DocStore, ServerContext } from "../context.ts";
import { logError } from "../log.ts";
import { pushRelayOf } from "../push.ts";
import { friendshipsOf } from "./common.ts";
import { afterCommit, changeFeed } from "./triggers.ts";

const DAY_MS = 86_400_000;
/** The weekly goal of the drinking streak. */
const GOAL_DRINKS = 3;
const GOAL_VENUES = 2;
/** Check-ins at one venue that make a regular (per month) and a local legend (all time). */
const REGULAR_MIN = 3;
const LEGEND_MIN = 3;
/** The longest venue name a badge carries. */
const MAX_PLACE_NAME = 80;
/**
 * How many of a user's newest check-ins are looked at: enough for every weekly and photo streak, while
 * the best runs and the badges already earned stay as stored.
 */
const HISTORY = 500;
/**
 * Drink entries read per check-in: far more than a night at one place holds, and few enough that no
 * history can make one refresh read more than HISTORY × DRINKS_READ drinks.
 */
const DRINKS_READ = 10;
/** A venue's newest check-ins that rank its regulars and its local legend. */
const VENUE_HISTORY = 2000;
/** Friend documents read for the first-friend badge, and for the coffee badge's comparison. */
const FRIEND_DOCS_READ = 500;
const FRIENDS_COMPARED = 100;
/** Each compared friend's check-ins of the last days that are read. */
const FRIEND_CHECKINS_READ = 200;
/** Venues looked at in one refresh; more new venues at a moment wait for the user's next one. */
const VENUES_PER_REFRESH = 5;
/** Check-ins whose drinks one step of a refresh reads, and users one step looks up (about a millisecond). */
const CHECKINS_PER_STEP = 25;
const USERS_PER_STEP = 50;
/**
 * After a refresh a user's next one waits this many times as long as the refresh took, so that one
 * user's history, however long, never takes more than a small share of the server's time.
 */
const REFRESH_PAUSE_FACTOR = 9;
/**
 * A user's refreshes are at least this far apart, so that a burst of one user's writes is taken in by
 * a few refreshes rather than one for every write; the first change after a quiet spell is refreshed
 * at once.
 */
const MIN_REFRESH_GAP_MS = 1000;
const MILESTONES: Array<[id: string, checkins: number, tier: BadgeTier]> = [
  ["milestone_first", 1, BadgeTier.bronze],
  ["milestone_10", 10, BadgeTier.bronze],
  ["milestone_50", 50, BadgeTier.silver],
  ["milestone_100", 100, BadgeTier.gold],
];
const PHOTO_STREAKS: Array<[id: string, days: number, tier: BadgeTier]> = [
  ["photo_streak_3", 3, BadgeTier.bronze],
  ["photo_streak_7", 7, BadgeTier.bronze],
  ["photo_streak_14", 14, BadgeTier.silver],
  ["photo_streak_30", 30, BadgeTier.gold],
];

const TIER_RANK: Record<BadgeTier, number> = { bronze: 1, silver: 2, gold: 3 };

// ---- the calendar of Berlin ----

const BERLIN = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Europe/Berlin",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  hourCycle: "h23",
});

export interface LocalTime {
  /** Days since 1970-01-01 of the Berlin date, so consecutive dates differ by one. */
  day: number;
  hour: number;
  /** "2026-W05" */
  week: string;
  /** The day number of the week's Monday: consecutive weeks differ by seven. */
  monday: number;
  /** "2026-05" */
  month: string;
}

// Berlin's date and hour change only on whole UTC hours, so one look-up per hour serves every time in it;
// the formatter is slow, and a refresh asks for the time of every check-in and drink of a user.
const HOUR_MS = 3_600_000;
const berlinHours = new Map<number, LocalTime>();

export function berlinTime(ms: number): LocalTime {
  const hour = Math.floor(ms / HOUR_MS);
  let t = berlinHours.get(hour);
  if (!t) {
    if (berlinHours.size >= 50_000) berlinHours.clear();
    t = berlinTimeOfHour(hour * HOUR_MS);
    berlinHours.set(hour, t);
  }
  return t;
}

function berlinTimeOfHour(ms: number): LocalTime {
  const parts: Record<string, number> = {};
  for (const p of BERLIN.formatToParts(new Date(ms)))
    if (p.type !== "literal") parts[p.type] = Number.parseInt(p.value, 10);
  const { year: y, month: m, day: d } = parts;
  const day = Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
  const weekday = new Date(day * DAY_MS).getUTCDay() || 7;
  return {
    day,
    hour: parts.hour % 24,
    week: isoWeekId(new Date(y, m - 1, d)),
    monday: day - (weekday - 1),
    month: `${y}-${String(m).padStart(2, "0")}`,
  };
}

// ---- what a check-in counts for ----

export interface CheckinFact {
  userId: string;
  placeId: string;
  placeName: string;
  drink: string;
  drinkCategory: string;
  /** The check-in's time, epoch ms. */
  at: number;
  /** Times of its drinks (at least the check-in's own). */
  drinks: number[];
  /** Times of its photos: the check-in's own when it has a picture, and each drink's with one. */
  photos: number[];
}

const isVenue = (placeId: string) => placeId !== "" && !placeId.startsWith("fun_");

export function isCoffee(c: Pick<CheckinFact, "drink" | "drinkCategory">): boolean {
  const d = c.drink.toLowerCase();
  return (
    c.drinkCategory === "coffee" ||
    c.drink.includes("☕") ||
    ["kaffee", "coffee", "espresso", "cappuccino", "latte"].some((w) => d.includes(w))
  );
}

export function isCocktail(c: Pick<CheckinFact, "drink" | "drinkCategory">): boolean {
  return (
    c.drinkCategory === "cocktail" || c.drink.includes("🍹") || c.drink.toLowerCase().includes("cocktail")
  );
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : null);

/**
 * Check-ins matching `where`, newest first. With `drinks`, each one's drink entries are read too (for the
 * drink counts and the photos of later drinks), a step for every few check-ins; without, its own drink
 * and picture stand for it.
 */
function* checkinFacts(
  store: DocStore,
  where: Filter[],
  { drinks: withDrinks = false, limit }: { drinks?: boolean; limit?: number } = {},
): Generator<void, CheckinFact[]> {
  const out: CheckinFact[] = [];
  const q = collectionQuery(CHECKINS, where, [{ field: "timestamp", dir: "desc" }], limit);
  const found = store.query(q);
  yield;
  for (const [i, c] of found.entries()) {
    const at = millis(c.data.timestamp);
    if (at === null) continue;
    const drinks: number[] = [];
    const photos: number[] = text(c.data.compositeUrl) !== "" ? [at] : [];
    if (withDrinks) {
      for (const d of store.query(collectionQuery(`${c.path}/${DRINKS}`, [], [], DRINKS_READ))) {
        const t = millis(d.data.timestamp) ?? at;
        drinks.push(t);
        if (text(d.data.compositeUrl) !== "") photos.push(t);
      }
      if (i % CHECKINS_PER_STEP === CHECKINS_PER_STEP - 1) yield;
    }
    out.push({
      userId: text(c.data.userId),
      placeId: text(c.data.placeId),
      placeName: text(c.data.placeName),
      drink: text(c.data.drink),
      drinkCategory: text(c.data.drinkCategory),
      at,
      drinks: drinks.length ? drinks : [at],
      photos,
    });
  }
  return out;
}

// ---- streaks ----

export interface StreakFields {
  streakWeeks: number;
  streakBestWeeks: number;
  currentWeekDrinkCheckins: number;
  currentWeekVenueIds: string[];
  photoStreakDays: number;
}

/** The run of consecutive steps ending at `end` (or one step earlier, while `end` is still open). */
function runEndingAt(has: Set<number>, end: number, step: number): number {
  let at = has.has(end) ? end : end - step;
  let n = 0;
  while (has.has(at)) {
    n++;
    at -= step;
  }
  return n;
}

function longestRun(has: Set<number>, step: number): number {
  let best = 0;
  for (const start of has) {
    if (has.has(start - step)) continue;
    let n = 0;
    while (has.has(start + n * step)) n++;
    best = Math.max(best, n);
  }
  return best;
}

/** The streak fields and the longest photo run ever, from the user's check-ins. */
export function streaksOf(
  checkins: readonly CheckinFact[],
  now: number,
  storedBest = 0,
): StreakFields & { longestPhotoRun: number } {
  const today = berlinTime(now);
  const weeks = new Map<number, { drinks: number; venues: Set<string> }>();
  const weekOf = (monday: number) => {
    let w = weeks.get(monday);
    if (!w) {
      w = { drinks: 0, venues: new Set() };
      weeks.set(monday, w);
    }
    return w;
  };
  const photoDays = new Set<number>();
  // Oldest first, so this week's venues are listed in the order they were first visited.
  for (const c of [...checkins].sort((a, b) => a.at - b.at)) {
    for (const t of c.drinks) weekOf(berlinTime(t).monday).drinks++;
    if (isVenue(c.placeId)) weekOf(berlinTime(c.at).monday).venues.add(c.placeId);
    for (const t of c.photos) photoDays.add(berlinTime(t).day);
  }
  const goalWeeks = new Set<number>();
  for (const [monday, w] of weeks)
    if (w.drinks >= GOAL_DRINKS && w.venues.size >= GOAL_VENUES) goalWeeks.add(monday);
  const current = weeks.get(today.monday);
  return {
    streakWeeks: runEndingAt(goalWeeks, today.monday, 7),
    streakBestWeeks: Math.max(storedBest, longestRun(goalWeeks, 7)),
    currentWeekDrinkCheckins: current?.drinks ?? 0,
    currentWeekVenueIds: [...(current?.venues ?? [])],
    photoStreakDays: runEndingAt(photoDays, today.day, 1),
    longestPhotoRun: longestRun(photoDays, 1),
  };
}

// ---- badges ----

export interface Award {
  id: string;
  category: string;
  tier: BadgeTier;
  count: number;
  /** Texts that differ from the catalogue entry's. */
  description?: string;
}

/** A tier for `count` times the weekly target: bronze, silver from twice, gold from three times. */
function weeklyTier(count: number, target: number): BadgeTier {
  return count >= 3 * target ? BadgeTier.gold : count >= 2 * target ? BadgeTier.silver : BadgeTier.bronze;
}

/** This week's weekly badges, named by the week: coffee needs the most coffee among the friends, too. */
export function weeklyAwards(
  checkins: readonly CheckinFact[],
  now: number,
  friendsCoffee: readonly number[],
): Award[] {
  const week = berlinTime(now).week;
  const mine = checkins.filter((c) => isVenue(c.placeId) && berlinTime(c.at).week === week);
  const counts: Record<string, number> = {
    coffee_king: mine.filter(isCoffee).length,
    nachteule: mine.filter((c) => berlinTime(c.at).hour < 5).length,
    social_butterfly: new Set(mine.map((c) => c.placeId)).size,
    cocktail_royalty: mine.filter(isCocktail).length,
  };
  const out: Award[] = [];
  for (const def of _allBadges) {
    const count = counts[def.id];
    if (count === undefined || count < def.target) continue;
    if (def.id === "coffee_king" && friendsCoffee.some((n) => n > count)) continue;
    out.push({ id: `${def.id}_${week}`, category: def.id, tier: weeklyTier(count, def.target), count });
  }
  return out;
}

/** Users ranked by check-ins, most first; a tie goes to whoever reached that number first. */
export function rankVisitors(checkins: readonly CheckinFact[]): Array<{ userId: string; count: number }> {
  const seen = new Map<string, { count: number; reachedAt: number }>();
  for (const c of [...checkins].sort((a, b) => a.at - b.at)) {
    const s = seen.get(c.userId) ?? { count: 0, reachedAt: 0 };
    s.count++;
    s.reachedAt = c.at;
    seen.set(c.userId, s);
  }
  return [...seen.entries()]
    .sort((a, b) => b[1].count - a[1].count || a[1].reachedAt - b[1].reachedAt)
    .map(([userId, s]) => ({ userId, count: s.count }));
}

const REGULAR_TIERS: BadgeTier[] = [BadgeTier.gold, BadgeTier.silver, BadgeTier.bronze];

/** The regulars' badge of this month at a venue, for a user among its top 3 with 3 or more check-ins. */
export function regularAward(
  uid: string,
  venueCheckins: readonly CheckinFact[],
  now: number,
  venueName: string,
): Award | null {
  const month = berlinTime(now).month;
  const ranked = rankVisitors(venueCheckins.filter((c) => berlinTime(c.at).month === month));
  const place = ranked.findIndex((r) => r.userId === uid);
  if (place < 0 || place > 2 || ranked[place].count < REGULAR_MIN) return null;
  const placeId = venueCheckins[0].placeId;
  return {
    id: `stammgast_${placeId}_${month}`,
    category: "stammgast",
    tier: REGULAR_TIERS[place],
    count: ranked[place].count,
    description: venueName,
  };
}

/** Milestones, the first friend and photo streaks; each is earned once. */
export function lifetimeAwards(checkinCount: number, hasFriend: boolean, longestPhotoRun: number): Award[] {
  const once = (id: string, tier: BadgeTier): Award => ({ id, category: id, tier, count: 1 });
  const out: Award[] = [];
  for (const [id, n, tier] of MILESTONES) if (checkinCount >= n) out.push(once(id, tier));
  if (hasFriend) out.push(once("milestone_friend", BadgeTier.bronze));
  for (const [id, n, tier] of PHOTO_STREAKS) if (longestPhotoRun >= n) out.push(once(id, tier));
  return out;
}

/** The badge record of an award, with the catalogue's texts. */
export function badgeRecord(a: Award, def: _BadgeDef, now: number): DocData {
  return {
    tier: a.tier,
    count: a.count,
    earnedAt: Timestamp.fromMillis(now),
    seen: false,
    category: a.category,
    shape: a.category === "stammgast" ? "stammgast" : def.shape,
    glyph: def.emoji,
    title: def.title,
    label: def.title,
    description: a.description ?? def.description,
  };
}

/**
 * Writes a new award as a badge record and pushes it; a known one only moves up in tier or count (the
 * user saw it already, so it is neither revealed nor pushed again). Returns whether it was new.
 */
function storeAward(ctx: ServerContext, uid: string, a: Award, now: number): boolean {
  const def = _allBadges.find((b) => b.id === a.category);
  if (!def) return false;
  const path = `${USERS}/${uid}/${BADGES}/${a.id}`;
  const old = ctx.store.get(path)?.data;
  if (!old) {
    const record = badgeRecord(a, def, now);
    ctx.store.set(path, record);
    const title = "🏆 Neues Badge!";
    const body = `${def.emoji} ${def.title} — ${record.description}`;
    pushRelayOf(ctx).sendToUser(
      uid,
      { type: "badge_earned", title, body, badgeId: a.id, channel: "achievements" },
      { title, body },
    );
    return true;
  }
  const oldTier = TIER_RANK[old.tier as BadgeTier] ?? 0;
  const oldCount = typeof old.count === "number" ? old.count : 0;
  const change: DocData = {};
  if (TIER_RANK[a.tier] > oldTier) change.tier = a.tier;
  if (a.count > oldCount) change.count = a.count;
  if (Object.keys(change).length) ctx.store.update(path, change);
  return false;
}

// ---- keeping it up to date ----

function* friendsCoffeeThisWeek(store: DocStore, uid: string, now: number): Generator<void, number[]> {
  const week = berlinTime(now).week;
  const out: number[] = [];
  for (const f of friendshipsOf(store, uid, FRIENDS_COMPARED)) {
    const recent = (yield* checkinFacts(
      store,
      [
        { field: "userId", op: "==", value: f.id },
        { field: "timestamp", op: ">", value: Timestamp.fromMillis(now - 8 * DAY_MS) },
      ],
      { limit: FRIEND_CHECKINS_READ },
    )).filter((c) => isVenue(c.placeId) && berlinTime(c.at).week === week);
    out.push(recent.filter(isCoffee).length);
  }
  return out;
}

/** The user records of everyone in `checkins` (null for a user without one), a step per few of them. */
function* visitorRecords(
  store: DocStore,
  checkins: readonly CheckinFact[],
): Generator<void, Map<string, StoredDocument | null>> {
  const out = new Map<string, StoredDocument | null>();
  for (const c of checkins) {
    if (out.has(c.userId)) continue;
    if (out.size % USERS_PER_STEP === USERS_PER_STEP - 1) yield;
    out.set(c.userId, store.get(`users/${c.userId}`));
  }
  return out;
}

/** Makes `venueId`'s local legend the only one holding it in `legendVenues`. */
function updateLegend(
  store: DocStore,
  venueCheckins: readonly CheckinFact[],
  venueId: string,
  records: ReadonlyMap<string, StoredDocument | null>,
): void {
  const ranked = rankVisitors(venueCheckins);
  const legend = (ranked[0]?.count ?? 0) >= LEGEND_MIN ? ranked[0].userId : null;
  for (const { userId } of ranked) {
    const user = records.get(userId);
    if (!user) continue;
    const list = Array.isArray(user.data.legendVenues)
      ? user.data.legendVenues.filter((v): v is string => typeof v === "string")
      : [];
    const holds = list.includes(venueId);
    if (userId === legend && !holds) store.update(user.path, { legendVenues: [...list, venueId] });
    else if (userId !== legend && holds)
      store.update(user.path, { legendVenues: list.filter((v) => v !== venueId) });
  }
}

export interface RefreshOptions {
  now?: number;
  venueId?: string;
  venueIds?: readonly string[];
}

/**
 * Recomputes a user's streak fields and awards what is due. `venueId` (or `venueIds`) names the venue of
 * a new check-in, whose regulars' badge and local legend are looked at too. Returns the ids of the new
 * badges.
 */
export function refreshProgress(ctx: ServerContext, uid: string, opts: RefreshOptions = {}): string[] {
  return runToEnd(refreshSteps(ctx, uid, opts));
}

/**
 * refreshProgress in steps of a few milliseconds each (the reads of a long history are many): the
 * after-commit queue takes them between commits. What it reads of one step may have changed by the
 * next; each refresh starts from what is stored then.
 */
export function* refreshSteps(
  ctx: ServerContext,
  uid: string,
  { now = Date.now(), venueId = "", venueIds = venueId ? [venueId] : [] }: RefreshOptions = {},
): Generator<void, string[]> {
  if (!ctx.store.get(`${USERS}/${uid}`)) return [];
  const mine = yield* checkinFacts(ctx.store, [{ field: "userId", op: "==", value: uid }], {
    drinks: true,
    limit: HISTORY,
  });
  // The record as it is now, after the steps.
  const user = ctx.store.get(`users/${uid}`);
  if (!user) return [];
  const storedBest = typeof user.data.streakBestWeeks === "number" ? user.data.streakBestWeeks : 0;
  const { longestPhotoRun, ...fields } = streaksOf(mine, now, storedBest);
  const changed = Object.entries(fields).filter(
    ([k, v]) => JSON.stringify(user.data[k]) !== JSON.stringify(v),
  );
  if (changed.length) ctx.store.update(user.path, Object.fromEntries(changed));

  const hasFriend = friendshipsOf(ctx.store, uid, FRIEND_DOCS_READ).length > 0;
  const awards = [
    ...lifetimeAwards(
      ctx.store.count(collectionQuery(CHECKINS, [{ field: "userId", op: "==", value: uid }])),
      hasFriend,
      longestPhotoRun,
    ),
    ...weeklyAwards(mine, now, yield* friendsCoffeeThisWeek(ctx.store, uid, now)),
  ];
  for (const id of venueIds) {
    // A venue id comes from the app; one that cannot name documents is counted for nothing of its own.
    if (!isVenue(id) || id.includes("/") || id.length > 200) continue;
    const atVenue = yield* checkinFacts(ctx.store, [{ field: "placeId", op: "==", value: id }], {
      limit: VENUE_HISTORY,
    });
    const records = yield* visitorRecords(ctx.store, atVenue);
    // The service's bots (the seeded regulars) are counted in no ranking, as on the leaderboards.
    const people = atVenue.filter((c) => records.get(c.userId)?.data.isBot !== true);
    if (people.length === 0) continue;
    // The venue's own name, else what this user called the place: never another user's text.
    const own = people.find((c) => c.userId === uid)?.placeName ?? "";
    const name = (text(ctx.store.get(`${VENUES}/${id}`)?.data.name) || own).slice(0, MAX_PLACE_NAME);
    const regular = regularAward(uid, people, now, name);
    if (regular) awards.push(regular);
    updateLegend(ctx.store, people, id, records);
    yield;
  }
  // A user deleted meanwhile gets nothing.
  if (!ctx.store.get(`users/${uid}`)) return [];
  return awards.filter((a) => storeAward(ctx, uid, a, now)).map((a) => a.id);
}

const CHECKIN = new RegExp(`^${CHECKINS}/([^/]+)$`);
const DRINK = new RegExp(`^${CHECKINS}/([^/]+)/${DRINKS}/[^/]+$`);
const FRIEND = new RegExp(`^${USERS}/([^/]+)/${FRIENDS}/[^/]+$`);

/** Whose progress a change touches, and the venue of a new check-in. */
export function progressTouchedBy(
  store: Pick<DocStore, "get">,
  ch: { path: string; before: DocData | null; after: DocData | null },
): { uid: string; venueId: string } | null {
  const after = ch.after;
  if (!after) return null;
  let m = CHECKIN.exec(ch.path);
  if (m) {
    const uid = text(after.userId);
    if (ch.before === null) return uid ? { uid, venueId: text(after.placeId) } : null;
    const photo = text(after.compositeUrl);
    return uid && photo !== "" && photo !== text(ch.before.compositeUrl) ? { uid, venueId: "" } : null;
  }
  m = DRINK.exec(ch.path);
  if (m && (ch.before === null || text(after.compositeUrl) !== text(ch.before.compositeUrl))) {
    const uid = text(store.get(`${CHECKINS}/${m[1]}`)?.data.userId);
    return uid ? { uid, venueId: "" } : null;
  }
  m = FRIEND.exec(ch.path);
  if (m && isFriendship(after) && !isFriendship(ch.before)) return { uid: m[1], venueId: "" };
  return null;
}

/** The clock and the timers of the refresh queue. */
export interface RefreshTimers {
  /** Milliseconds of a monotonic clock. */
  now(): number;
  /** Runs `job` (and the steps it hands back) after `ms`; with 0, after the writes of the moment have finished. */
  after(ms: number, job: AfterCommitJob): void;
}

/**
 * When each user's progress is refreshed: once per user for the changes of a moment, after they have
 * been written. A user's next refresh waits MIN_REFRESH_GAP_MS, or REFRESH_PAUSE_FACTOR times as long
 * as the last one took where that is longer, while others go on, and one refresh looks at no more than VENUES_PER_REFRESH new venues
 * (the rest wait for the user's next refresh). So however many writes one user makes, and however
 * long their history, their refreshes take no more than a small share of the server's time.
 */
export class RefreshQueue {
  private readonly pending = new Map<string, Set<string>>();
  /** When a user's next refresh may start, while that lies ahead. */
  private readonly notBefore = new Map<string, number>();
  /** Users whose refresh is waiting or running. */
  private readonly queued = new Set<string>();

  constructor(
    private readonly refresh: (uid: string, venueIds: string[]) => Iterator<unknown> | undefined,
    private readonly timers: RefreshTimers,
  ) {}

  /** Asks for a refresh of `uid`, looking at `venueId` too when it is not empty. */
  touch(uid: string, venueId: string): void {
    let venues = this.pending.get(uid);
    if (!venues) {
      venues = new Set();
      this.pending.set(uid, venues);
    }
    if (venueId) venues.add(venueId);
    if (!this.queued.has(uid)) this.queue(uid);
  }

  private queue(uid: string): void {
    this.queued.add(uid);
    const wait = (this.notBefore.get(uid) ?? 0) - this.timers.now();
    if (wait <= 0) this.notBefore.delete(uid);
    this.timers.after(Math.max(0, wait), () => this.run(uid));
  }

  /** A refresh, step by step; what it took is the time of its steps, not of the waits between them. */
  private *run(uid: string): Generator<void, void> {
    const venues = [...(this.pending.get(uid) ?? [])];
    const later = venues.splice(VENUES_PER_REFRESH);
    if (later.length) this.pending.set(uid, new Set(later));
    else this.pending.delete(uid);
    let took = 0;
    let steps: Iterator<unknown> | undefined;
    for (let first = true; first || steps; first = false) {
      const start = this.timers.now();
      try {
        if (first) steps = this.refresh(uid, venues);
        else if (steps?.next().done) steps = undefined;
      } catch (e) {
        steps = undefined;
        logError("badges and streaks", e);
      }
      took += this.timers.now() - start;
      if (steps) yield;
    }
    const end = this.timers.now();
    this.notBefore.set(uid, end + Math.max(MIN_REFRESH_GAP_MS, took * REFRESH_PAUSE_FACTOR));
    if (this.notBefore.size > 10_000)
      for (const [id, at] of this.notBefore) if (at <= end && !this.queued.has(id)) this.notBefore.delete(id);
    this.queued.delete(uid);
    // Changes that came while this refresh waited or ran are the next one's.
    if (this.pending.has(uid)) this.queue(uid);
  }
}

export function badgesAndStreaksPlugin(_app: Hono, ctx: ServerContext): void {
  const feed = changeFeed(ctx.store);
  if (!feed) return;
  const queue = new RefreshQueue((uid, venueIds) => refreshSteps(ctx, uid, { venueIds }), {
    now: () => performance.now(),
    // Refreshes that are due together share one transaction with the other triggers of the moment.
    after: (ms, job) => afterCommit(ctx.store, "badges and streaks", job, ms),
  });
  feed((changes) => {
    for (const ch of changes) {
      const touched = progressTouchedBy(ctx.store, ch);
      if (touched) queue.touch(touched.uid, touched.venueId);
    }
  });
}
