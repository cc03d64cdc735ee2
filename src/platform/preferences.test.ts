import { beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../utils/log.ts";
import { createMemoryPreferences, localStorageBackend, PreferenceStore } from "./preferences.ts";

class MapStorage implements Storage {
  m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  clear() {
    this.m.clear();
  }
  getItem(k: string) {
    // Storage answers null, not undefined, for a key it does not hold.
    return this.m.get(k) ?? null;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  setItem(k: string, v: string) {
    // Real storage keeps strings only, so values are converted here as well.
    this.m.set(k, String(v));
  }
}

let storage: MapStorage;
const open = async () => {
  // The storage is reached through a function because beforeEach replaces the object for each
  // test.
  const p = new PreferenceStore(localStorageBackend(() => storage));
  await p.open();
  return p;
};

beforeEach(() => {
  storage = new MapStorage();
});

describe("web preferences", () => {
  it("keeps every type across a reopen, under the app's namespace only", async () => {
    const p = await open();
    expect(await p.setBool("darkMap", false)).toBe(true);
    await p.setInt("checkinDuration", 90);
    await p.setDouble("lastLat", 52.52);
    await p.setString("pending_fcm_token", "tok");
    await p.setStringList("seen_badge_ids", ["a", "b"]);
    // Written without the "zk." prefix, as another user of the same origin would; getKeys below
    // must leave it out.
    storage.setItem("other-app", "x");

    const again = await open();
    expect(again.getBool("darkMap")).toBe(false);
    expect(again.getInt("checkinDuration")).toBe(90);
    expect(again.getDouble("lastLat")).toBe(52.52);
    expect(again.getString("pending_fcm_token")).toBe("tok");
    expect(again.getStringList("seen_badge_ids")).toEqual(["a", "b"]);
    expect(again.getKeys()).toEqual(
      new Set(["darkMap", "checkinDuration", "lastLat", "pending_fcm_token", "seen_badge_ids"]),
    );
    expect([...storage.m.keys()].filter((k) => !k.startsWith("zk."))).toEqual(["other-app"]);
  });

  it.each([
    ["a bool read as string", () => storage.setItem("zk.k", '{"t":"bool","v":true}'), "getString"],
    ["an int read as double", () => storage.setItem("zk.k", '{"t":"int","v":3}'), "getDouble"],
    ["broken JSON", () => storage.setItem("zk.k", "{not json"), "getBool"],
    [
      "a list holding a number",
      () => storage.setItem("zk.k", '{"t":"stringList","v":["a",1]}'),
      "getStringList",
    ],
    ["a plain value without its type", () => storage.setItem("zk.k", "true"), "getBool"],
  ] as const)("answers null for %s", async (_name, seed, getter) => {
    // Seeding comes before opening, so the bad entry is already there when the store opens.
    seed();
    const p = await open();
    // A stored type has to match the getter exactly: even the int 3 is not handed out as a double.
    expect(p[getter]("k")).toBeNull();
  });

  it("removes a value, and a removed key is gone after reopening", async () => {
    const p = await open();
    await p.setString("user_logged_out", "x");
    expect(await p.remove("user_logged_out")).toBe(true);
    expect(p.containsKey("user_logged_out")).toBe(false);
    // A new store over the same storage proves that the entry left the storage too.
    expect((await open()).getString("user_logged_out")).toBeNull();
  });

  it("reports false and logs one line when the storage refuses a write or the value cannot be kept", async () => {
    const p = await open();
    await p.setString("k", "old");
    // Replaces the method on this one object; the next test gets a new MapStorage with a working
    // setItem.
    storage.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    const log = captureLog();
    try {
      expect(await p.setString("k", "new")).toBe(false);
      expect(await p.setInt("n", 1.5)).toBe(false);
      expect(await p.setDouble("lastLat", Number.POSITIVE_INFINITY)).toBe(false);
      // The refused write must not show in later reads either.
      expect(p.getString("k")).toBe("old");
      expect(log.lines).toEqual([
        "Preferences set k error: QuotaExceededError",
        "Preferences set n error: not a valid int",
        "Preferences set lastLat error: not a valid double",
      ]);
    } finally {
      // Runs even when an expectation fails, so the capture does not carry over into later tests.
      log.restore();
    }
  });

  it("hands out copies of lists, so a caller's change does not leak into the store", async () => {
    const p = await open();
    const list = ["a"];
    await p.setStringList("l", list);
    // Changes the array that was passed in, while the next line changes the one handed out; both
    // must be copies for the list to stay ["a"].
    list.push("b");
    p.getStringList("l")?.push("c");
    expect(p.getStringList("l")).toEqual(["a"]);
  });
});

it("memory preferences infer the types of their initial values", () => {
  const p = createMemoryPreferences({ darkMap: true, checkinDuration: 60, lastLat: 48.1, ids: ["x"] });
  expect([
    p.getBool("darkMap"),
    p.getInt("checkinDuration"),
    p.getDouble("lastLat"),
    p.getStringList("ids"),
  ]).toEqual([true, 60, 48.1, ["x"]]);
  // 48.1 was taken as a double and 60 as an int, so reading lastLat as an int gives null instead
  // of a rounded 48.
  expect(p.getInt("lastLat")).toBeNull();
});
