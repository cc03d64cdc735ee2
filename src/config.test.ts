/*
 * Checks which credits line goes with which build variables, handing tileAttributionFor plain
 * objects so that no build environment is needed.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_TILE_ATTRIBUTION, TILE_SERVICE_ATTRIBUTION, tileAttributionFor } from "./config.ts";

describe("map credits", () => {
  // Credits that are set win over the host's; an empty host counts as unset, because str falls
  // back on "".
  it.each([
    ["the local backend's tiles (no tile host set)", {}, LOCAL_TILE_ATTRIBUTION],
    ["an empty tile host, which is the local backend too", { VITE_TILE_HOST: "" }, LOCAL_TILE_ATTRIBUTION],
    ["the tile service's host", { VITE_TILE_HOST: "https://basemaps.example.net" }, TILE_SERVICE_ATTRIBUTION],
    [
      "credits set with the tile host",
      { VITE_TILE_HOST: "https://tiles.example.net", VITE_TILE_ATTRIBUTION: "© Beispiel" },
      "© Beispiel",
    ],
  ])("%s", (_name, vars, credits) => {
    expect(tileAttributionFor(vars)).toBe(credits);
  });
});
