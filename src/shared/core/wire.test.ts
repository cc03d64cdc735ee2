/*
 * Checks that values, queries and writes survive being encoded, turned into JSON text and decoded
 * again, and that malformed input is refused with an invalid-argument error. Round trips start
 * from real objects and pass through the encoder, while the refusal tables hand raw JSON shapes
 * straight to the decoder, since the encoder would not be expected to produce them.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "./query.ts";
import { deleteField, GeoPoint, increment, serverTimestamp, Timestamp } from "./values.ts";
import { decodeQuery, decodeValue, decodeWrite, encodeQuery, encodeValue, encodeWrite } from "./wire.ts";

/**
 * The trip through JSON text matters: JSON.stringify writes a bare NaN or Infinity as null and
 * drops class prototypes, so whatever the encoder leaves unconverted shows up as a difference.
 */
const roundTrip = (v: unknown, sentinels = false) =>
  decodeValue(JSON.parse(JSON.stringify(encodeValue(v))), sentinels);

describe("wire encoding", () => {
  // 999999999 is the largest nanosecond count a Timestamp accepts, and it would be rounded if it
  // travelled as milliseconds. The row with $ts as a map key must come back as a plain map, not as
  // a Timestamp.
  it.each<[string, unknown]>([
    ["a timestamp", new Timestamp(1767268800, 999999999)],
    ["a geo point", new GeoPoint(-33.9, 151.2)],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["nested maps and lists", { a: [1, { b: [new GeoPoint(1, 2)], c: null }], d: { e: "🍺" } }],
    ["map keys that look like special values", { $ts: [1, 2], $$geo: "x", $: 1 }],
  ])("round-trips %s", (_name, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  it("carries the sentinels of write data, and only there", () => {
    const data = { at: serverTimestamp(), n: increment(2.5), gone: deleteField() };
    expect(roundTrip(data, true)).toEqual(data);
    // The same encoded data decodes or throws depending on the flag alone, so stored values cannot
    // carry a sentinel.
    expect(() => roundTrip(data, false)).toThrow(/sentinel/);
  });

  it("turns a Date into a timestamp", () => {
    // 1500 ms becomes 1 second and 500000000 nanoseconds.
    expect(roundTrip(new Date(1500))).toEqual(Timestamp.fromMillis(1500));
  });

  it.each<[string, unknown]>([
    ["an unknown tag", { $blob: "x" }],
    ["a timestamp of the wrong shape", { $ts: [1] }],
    ["a timestamp out of range", { $ts: [1, 1e9] }],
    ["a latitude out of range", { $geo: [91, 0] }],
    ["a sentinel inside a list", [{ $sv: ["serverTimestamp"] }]],
    ["an unescaped dollar key", { $x: 1, y: 2 }],
    ["an unknown sentinel", { $sv: ["arrayUnion", 1] }],
    ["a value nested a thousand levels deep", JSON.parse(`${"[".repeat(1000)}${"]".repeat(1000)}`)],
  ])("refuses %s with invalid-argument", (_name, j) => {
    // Sentinels are allowed here, so the one inside a list is refused for its position. Matching
    // on the code also means that a stack overflow from the deep nesting would fail the test.
    expect(() => decodeValue(j, true)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("round-trips queries and writes", () => {
    const q: QuerySpec = {
      collection: "checkins",
      filters: [
        { field: "userId", op: "in", value: ["a", "b"] },
        { field: "expiresAt", op: ">", value: new Timestamp(10, 0) },
      ],
      orders: [{ field: "expiresAt", dir: "desc" }],
      limit: 30,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(q))))).toEqual(q);
    // The dotted key has to stay one key, not be expanded into a nested map.
    const w = { kind: "update" as const, path: "checkins/x", data: { "cheers.u1": deleteField() } };
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toEqual(w);
  });

  it.each<[string, unknown]>([
    ["a query without collection", { filters: [] }],
    ["an unknown operator", { collection: "c", filters: [["a", "!=", 1]] }],
    ["a bad direction", { collection: "c", orders: [["a", "up"]] }],
    ["a zero limit", { collection: "c", limit: 0 }],
    ["filters that are no list", { collection: "c", filters: { a: 1 } }],
  ])("refuses %s", (_name, j) => {
    // Filters and orders travel as arrays such as field, operator, value; each row breaks one
    // rule.
    expect(() => decodeQuery(j)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it.each<[string, unknown]>([
    ["an unknown kind", { kind: "patch", path: "a/b", data: {} }],
    ["data that is no map", { kind: "set", path: "a/b", data: [1] }],
    ["a missing path", { kind: "delete" }],
  ])("refuses a write with %s", (_name, j) => {
    expect(() => decodeWrite(j)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
