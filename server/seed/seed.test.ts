import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { captureServerLog } from "../log.ts";
import { startTestBackend, type TestBackend } from "../test_support.ts";
import { FAQ_SECTIONS, seedDocuments, seedIfEmpty, seedPlugin } from "./index.ts";

describe("seed documents", () => {
  const docs = seedDocuments();
  const venues = docs.filter((d) => d.path.startsWith("venues/"));

  it("has at least 60 venues of mixed types around both city centres, with unique ids", () => {
    expect(venues.length).toBeGreaterThanOrEqual(60);
    expect(new Set(venues.map((v) => v.path)).size).toBe(venues.length);
    const types = new Set(venues.map((v) => v.data.venueType));
    for (const t of ["bar", "pub", "café", "club", "biergarten", "cocktail_bar"]) expect(types).toContain(t);
    const near = (lat: number, lng: number) =>
      venues.filter(
        (v) => Math.abs((v.data.lat as number) - lat) < 0.05 && Math.abs((v.data.lng as number) - lng) < 0.08,
      );
    expect(near(52.52, 13.405).length + near(53.5511, 9.9937).length).toBe(venues.length);
    expect(near(52.52, 13.405).length).toBeGreaterThan(20);
  });

  it("gives seeded regulars only to venues that exist, each entry with nickname, count and drink", () => {
    const ids = new Set(venues.map((v) => v.path.slice("venues/".length)));
    const seeds = docs.filter((d) => d.path.startsWith("venueSeeds/"));
    expect(seeds.length).toBeGreaterThan(0);
    for (const s of seeds) {
      expect(ids).toContain(s.path.slice("venueSeeds/".length));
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
      b = await startTestBackend({ plugins: [seedPlugin] });
    } finally {
      log.restore();
    }
    said.push(...log.lines);
  });
  afterAll(() => b.stop());

  it("seeds an empty store once, says so, and leaves a used one alone", () => {
    expect(said).toEqual(["Seeded the data directory with venues and configuration."]);
    expect(b.store.count(collectionQuery("venues"))).toBe(
      seedDocuments().filter((d) => d.path.startsWith("venues/")).length,
    );
    b.store.delete("venues/zk_ber_001");
    expect(seedIfEmpty(b.store)).toBe(false);
    expect(b.store.get("venues/zk_ber_001")).toBeNull();
  });
});
