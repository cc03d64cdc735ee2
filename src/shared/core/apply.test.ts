/*
 * Checks how writes turn a stored document into a new one, calling the pure functions directly
 * with literal documents, so no database is involved. The first group covers sentinels, merging
 * and refused input, where a refusal is recognised by its invalid-argument code and not by its
 * message. The second deep-freezes the stored document to show that updates copy before they
 * write. The last compares the cheap size bound with the exact count.
 */
import { describe, expect, it } from "vitest";
import {
  applySet,
  applyUpdate,
  applyWrite,
  documentSize,
  documentSizeBound,
  MAX_DOCUMENT_BYTES,
} from "./apply.ts";
import { type DocData, deleteField, GeoPoint, increment, serverTimestamp, Timestamp } from "./values.ts";
import { encodeValue } from "./wire.ts";

const now = new Timestamp(100, 0);

describe("applying writes", () => {
  it("leaves serverTimestamp null while the commit time is unknown", () => {
    expect(applySet(null, { at: serverTimestamp() }, false, null)).toEqual({ at: null });
    expect(applyUpdate({ a: 1 }, { "m.at": serverTimestamp() }, now)).toEqual({ a: 1, m: { at: now } });
  });

  it("counts an increment inside a replaced map from nothing", () => {
    // The map is replaced first, so the old m.n is gone before the increment applies.
    expect(applyUpdate({ m: { n: 5, x: 1 } }, { m: { n: increment(2) } }, now)).toEqual({ m: { n: 2 } });
    // A dotted key copies m and leaves its other entries, so the increment finds the old 5 and
    // gives 5 + 2 = 7.
    expect(applyUpdate({ m: { n: 5, x: 1 } }, { "m.n": increment(2) }, now)).toEqual({ m: { n: 7, x: 1 } });
  });

  it("refuses deleteField below the top level of an update", () => {
    // Only a key's direct value may be deleteField; inside a map value toValue throws. The dotted
    // key "m.a" would delete the entry.
    expect(() => applyUpdate({ m: { a: 1 } }, { m: { a: deleteField() } }, now)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("clears a map with an empty map in a merge", () => {
    // mergeInto descends only into maps with entries; an empty one takes the replacing branch, or
    // a merge could never clear m.
    expect(applySet({ m: { a: 1 }, k: 1 }, { m: {} }, true, now)).toEqual({ m: {}, k: 1 });
  });

  it("refuses a document over 1 MiB", () => {
    // The text alone counts one byte over the limit, its length plus 1, before name and key are
    // added.
    const big = "x".repeat(MAX_DOCUMENT_BYTES);
    expect(() => applyWrite(null, { kind: "set", path: "c/d", data: { big } }, now)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
    expect(applyWrite(null, { kind: "set", path: "c/d", data: { s: "x".repeat(1000) } }, now)).not.toBeNull();
  });

  it("refuses an empty or malformed field path", () => {
    for (const key of ["", "a..b", ".a"]) {
      expect(() => applyUpdate({}, { [key]: 1 }, now)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
    }
  });
});

describe("the stored document an update starts from", () => {
  // Module code is strict, so any write to a frozen map throws instead of passing unnoticed.
  const frozen = <T>(v: T): T => {
    if (typeof v === "object" && v !== null) for (const x of Object.values(v)) frozen(x);
    return Object.freeze(v);
  };

  it("is left as it was, down to its nested maps, whatever the update sets, deletes or transforms", () => {
    const existing = frozen({ a: { b: { c: 1 }, d: 2 }, e: { f: 1 }, l: [{ x: 1 }], n: 5 });
    // "a.b.c" and "a.b.t" share one copy of a and b. The transforms run after the loop, on maps
    // already copied.
    const after = applyUpdate(
      existing,
      { "a.b.c": 2, "a.d": deleteField(), "e.g": increment(1), "a.b.t": serverTimestamp(), n: increment(1) },
      now,
    );
    expect(after).toEqual({ a: { b: { c: 2, t: now } }, e: { f: 1, g: 1 }, l: [{ x: 1 }], n: 6 });
    expect(existing).toEqual({ a: { b: { c: 1 }, d: 2 }, e: { f: 1 }, l: [{ x: 1 }], n: 5 });
    // A later update of the result changes neither it nor what it came from.
    const again = applyUpdate(frozen(after), { "a.b.c": 3, "e.f": deleteField() }, now);
    expect(again).toEqual({ a: { b: { c: 3, t: now } }, e: { g: 1 }, l: [{ x: 1 }], n: 6 });
  });
});

describe("the size bound from a document's JSON", () => {
  // The values whose size is largest for their JSON: one-digit numbers, empty texts, multi-byte
  // characters, surrogate pairs and lone surrogates, short keys, points and times, nesting.
  it.each<[string, DocData]>([
    ["digits", { a: Array.from({ length: 1000 }, () => 0) }],
    ["empty texts and flags", { a: ["", "", true, null], b: false }],
    ["multi-byte text", { a: "ü€".repeat(500) }],
    ["surrogates", { a: "😀".repeat(300), b: "\ud800x\udfff" }],
    [
      "short keys",
      Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String.fromCharCode(0x4e00 + i), 1])),
    ],
    ["points and times", { a: [new GeoPoint(0, 0), new Timestamp(0, 0)], b: { c: { d: [1, [2]] } } }],
  ])("holds for %s", (_, data) => {
    const json = JSON.stringify(encodeValue(data));
    // Name and fixed overhead are equal on both sides, so 8 bytes per JSON character must cover
    // the values: 1000 zeros count 8000 bytes and take at least 1000 characters.
    expect(documentSizeBound("c/ü", json.length)).toBeGreaterThanOrEqual(documentSize("c/ü", data));
  });
});
