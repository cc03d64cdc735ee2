/*
 * Checks the record readers and id helpers one call at a time, on plain objects instead of a
 * backend. Two tables run readers on a single field "f": the first holds values and defaults that
 * must come back, the second wrongly typed values that must throw. The other cases cover generated
 * ids and the moment a check-in stops being active.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../platform/backend/firestore.ts";
import {
  type DocData,
  funLocationId,
  isActiveCheckin,
  isFunLocationId,
  manualVenueId,
  RecordFieldError,
  readBool,
  readGeoPoint,
  readInt,
  readMap,
  readMapList,
  readNumber,
  readString,
  readTimestamp,
} from "./records.ts";

const ts = Timestamp.fromMillis(1_000);
const point = new GeoPoint(52.5, 13.4);

describe("field readers", () => {
  // [reader, stored value, expected]: a missing or null field gives the default
  it.each([
    ["readString", (d: DocData) => readString(d, "f"), "x", "x"],
    ["readString missing", (d: DocData) => readString(d, "f"), undefined, ""],
    ["readString null", (d: DocData) => readString(d, "f"), null, ""],
    ["readNumber", (d: DocData) => readNumber(d, "f", 120), 90.5, 90.5],
    ["readNumber missing", (d: DocData) => readNumber(d, "f", 120), undefined, 120],
    ["readInt cuts fractions", (d: DocData) => readInt(d, "f", 0), 7.9, 7],
    ["readBool", (d: DocData) => readBool(d, "f"), true, true],
    ["readBool missing", (d: DocData) => readBool(d, "f"), undefined, false],
    ["readMap missing", (d: DocData) => readMap(d, "f"), undefined, null],
    ["readMap", (d: DocData) => readMap(d, "f"), { enabled: true }, { enabled: true }],
    ["readTimestamp", (d: DocData) => readTimestamp(d, "f"), ts, ts],
    ["readGeoPoint missing", (d: DocData) => readGeoPoint(d, "f"), undefined, null],
    ["readGeoPoint", (d: DocData) => readGeoPoint(d, "f"), point, point],
  ])("%s", (_name, read, stored, expected) => {
    // For undefined the key is left out, so the reader meets a truly missing field; null is stored
    // as null and takes the same default.
    const data = stored === undefined ? {} : { f: stored };
    expect(read(data)).toEqual(expected);
  });

  it.each([
    ["readString of a number", (d: DocData) => readString(d, "f"), 5],
    ["readNumber of a text", (d: DocData) => readNumber(d, "f", 0), "120"],
    ["readBool of a text", (d: DocData) => readBool(d, "f"), "true"],
    ["readMap of a list", (d: DocData) => readMap(d, "f"), [1]],
    ["readMap of a timestamp", (d: DocData) => readMap(d, "f"), ts],
    ["readMapList with a text", (d: DocData) => readMapList(d, "f"), [{ a: 1 }, "b"]],
    ["readTimestamp of epoch millis", (d: DocData) => readTimestamp(d, "f"), 1_000],
    ["readGeoPoint of a plain map", (d: DocData) => readGeoPoint(d, "f"), { latitude: 1, longitude: 2 }],
  ])("%s fails the read", (_name, read, stored) => {
    // The class is checked, so a stray TypeError inside a reader cannot pass for a refused field.
    expect(() => read({ f: stored })).toThrow(RecordFieldError);
  });
});

describe("ids and activity", () => {
  it("makes fun-location and manual-venue ids", () => {
    expect(funLocationId(1767225600123)).toBe("fun_1767225600123");
    expect(isFunLocationId("fun_1767225600123")).toBe(true);
    // Only a leading prefix counts; here "fun_" stands at the end.
    expect(isFunLocationId("ChIJfun_")).toBe(false);
    // Six decimals: 52.5 is padded to 52.500000 and -13.4049541 loses its seventh digit.
    expect(manualVenueId(52.5, -13.4049541)).toBe("manual_52.500000_-13.404954");
  });

  it.each([
    [{ expiresAt: Timestamp.fromMillis(2_001) }, true],
    [{ expiresAt: Timestamp.fromMillis(2_000) }, false],
    [{}, false],
    [{ expiresAt: 9_999 }, false],
  ])("check-in %o is active at 2000 ms: %s", (data, active) => {
    // The end is exclusive: an expiry of 2001 is active at 2000, one of 2000 is not. A plain
    // number such as 9999 gives false instead of throwing.
    expect(isActiveCheckin(data, 2_000)).toBe(active);
  });
});
