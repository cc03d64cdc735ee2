/*
 * Checks what the backend derives from check-ins and drink entries once they are committed: the
 * owner's weekly statistics and the notification records of friends and owners. The tests write a
 * document, let the follow-up work run, and read the derived documents from the store. As that
 * work comes after the commit, each check on it waits first, with `settle` for a change that
 * should come and `drained` for one that should not. The backend is shared, so ids differ between
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { deleteField, Timestamp } from "../../src/shared/core/values.ts";
import { isoWeekId } from "../../src/shared/iso_week.ts";
import { apiClient } from "../test_support.ts";
import { drinkName } from "./activity.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());
/**
 * Takes a function because `b` is still unassigned on this line; it is set in `beforeAll`.
 */
const api = apiClient(() => b);

/**
 * Gives the event loop up to 100 turns until the condition holds. The check after the loop turns a
 * change that does not come into a failed test instead of an endless wait.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
};
/**
 * For cases where nothing should change and there is no condition to wait for. It relies on the
 * follow-up work being done within two turns of the event loop.
 */
const drained = () => new Promise((r) => setImmediate(() => setImmediate(r)));

/**
 * Months count from zero, so this is Monday, 2 March 2026, 20:00 local time. Adding up to 2 days
 * stays in that ISO week; adding 7 lands in the next.
 */
const MONDAY = new Date(2026, 2, 2, 20, 0).getTime();
const DAY = 86_400_000;

/**
 * `fields` is spread last, so it can replace a default such as the venue or the drink.
 */
function checkin(id: string, userId: string, fields: Record<string, unknown> = {}) {
  b.store.set(`checkins/${id}`, {
    userId,
    placeId: "v1",
    placeName: "Kellerlicht",
    drink: "🍺 Pils",
    ...fields,
  });
}
/**
 * The time is passed in, so the entry's own timestamp and not the clock picks the week it counts
 * into.
 */
function drinkEntry(checkinId: string, id: string, drink: string, at: number) {
  b.store.set(`checkins/${checkinId}/drinks/${id}`, { drink, timestamp: Timestamp.fromMillis(at) });
}

describe("weekly statistics", () => {
  it("counts every drink entry into the owner's week: check-ins, distinct venues and drinks", async () => {
    const me = b.user();
    checkin("w1", me.uid);
    drinkEntry("w1", "d1", "🍺 Pils", MONDAY);
    drinkEntry("w1", "d2", "🍹 Aperol Spritz", MONDAY + 3600_000);
    checkin("w2", me.uid, { placeId: "v2", placeName: "Zur Linde", drink: "🍺 Pils" });
    drinkEntry("w2", "d3", "🍺 Pils", MONDAY + DAY);
    // A fun location counts its drink but is no venue.
    checkin("w3", me.uid, { placeId: "fun_1767225600000", placeName: "Am Späti" });
    drinkEntry("w3", "d4", "☕ Kaffee", MONDAY + 2 * DAY);
    // The next week has a document of its own.
    drinkEntry("w3", "d5", "🍺 Pils", MONDAY + 7 * DAY);

    const week = `users/${me.uid}/weeklyStats/${isoWeekId(new Date(MONDAY))}`;
    const next = `users/${me.uid}/weeklyStats/${isoWeekId(new Date(MONDAY + 7 * DAY))}`;
    // Waits for both weeks, since comparing earlier could catch a week that is only partly
    // counted.
    await settle(() => b.store.get(next) !== null && b.store.get(week)?.data.checkinCount === 4);
    // checkinCount goes by drink entries, not check-in documents: w1 gives 2, w2 and w3 give 1
    // each, so 4 from three check-ins. Kellerlicht was counted twice but is listed once.
    expect(b.store.get(week)?.data).toEqual({
      checkinCount: 4,
      venues: ["Kellerlicht", "Zur Linde"],
      drinks: { Pils: 2, "Aperol Spritz": 1, Kaffee: 1 },
    });
    expect(b.store.get(next)?.data).toEqual({ checkinCount: 1, venues: [], drinks: { Pils: 1 } });
  });

  it("leaves a changed drink entry, a check-in without an owner record and an unstorable drink name uncounted", async () => {
    const me = b.user();
    checkin("w4", me.uid);
    drinkEntry("w4", "d1", "🍺 Pils", MONDAY);
    // An update to an entry already counted; counting it again would make the total 3 instead of
    // 2.
    b.store.update("checkins/w4/drinks/d1", { compositeUrl: "https://x/y.jpg" });
    // Plain objects inherit a property of this name, so it is no usable key for a tally. The entry
    // still raises checkinCount, but adds nothing to `drinks`.
    drinkEntry("w4", "d2", "🍺 constructor", MONDAY);
    checkin("w5", "nobody-has-this-uid");
    drinkEntry("w5", "d1", "🍺 Pils", MONDAY);
    await drained();
    expect(b.store.query(collectionQuery(`users/${me.uid}/weeklyStats`)).map((d) => d.data)).toEqual([
      { checkinCount: 2, venues: ["Kellerlicht"], drinks: { Pils: 1 } },
    ]);
    // Writing statistics for an unknown owner must not bring a user record into being.
    expect(b.store.get("users/nobody-has-this-uid")).toBeNull();
  });

  // A leading emoji is dropped, while a space inside the name stays: "🥤 Club Mate" keeps both
  // words. Labels without an emoji, and the empty one, have to come through as well.
  it.each([
    ["🍺 Pils", "Pils"],
    ["🥤 Club Mate", "Club Mate"],
    ["Pils", "Pils"],
    [" Wasser", "Wasser"],
    ["", ""],
  ])("reads the drink name of %j as %j", (label, name) => {
    expect(drinkName(label)).toBe(name);
  });
});

