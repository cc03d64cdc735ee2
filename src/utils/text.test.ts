/*
 * Table test of avatarInitial: joined emoji and flags must stay whole, and upper-casing may
 * lengthen the result.
 */
import { expect, it } from "vitest";
import { avatarInitial } from "./text.ts";

it.each([
  ["anna", "A"],
  ["", "?"],
  ["émile", "É"],
  ["🍺 Kumpel", "🍺"],
  ["👩‍👩‍👧 Crew", "👩‍👩‍👧"],
  ["👩‍🚀 Space", "👩‍🚀"],
  ["🇩🇪", "🇩🇪"],
  ["ß", "SS"],
])("the avatar letter of %j is %j", (name, want) => {
  expect(avatarInitial(name)).toBe(want);
});
