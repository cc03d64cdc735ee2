/*
 * Pins down the order that queries sort and filter by, using tables of pairs in which the first
 * value must sort strictly below the second. Each pair is compared both ways round, so a
 * comparison that ignores its argument order fails.
 */
import { describe, expect, it } from "vitest";
import { compareStrings, compareValues, valuesEqual } from "./order.ts";
import { GeoPoint, Timestamp, type Value } from "./values.ts";

describe("compareValues", () => {
  // Each row: a sorts strictly below b.
  it.each<[string, Value, Value]>([
    ["null below booleans", null, false],
    ["false below true", false, true],
    ["booleans below numbers", true, -1e9],
    ["NaN below every number", Number.NaN, Number.NEGATIVE_INFINITY],
    ["numbers below timestamps", 1e12, new Timestamp(0, 0)],
    ["timestamps by nanoseconds", new Timestamp(5, 1), new Timestamp(5, 2)],
    ["timestamps below strings", new Timestamp(9e9, 0), ""],
    ["strings below geo points", "\u{10FFFF}", new GeoPoint(-90, -180)],
    ["geo points by latitude first", new GeoPoint(1, 100), new GeoPoint(2, -100)],
    ["geo points below lists", new GeoPoint(90, 180), []],
    ["lists element by element", [1, 2], [1, 3]],
    ["a shorter list first", [1], [1, 0]],
    ["lists below maps", [9], {}],
    ["maps by key, then value", { a: 2 }, { b: 1 }],
  ])("%s", (_name, a, b) => {
    // toBe wants exactly -1, not just a negative number, so differences have to pass through
    // sign() before they are returned.
    expect(compareValues(a, b)).toBe(-1);
    expect(compareValues(b, a)).toBe(1);
  });

  it("treats ints and floats of one value, and NaN with NaN, as equal", () => {
    expect(valuesEqual(1, 1.0)).toBe(true);
    // NaN === NaN is false in JavaScript; equality holds here because compareNumbers returns 0 for
    // the pair.
    expect(valuesEqual(Number.NaN, Number.NaN)).toBe(true);
    expect(valuesEqual(1, "1")).toBe(false);
    expect(valuesEqual({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
  });
});

describe("compareStrings", () => {
  // The emoji rows fail under a plain UTF-16 comparison: 🍺 starts with the unit 0xD83C, which is
  // below 0xF8FF although its code point is higher. 😀 and 🙂 share the first unit 0xD83D, so their
  // second units decide.
  it.each([
    ["ASCII", "a", "b"],
    ["a prefix first", "t", "ta"],
    ["upper case below lower case", "Z", "a"],
    ["U+F8FF below an astral emoji", "\uf8ff", "🍺"],
    ["U+FFFF below an astral emoji", "\uffff", "😀"],
    ["astral characters by code point", "😀", "🙂"],
  ])("%s", (_name, a, b) => {
    expect(compareStrings(a, b)).toBe(-1);
    expect(compareStrings(b, a)).toBe(1);
  });
});