describe("notification records", () => {
  const notes = (uid: string): Record<string, unknown>[] =>
    b.store.query(collectionQuery(`users/${uid}/notifications`)).map((d) => ({ id: d.id, ...d.data }));

  it("tells each real friend of a new check-in, once, and nobody else", async () => {
    const owner = b.user({ nickname: "Kalle" });
    const pal = b.user();
    const matched = b.user();
    b.store.set(`users/${owner.uid}/friends/${pal.uid}`, {});
    // A link with contactMatched is not a friend for this purpose, so its user must get no record.
    b.store.set(`users/${owner.uid}/friends/${matched.uid}`, { contactMatched: true });
    checkin("n1", owner.uid);
    await settle(() => notes(pal.uid).length === 1);
    expect(notes(pal.uid)).toEqual([
      expect.objectContaining({
        id: "checkin_n1",
        type: "checkin",
        title: "Kalle ist eingecheckt 🍻",
        body: "🍺 Pils @ Kellerlicht",
        read: false,
        createdAt: expect.any(Timestamp),
      }),
    ]);
    // Changing the drink is no new check-in; the friend's list has to stay at one record.
    b.store.update("checkins/n1", { drink: "🍷 Riesling" });
    await drained();
    expect(notes(pal.uid)).toHaveLength(1);
    expect(notes(matched.uid)).toEqual([]);
    expect(notes(owner.uid)).toEqual([]);
  });

  it("tells the owner of each cheers added, renewing the record when a cheers comes back", async () => {
    const owner = b.user();
    const pal = b.user({ nickname: "Lotte" });
    const other = b.user({ nickname: "Mo" });
    checkin("c1", owner.uid);
    b.store.update("checkins/c1", { [`cheers.${pal.uid}`]: true });
    await settle(() => notes(owner.uid).length === 1);
    expect(notes(owner.uid)[0]).toMatchObject({
      id: `cheers_c1_${pal.uid}`,
      type: "cheers",
      title: "Lotte sagt Cheers! 🍻",
      body: "🍺 Pils @ Kellerlicht",
      read: false,
    });

    // Read, taken back, given again: the one record is unread again; the owner's own cheers tells nobody.
    b.store.update(`users/${owner.uid}/notifications/cheers_c1_${pal.uid}`, { read: true });
    // Replaces the whole map with an empty one, which takes the cheers back. The record the owner
    // has read remains, as the next check shows.
    b.store.update("checkins/c1", { cheers: {} });
    await drained();
    expect(notes(owner.uid).map((n) => n.read)).toEqual([true]);
    // Three cheers in one commit lead to two records: Lotte's is renewed under its old id, Mo's is
    // new, and the owner's own gives none.
    b.store.update("checkins/c1", {
      [`cheers.${pal.uid}`]: true,
      [`cheers.${owner.uid}`]: true,
      [`cheers.${other.uid}`]: true,
    });
    await settle(() => notes(owner.uid).length === 2);
    expect(
      notes(owner.uid)
        .map((n) => [n.title, n.read])
        .sort(),
    ).toEqual([
      ["Lotte sagt Cheers! 🍻", false],
      ["Mo sagt Cheers! 🍻", false],
    ]);
  });

  it("takes the unread record of a cheers taken back through the API away, and only that one", async () => {
    const owner = b.user();
    const [pal, mo] = [b.user({ nickname: "Lotte" }), b.user({ nickname: "Mo" })];
    checkin("c2", owner.uid);
    const record = (uid: string) => `users/${owner.uid}/notifications/cheers_c2_${uid}`;
    // Sent through the API as the user in question, so permissions apply; taking a cheers back
    // deletes that user's key and leaves the others in the map.
    const toast = (uid: string, on: boolean) =>
      api.commit(uid, {
        kind: "update",
        path: "checkins/c2",
        data: { [`cheers.${uid}`]: on ? true : deleteField() },
      });
    for (const uid of [pal.uid, mo.uid]) expect((await toast(uid, true)).status).toBe(200);
    await settle(() => b.store.get(record(pal.uid)) !== null && b.store.get(record(mo.uid)) !== null);

    // Nobody takes back another's cheers, nor its record with it.
    expect(
      (
        await api.commit(mo.uid, {
          kind: "update",
          path: "checkins/c2",
          data: { [`cheers.${pal.uid}`]: deleteField() },
        })
      ).status,
    ).toBe(403);
    expect((await toast(pal.uid, false)).status).toBe(200);
    await settle(() => b.store.get(record(pal.uid)) === null);
    // Mo's record stays and is still unread: one user's withdrawal touches that user's record
    // alone.
    expect(b.store.get(record(mo.uid))?.data.read).toBe(false);

    // A record the owner has read stays in the feed's history.
    expect(
      (await api.commit(owner.uid, { kind: "update", path: record(mo.uid), data: { read: true } })).status,
    ).toBe(200);
    expect((await toast(mo.uid, false)).status).toBe(200);
    await drained();
    expect(b.store.get(record(mo.uid))?.data.read).toBe(true);
  });

  it("keeps a user's own long texts short in the records their friends get", async () => {
    const owner = b.user({ nickname: `Kalle${"e".repeat(100_000)}` });
    const pal = b.user({ nickname: "Lotte" });
    b.store.set(`users/${owner.uid}/friends/${pal.uid}`, {});
    // 🍺 is one character: a cut never splits it.
    checkin("long1", owner.uid, { drink: "🍺".repeat(200), placeName: "Kneipe ".repeat(50_000) });
    await settle(() => notes(pal.uid).length === 1);
    const [note] = notes(pal.uid);
    // Cut to 60 characters: "Kalle" (5) + 54 e's + the ellipsis.
    expect(note.title).toBe(`Kalle${"e".repeat(54)}… ist eingecheckt 🍻`);
    // The drink is cut to 59 emoji + ellipsis = 60, the venue to 14 × 7 + 1 = 99 characters +
    // ellipsis = 100. Each emoji takes two UTF-16 units, so cutting by string index at 59 would
    // halve one.
    expect(note.body).toBe(`${"🍺".repeat(59)}… @ ${"Kneipe ".repeat(14)}K…`);
  });
});
