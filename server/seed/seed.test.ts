/*
 * Checks the seed data in two stages: first as the plain list that `seedDocuments` returns, then
 * as the store holds it once a backend has started with the seed plugin. The second suite shares
 * one backend, started in `beforeAll` while the server log is captured, so that the start-up line
 * can be compared later. Its last test deletes a venue from that shared store, so a test added
 * after it would find one venue fewer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import type { Timestamp } from "../../src/shared/core/values.ts";
import { captureServerLog } from "../log.ts";
import { startTestBackend, type TestBackend } from "../test_support.ts";
import { FAQ_SECTIONS, regularUid, seedDocuments, seedIfEmpty, seedPlugin } from "./index.ts";

describe("seed documents", () => {
  const docs = seedDocuments();
  const venues = docs.filter((d) => d.path.startsWith("venues/"));

  it("has at least 60 venues of mixed types around both city centres, with unique ids", () => {
    expect(venues.length).toBeGreaterThanOrEqual(60);
    // A set drops repeated paths, so two venues with one id would make it smaller than the list.
    expect(new Set(venues.map((v) => v.path)).size).toBe(venues.length);
    const types = new Set(venues.map((v) => v.data.venueType));
    for (const t of ["bar", "pub", "café", "club", "biergarten", "cocktail_bar"]) expect(types).toContain(t);
    // Half-widths of a box in degrees. At 52.52° north, 0.05° of latitude is about 5.6 km and
    // 0.08° of longitude about 5.4 km, since degrees of longitude shrink towards the poles.
    const near = (lat: number, lng: number) =>
      venues.filter(
        (v) => Math.abs((v.data.lat as number) - lat) < 0.05 && Math.abs((v.data.lng as number) - lng) < 0.08,
      );
    // The two boxes do not overlap, so no venue is counted twice, and the sum reaches the total
    // only if none lies outside both.
    expect(near(52.52, 13.405).length + near(53.5511, 9.9937).length).toBe(venues.length);
    expect(near(52.52, 13.405).length).toBeGreaterThan(20);
  });

  it("gives seeded regulars only to venues that exist, each entry with nickname, count and drink", () => {
    const ids = new Set(venues.map((v) => v.path.slice("venues/".length)));
    const seeds = docs.filter((d) => d.path.startsWith("venueSeeds/"));
    expect(seeds.length).toBeGreaterThan(0);
    for (const s of seeds) {
      expect(ids).toContain(s.path.slice("venueSeeds/".length));
      // `toEqual` also fails on a further field with a value, so an entry that gains one needs a
      // change here.
      for (const e of s.data.entries as unknown[])
        expect(e).toEqual({
          nickname: expect.any(String),
          count: expect.any(Number),
          drink: expect.any(String),
        });
    }
  });

  it("carries the app configuration, the FAQ, the fun-location names and the drink cells of both cities", () => {
    const byPath = new Map(docs.map((d) => [d.path, d.data]));
    expect(byPath.get("config/app")).toEqual({
      latestVersion: "1.0.0",
      latestBuildNumber: 1,
      downloadUrl: "",
      forceUpdate: false,
    });
    expect(byPath.get("appContent/faq")).toEqual({ sections: FAQ_SECTIONS });
    // Asks for at least one string among the names, not that each of them is one.
    expect(byPath.get("config/funLocationFallbacks")).toEqual({
      names: expect.arrayContaining([expect.any(String)]),
    });
    // 52.52 / 1.35 and 13.405 / 1.35 floor to 38 and 9; Hamburg's centre lies in 39_7.
    for (const cell of ["drinkGrid/38_9", "drinkGrid/39_7"])
      expect(byPath.get(cell)?.drinks).toContainEqual({ emoji: "🍺", name: "Pils", category: "beer" });
  });
});

describe("seeding a data directory", () => {
  let b: TestBackend;
  const said: string[] = [];
  beforeAll(async () => {
    const log = captureServerLog();
    try {
      // The capture has to be running by now, because the seeding reports itself during the start.
      // The `finally` gives the log back even if the start fails.
      b = await startTestBackend({ plugins: [seedPlugin] });
    } finally {
      log.restore();
    }
    said.push(...log.lines);
  });
  afterAll(() => b.stop());

  it("stores only counts its check-ins make: each venue's check-ins and each regular's visits there", () => {
    const now = Date.now();
    const checkins = b.store.query(collectionQuery("checkins"));
    // Without a uid this counts the venue's check-ins by anyone, with one only that user's visits
    // there.
    const count = (venueId: string, uid?: string) =>
      checkins.filter((c) => c.data.placeId === venueId && (uid === undefined || c.data.userId === uid))
        .length;
    const venues = b.store.query(collectionQuery("venues"));
    for (const v of venues) {
      // The name stands on both sides only so that a failure shows which venue is wrong.
      expect([v.data.name, v.data.checkinCount]).toEqual([v.data.name, count(v.id)]);
      const entries = (b.store.get(`venueSeeds/${v.id}`)?.data.entries ?? []) as Array<
        Record<string, unknown>
      >;
      // Regulars without check-ins, or check-ins without regulars, would contradict each other.
      expect(entries.length > 0).toBe(count(v.id) > 0);
      for (const e of entries) {
        // An entry holds a nickname but no uid; the uid made from the nickname is what ties it to
        // its check-ins.
        const uid = regularUid(e.nickname as string);
        const drinks = checkins
          .filter((c) => c.data.placeId === v.id && c.data.userId === uid)
          .map((c) => c.data.drink);
        expect([v.id, e]).toEqual([v.id, { nickname: e.nickname, count: drinks.length, drink: drinks[0] }]);
        // Exactly one distinct drink means the regular had the same one at each visit. An entry
        // without visits would give 0 and fail too.
        expect(new Set(drinks).size).toBe(1);
      }
    }
    // The two venues the regulars' rows once contradicted.
    const byName = (name: string) => venues.find((v) => v.data.name === name)!;
    for (const name of ["Nachtfalter", "Zapfhahn Mitte"]) {
      const v = byName(name);
      const entries = b.store.get(`venueSeeds/${v.id}`)?.data.entries as Array<{ count: number }>;
      // The entries' counts were matched to their check-ins above. As long as the nicknames
      // differ, their sum reaches the total only if no visit here belongs to somebody without an
      // entry.
      expect(v.data.checkinCount).toBe(entries.reduce((n, e) => n + e.count, 0));
      expect(v.data.checkinCount).toBeGreaterThan(0);
    }
    // Visits of the last four weeks, long over, each with its drink, by the service's bot regulars.
    for (const c of checkins) {
      const at = (c.data.timestamp as Timestamp).toMillis();
      // `now` is read after the seeding, so a visit placed exactly 28 days before the seeding
      // would already be too old here.
      expect(at).toBeGreaterThan(now - 28 * 86_400_000);
      expect((c.data.expiresAt as Timestamp).toMillis()).toBeLessThan(now);
      // The drink is stored twice, on the check-in and as the single document of its `drinks`
      // subcollection, and both must agree.
      expect(b.store.query(collectionQuery(`${c.path}/drinks`)).map((d) => d.data.drink)).toEqual([
        c.data.drink,
      ]);
      // A check-in whose user has no document gives undefined here and fails as well.
      expect(b.store.get(`users/${c.data.userId}`)?.data.isBot).toBe(true);
    }
  });

  it("seeds an empty store once, says so, and leaves a used one alone", () => {
    // The whole list is compared, so any other line logged during the start fails this too.
    expect(said).toEqual(["Seeded the data directory with venues and configuration."]);
    expect(b.store.count(collectionQuery("venues"))).toBe(
      seedDocuments().filter((d) => d.path.startsWith("venues/")).length,
    );
    // One venue gone leaves the store far from empty, so the seeding must decline and must not
    // bring the venue back.
    b.store.delete("venues/zk_ber_001");
    expect(seedIfEmpty(b.store)).toBe(false);
    expect(b.store.get("venues/zk_ber_001")).toBeNull();
  });
});
