/*
 * Checks how positions map to grid cells and how the drinks of a cell are loaded, given defaults
 * and cached. The tests change a stored document between two calls: an unchanged answer shows that
 * the cache was used, a changed one that the cell was read again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { captureLog } from "../utils/log.ts";
import { DrinkStatsService } from "./drink_stats_service.ts";

let backend: ReturnType<typeof installMemoryBackend>;
let service: DrinkStatsService;

beforeEach(() => {
  backend = installMemoryBackend();
  DrinkStatsService._instance = null;
  service = DrinkStatsService.instance;
});
afterEach(() => backend.restore());

describe("geoCellFor", () => {
  // Dividing by 1.35 and rounding down gives the cell: 52.52 / 1.35 = 38.9 and 13.405 / 1.35 =
  // 9.93, hence 38_9. Just below zero the result is -1, not 0.
  it.each([
    [52.52, 13.405, "38_9"],
    [-33.87, 151.21, "-26_112"],
    [1.35, 0, "1_0"],
    [1.3499, 0, "0_0"],
    [-0.01, -0.01, "-1_-1"],
    [0, 0, "0_0"],
  ])("(%f, %f) lies in cell %s", (lat, lng, cell) => {
    expect(service.geoCellFor(lat, lng)).toBe(cell);
  });
});

describe("getRegionalDrinks", () => {
  it("reads the cell's drinks with their defaults, and reads a cell once while the user stays in it", async () => {
    await setDoc(doc(backend.db, "drinkGrid", "38_9"), {
      drinks: [{ emoji: "🍻", name: "Berliner Weisse", category: "beer" }, { name: "Club-Mate" }],
    });
    const first = await service.getRegionalDrinks(52.52, 13.405);
    expect(first).toEqual([
      { emoji: "🍻", name: "Berliner Weisse", category: "beer" },
      { emoji: "🍺", name: "Club-Mate", category: "" },
    ]);
    // toEqual ignores keys whose value is undefined, so the key list is checked separately.
    expect(Object.keys(first[1])).toEqual(["emoji", "name", "category"]);
    // A change the backend makes meanwhile is not read again while the user stays in the cell.
    await setDoc(doc(backend.db, "drinkGrid", "38_9"), { drinks: [] });
    // 52.0 and 13.0 also fall into 38_9 (38.5 and 9.6). toBe demands the very same array, not an
    // equal one.
    expect(await service.getRegionalDrinks(52.0, 13.0)).toBe(first);
  });

  it("caches a cell without a document as empty", async () => {
    expect(await service.getRegionalDrinks(10, 10)).toEqual([]);
    await setDoc(doc(backend.db, "drinkGrid", "7_7"), { drinks: [{ name: "Tee" }] });
    expect(await service.getRegionalDrinks(10, 10)).toEqual([]);
  });

  it.each([
    ["an element that is no map", { drinks: ["Bier"] }],
    ["a name that is no text", { drinks: [{ name: 5 }] }],
  ])("gives an empty list for %s, keeps the previous cell and reads again next time", async (_name, data) => {
    await setDoc(doc(backend.db, "drinkGrid", "38_9"), { drinks: [{ name: "Weisse" }] });
    await setDoc(doc(backend.db, "drinkGrid", "0_0"), data);
    const log = captureLog();
    const berlin = await service.getRegionalDrinks(52.52, 13.405);
    expect(await service.getRegionalDrinks(0.5, 0.5)).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith("Failed to load regional drinks: "))).toHaveLength(1);
    // The same array comes back, so the failed load of 0_0 did not displace the cached cell.
    expect(await service.getRegionalDrinks(52.52, 13.405)).toBe(berlin);
    await setDoc(doc(backend.db, "drinkGrid", "0_0"), { drinks: [{ name: "Tee" }] });
    expect(await service.getRegionalDrinks(0.5, 0.5)).toEqual([{ emoji: "🍺", name: "Tee", category: "" }]);
    log.restore();
  });
});
