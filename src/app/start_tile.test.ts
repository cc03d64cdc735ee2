/*
 * Compares whole tile addresses for stored positions and map styles, with "H" as the host, and
 * expects null where no tile can be named. Each case fills a fresh in-memory preference store, the
 * only input besides the host.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPreferences, type Preferences } from "../platform/preferences.ts";
import { startTileUrl } from "./start_tile.ts";

async function prefsWith(values: Record<string, number | boolean>): Promise<Preferences> {
  const p = createMemoryPreferences();
  for (const [k, v] of Object.entries(values)) {
    // Booleans and numbers go through different setters, matching the getBool and getDouble that
    // startTileUrl reads with.
    if (typeof v === "boolean") await p.setBool(k, v);
    else await p.setDouble(k, v);
  }
  return p;
}

describe("startTileUrl", () => {
  // For Berlin, (13.405 + 180) / 360 * 8192 is about 4401.04, giving column 4401. Longitude 0
  // falls exactly on column 4096. The latitude limit is exclusive, so 84.9 yields a tile and 85
  // does not.
  it.each([
    ["Berlin, dark by default", { lastLat: 52.52, lastLng: 13.405 }, "H/dark_nolabels/13/4401/2686@2x.png"],
    [
      "Sydney, dark map chosen",
      { lastLat: -33.8688, lastLng: 151.2093, darkMap: true },
      "H/dark_nolabels/13/7536/4915@2x.png",
    ],
    [
      "light map",
      { lastLat: 52.52, lastLng: 13.405, darkMap: false },
      "H/light_nolabels/13/4401/2686@2x.png",
    ],
    ["just inside the latitude range", { lastLat: 84.9, lastLng: 0 }, "H/dark_nolabels/13/4096/39@2x.png"],
    ["latitude 85", { lastLat: 85, lastLng: 0 }, null],
    ["latitude -85", { lastLat: -85, lastLng: 0 }, null],
    ["no longitude", { lastLat: 52.52 }, null],
    ["no position", {}, null],
  ])("%s", async (_name, values, expected) => {
    expect(startTileUrl(await prefsWith(values), "H")).toBe(expected);
  });
});
