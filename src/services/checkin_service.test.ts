/*
 * Runs the check-in service against an in-memory backend and a fake clock, and checks what it
 * leaves in the store, in the log and in the committed batches. Before a test the backend is
 * installed, the clock set to a fixed start and the user "me" signed in; afterwards the spies,
 * log, clock and backend are put back. Tests seed partial documents, call the service singleton
 * and read the documents back through the same backend module. That module is wrapped so that
 * batch deletions can be counted, while some tests replace the driver's commit or the photo
 * deletion to control when, and whether, they succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "../platform/backend/firestore.ts";
import {
  collection,
  doc,
  GeoPoint,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
} from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { FakeScheduler, installScheduler } from "../toolkit/scheduler.ts";
import { captureLog } from "../utils/log.ts";
import { CheckinService, type CreateCheckinParams, isoWeekId } from "./checkin_service.ts";
import { StorageService } from "./storage_service.ts";

// Counts the operations of every committed batch.
const batches: number[] = [];
// Vitest hoists this call above the imports, so the factory can run before `batches` is
// initialised. That works because `batches` is touched only inside `commit`, at call time; reading
// it directly in the factory would throw.
vi.mock("../platform/backend/firestore.ts", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    writeBatch: (db: fs.Firestore) => {
      const batch = real.writeBatch(db);
      let ops = 0;
      // The originals are bound before `Object.assign` overwrites them on the same object. Calling
      // `batch.delete` or `batch.commit` from the replacements instead would make them call
      // themselves without end.
      const del = batch.delete.bind(batch);
      const commit = batch.commit.bind(batch);
      return Object.assign(batch, {
        // Only deletions raise the count; `set` and `update` pass through uncounted, so an entry
        // in `batches` is a number of deleted documents.
        delete: (ref: fs.DocumentReference) => {
          ops++;
          return del(ref);
        },
        commit: async () => {
          // The size is recorded after the real commit has resolved, so a commit that fails leaves
          // no entry.
          await commit();
          batches.push(ops);
        },
      });
    },
  };
});

/**
 * The part of Node's `process` that the unhandled-rejection test reaches through `globalThis`.
 * `off` needs the same function that was given to `on`.
 */
interface NodeEvents {
  on(event: string, fn: (...args: unknown[]) => void): void;
  off(event: string, fn: (...args: unknown[]) => void): void;
}

const MIN = 60_000;
/**
 * Months count from zero in `Date.UTC`, so 5 is June: 12 June 2026, 20:00 UTC.
 */
const START = Date.UTC(2026, 5, 12, 20, 0, 0);

let backend: ReturnType<typeof installMemoryBackend>;
let clock: FakeScheduler;
let restoreClock: () => void;
let log: ReturnType<typeof captureLog>;
/**
 * The instance outlives a single test, but it looks up the database and the user on each call, so
 * it works with the backend that `beforeEach` has just installed.
 */
const svc = () => CheckinService.instance;

beforeEach(async () => {
  backend = installMemoryBackend();
  clock = new FakeScheduler(START);
  restoreClock = installScheduler(clock);
  log = captureLog();
  // Emptied in place, because the wrapped `commit` keeps pushing to this same array.
  batches.length = 0;
  await backend.signIn("me");
});

afterEach(() => {
  // The spies sit partly on the `StorageService` singleton, which the next test shares, so a
  // replaced `deleteCheckinFiles` would otherwise carry over.
  vi.restoreAllMocks();
  log.restore();
  restoreClock();
  backend.restore();
});

const params: CreateCheckinParams = {
  placeId: "venue-1",
  placeName: "Zur Linde",
  lat: 52.52,
  lng: 13.405,
  drink: "🍺 Helles",
  drinkCategory: "beer",
  duration: 90,
  city: "Berlin",
  street: "Linienstraße",
  venueType: "bar",
};

async function checkinData(id: string) {
  return (await getDoc(doc(backend.db, "checkins", id))).data();
}

/**
 * `fields` is spread last, so a test can replace the owner "me". Whatever it leaves out is really
 * absent from the document, which is how the defaults for missing fields are tested.
 */
async function seedCheckin(id: string, fields: Record<string, unknown>) {
  await setDoc(doc(backend.db, "checkins", id), { userId: "me", ...fields });
}

const at = (ms: number) => Timestamp.fromMillis(ms);

describe("createCheckin", () => {
  it("writes exactly the check-in fields and an empty first drink entry", async () => {
    const { checkinId, drinkId } = await svc().createCheckin(params);
    // `toEqual` compares the whole document, so an additional field with a value fails here too.
    // The end is derived from the duration: 20:00 plus 90 minutes gives 21:30.
    expect(await checkinData(checkinId)).toEqual({
      userId: "me",
      placeId: "venue-1",
      placeName: "Zur Linde",
      placeAddress: "",
      location: new GeoPoint(52.52, 13.405),
      geoHash: "u33dc0cppj",
      drink: "🍺 Helles",
      drinkCategory: "beer",
      venueType: "bar",
      city: "Berlin",
      street: "Linienstraße",
      photoUrl: "",
      selfieUrl: "",
      nanoBananaUrl: "",
      compositeUrl: "",
      vibeDropText: "",
      duration: 90,
      timestamp: at(START),
      expiresAt: at(START + 90 * MIN),
    });
    const drink = await getDoc(doc(backend.db, "checkins", checkinId, "drinks", drinkId));
    expect(drink.data()).toEqual({
      drink: "🍺 Helles",
      drinkCategory: "beer",
      compositeUrl: "",
      nanoBananaUrl: "",
      photoUrl: "",
      selfieUrl: "",
      timestamp: at(START),
    });
  });

  it.each([
    ["no user record", undefined],
    ["no nudges map", { nickname: "x" }],
    ["nudges switched off", { nudges: { enabled: false, other: 1 } }],
  ])("switches the nudges on when there is %s", async (_case, record) => {
    // In the first case nothing is written, so `users/me` does not exist and the service's merging
    // `set` has to create it.
    if (record) await setDoc(doc(backend.db, "users", "me"), record);
    await svc().createCheckin(params);
    const nudges = (await getDoc(doc(backend.db, "users", "me"))).get("nudges");
    expect(nudges).toMatchObject({ enabled: true });
    // The service merges into the record instead of replacing it, so `other` must survive while
    // `enabled` flips to true.
    if (record && "nudges" in record) expect(nudges).toEqual({ enabled: true, other: 1 });
  });

  it("switches the nudges on when the user record cannot be read, and logs why", async () => {
    // A string where a map belongs makes the read fail. The service logs that, counts the nudges
    // as off, and its merging write then replaces the string with a proper map.
    await setDoc(doc(backend.db, "users", "me"), { nudges: "broken" });
    const { checkinId } = await svc().createCheckin(params);
    expect(await checkinData(checkinId)).toBeDefined();
    expect((await getDoc(doc(backend.db, "users", "me"))).get("nudges")).toEqual({ enabled: true });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^createCheckin nudges error: /);
  });

  it.each([
    ["off", { nudges: { enabled: false } }, ["checkins", "drinks", "users"]],
    ["on", { nudges: { enabled: true } }, ["checkins", "drinks"]],
  ])(
    "writes the check-in, its drink entry and (nudges %s) the nudges in one batch",
    async (_, user, kinds) => {
      await setDoc(doc(backend.db, "users", "me"), user);
      // The spy is set after the user record is seeded, so that write is not among the counted
      // commits.
      const commit = vi.spyOn(backend.db._driver, "commit");
      const { checkinId, drinkId } = await svc().createCheckin(params);
      expect(commit).toHaveBeenCalledTimes(1);
      const paths = commit.mock.calls[0][0].map((w) => w.path);
      const all = [`checkins/${checkinId}`, `checkins/${checkinId}/drinks/${drinkId}`, "users/me"];
      // Only the length of `kinds` matters: 3 expects all the paths, 2 cuts off `users/me`. The
      // order is that in which the service adds the writes to the batch.
      expect(paths).toEqual(all.slice(0, kinds.length));
    },
  );

  it("resolves once a batch is stored on the device, before the server answers it", async () => {
    const answers: Array<(refusal?: Error) => void> = [];
    // Reports each batch as stored at once but leaves the server's answer open. `answers` collects
    // one settling function per commit, in call order: index 0 belongs to the new check-in, index
    // 1 to the added drink.
    vi.spyOn(backend.db._driver, "commit").mockImplementation((_writes, stored) => {
      stored?.();
      return new Promise<void>((resolve, reject) => {
        answers.push((refusal) => (refusal ? reject(refusal) : resolve()));
      });
    });
    // Both calls must return while no answer has been given; a service that waited for the server
    // would hang here.
    const created = await svc().createCheckin(params);
    const added = await svc().updateDrink(created.checkinId, "🍷 Riesling", "wine", 60);
    answers[0]();
    answers[1](new Error("permission-denied"));
    await expect(created.confirmed).resolves.toBeUndefined();
    await expect(added.confirmed).rejects.toThrow("permission-denied");
  });

  it("fails when the batch cannot be stored, and its confirmation raises no second error", async () => {
    // Rejects without ever calling the `stored` callback. The service then rethrows the error and
    // silences `confirmed`, which no caller has received; otherwise its rejection would go
    // unhandled, and Vitest reports that as an error of the run.
    vi.spyOn(backend.db._driver, "commit").mockRejectedValue(new Error("disk full"));
    await expect(svc().createCheckin(params)).rejects.toThrow("disk full");
  });

  it("refuses with nobody signed in and writes nothing", async () => {
    await backend.signOut();
    await expect(svc().createCheckin(params)).rejects.toThrow("Not authenticated");
    expect((await getDocs(collection(backend.db, "checkins"))).size).toBe(0);
  });
});

describe("updateDrink", () => {
  it("moves the end to now plus the new duration, even earlier, clears the media and keeps the rest", async () => {
    const { checkinId } = await svc().createCheckin({ ...params, duration: 240 });
    await fs.updateDoc(doc(backend.db, "checkins", checkinId), {
      photoUrl: "p",
      selfieUrl: "s",
      vibeDropText: "v",
      compositeUrl: "c",
      nanoBananaUrl: "n",
      cheers: { friend: true },
      shareReady: true,
    });
    // Moving the clock separates the two drink entries in time and shows that the new end counts
    // from now: 30 + 60 gives START + 90 minutes, not 240 + 60.
    await clock.advance(30 * MIN);
    const { drinkId } = await svc().updateDrink(checkinId, "🍷 Riesling", "wine", 60);
    const data = await checkinData(checkinId);
    expect(data).toMatchObject({
      drink: "🍷 Riesling",
      drinkCategory: "wine",
      duration: 60,
      timestamp: at(START),
      expiresAt: at(START + 90 * MIN), // was START + 240 min
      compositeUrl: "",
      nanoBananaUrl: "",
      photoUrl: "p",
      selfieUrl: "s",
      vibeDropText: "v",
      cheers: { friend: true },
    });
    // The field has to be gone, not merely false or empty, since the service removes it with
    // `deleteField()`.
    expect(data).not.toHaveProperty("shareReady");
    const drinks = await svc().getDrinks(checkinId);
    expect(drinks.map((d) => [d.drink, d.timestamp])).toEqual([
      ["🍺 Helles", at(START)],
      ["🍷 Riesling", at(START + 30 * MIN)],
    ]);
    expect(drinks[1].id).toBe(drinkId);
  });

  it("fails for a check-in that does not exist", async () => {
    // The check-in is changed with `update`, which needs an existing document, so the batch fails
    // as a whole and no stray drink entry is left behind.
    await expect(svc().updateDrink("missing", "x", "beer", 60)).rejects.toThrow();
  });
});

describe("active check-ins", () => {
  it("finds the active check-in at a place and ignores ended ones and other places", async () => {
    // One millisecond before now is enough to count as ended, as the query asks for an end
    // strictly later than now.
    await seedCheckin("ended", { placeId: "v", expiresAt: at(START - 1) });
    await seedCheckin("elsewhere", { placeId: "w", expiresAt: at(START + MIN) });
    expect(await svc().findActiveCheckin("v")).toBeNull();
    await seedCheckin("running", { placeId: "v", expiresAt: at(START + MIN) });
    expect(await svc().findActiveCheckin("v")).toBe("running");
  });

  it("summarises the check-in that runs out last, even when the other was made later", async () => {
    await seedCheckin("long", {
      placeId: "a",
      placeName: "A",
      timestamp: at(START - 60 * MIN),
      expiresAt: at(START + 120 * MIN),
      duration: 180,
      location: new GeoPoint(48.1, 11.5),
      cheers: { x: true },
      drinkCategory: "beer",
    });
    await seedCheckin("short", { placeId: "b", timestamp: at(START), expiresAt: at(START + 30 * MIN) });
    // Fields missing from the seed, such as `drink`, read as empty strings, while `cheers` and
    // `drinkCategory` are in the document but not part of the summary.
    expect(await svc().getUserActiveCheckin()).toEqual({
      checkinId: "long",
      userId: "me",
      placeId: "a",
      placeName: "A",
      drink: "",
      duration: 180,
      expiresAt: at(START + 120 * MIN),
      timestamp: at(START - 60 * MIN),
      lat: 48.1,
      lng: 11.5,
      location: new GeoPoint(48.1, 11.5),
      compositeUrl: "",
      photoUrl: "",
      nanoBananaUrl: "",
      selfieUrl: "",
      vibeDropText: "",
    });
  });

  it("reads a missing location as 0.0 and a missing duration as 120 minutes", async () => {
    await seedCheckin("c", { expiresAt: at(START + MIN) });
    // With the coordinates at 0 in both cases, only `location: null` tells a missing position from
    // a real one at 0/0.
    expect(await svc().getUserActiveCheckin()).toMatchObject({
      lat: 0,
      lng: 0,
      location: null,
      duration: 120,
    });
  });

  it("gives nothing and logs one line for a field of the wrong type", async () => {
    // A location that is present but not a geo point makes the read throw, unlike a missing one.
    // The service catches that, so the caller sees the same null as for no check-in.
    await seedCheckin("c", { expiresAt: at(START + MIN), location: "52.5,13.4" });
    expect(await svc().getUserActiveCheckin()).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^getUserActiveCheckin error: .*location/)]);
  });

  it("gives nothing with nobody signed in", async () => {
    await seedCheckin("c", { expiresAt: at(START + MIN) });
    await backend.signOut();
    expect(await svc().getUserActiveCheckin()).toBeNull();
    expect(await svc().findActiveCheckin("v")).toBeNull();
  });
});

describe("the user's active check-in, live", () => {
  /** Listens to the stream and keeps what it delivers: the check-in ids (null: none), and its end. */
  function listen() {
    const seen: (string | null)[] = [];
    let done = false;
    const sub = svc()
      .liveUserActiveCheckin()
      .listen((c) => seen.push(c?.checkinId ?? null), { onDone: () => (done = true) });
    return { seen, done: () => done, cancel: () => sub.cancel() };
  }
  // Time does not move; the tests await this between a change and looking at what the stream has
  // delivered.
  const settle = () => clock.advance(0);

  it("follows the check-in that runs out last, and says when there is none", async () => {
    await seedCheckin("short", { expiresAt: at(START + 30 * MIN) });
    // Ends later than all the others but belongs to somebody else, so it would win if the query
    // did not filter by user.
    await seedCheckin("other", { userId: "friend", expiresAt: at(START + 300 * MIN) });
    const live = listen();
    await settle();
    expect(live.seen).toEqual(["short"]);
    await seedCheckin("long", { expiresAt: at(START + 120 * MIN) });
    await settle();
    // Only the latest value is compared, which leaves open how many snapshots arrive in between.
    expect(live.seen.at(-1)).toBe("long");
    await fs.deleteDoc(doc(backend.db, "checkins", "long"));
    await fs.deleteDoc(doc(backend.db, "checkins", "short"));
    await settle();
    expect(live.seen.at(-1)).toBeNull();
    live.cancel();
    // Cancelling the subscription must also end the backend query behind it.
    expect(backend.store.listenerCount).toBe(0);
  });

  it("keeps the time bound it started with, so a check-in that ended since stays in it", async () => {
    await seedCheckin("c", { expiresAt: at(START + MIN) });
    const live = listen();
    await settle();
    clock.setNow(START + 2 * MIN);
    // The write leaves `expiresAt` alone and only triggers a new snapshot. The end, START + 1
    // minute, is past by now but still later than the query's bound START, so "c" is delivered a
    // second time.
    await fs.updateDoc(doc(backend.db, "checkins", "c"), { drink: "🍷 Wein" });
    await settle();
    expect(live.seen).toEqual(["c", "c"]);
    live.cancel();
  });

  it("counts a check-in that cannot be read as none and logs one line", async () => {
    await seedCheckin("c", { expiresAt: at(START + MIN), location: "52.5,13.4" });
    const live = listen();
    await settle();
    expect(live.seen).toEqual([null]);
    expect(log.lines).toEqual([expect.stringMatching(/^liveUserActiveCheckin error: .*location/)]);
    live.cancel();
  });

  it("ends at once with nobody signed in, without a query", async () => {
    await backend.signOut();
    const live = listen();
    await settle();
    // The empty list matters: not even a null is delivered before the stream ends, so a listener
    // can tell this from a user without an active check-in.
    expect([live.seen, live.done(), backend.store.listenerCount]).toEqual([[], true, 0]);
  });
});

describe("single-field updates", () => {
  it("each changes its one field and fails on a missing document", async () => {
    const { checkinId, drinkId } = await svc().createCheckin(params);
    await svc().updateVibeText(checkinId, "Läuft!");
    await svc().updateCheckinPlaceName(checkinId, "Späti-Ecke");
    await svc().updateCheckinMedia(checkinId, "https://files/c.jpg");
    // The drink gets a different address from the check-in, so a write to the wrong one of the two
    // documents would show up below.
    await svc().updateDrinkMedia(checkinId, drinkId, "https://files/d.jpg");
    expect(await checkinData(checkinId)).toMatchObject({
      vibeDropText: "Läuft!",
      placeName: "Späti-Ecke",
      compositeUrl: "https://files/c.jpg",
    });
    const drink = await getDoc(doc(backend.db, "checkins", checkinId, "drinks", drinkId));
    expect(drink.data()?.compositeUrl).toBe("https://files/d.jpg");
    await expect(svc().updateVibeText("missing", "x")).rejects.toThrow();
  });
});

describe("deletions", () => {
  it("deletes 1,201 check-ins in batches of 500, 500 and 201 and starts one file deletion each", async () => {
    const deleteFiles = vi.spyOn(StorageService.instance, "deleteCheckinFiles").mockResolvedValue();
    const ids: string[] = [];
    for (let i = 0; i < 1201; i++) {
      ids.push(`c${i}`);
      // Even numbers end exactly now and odd ones a minute ago, so none is still active; the
      // deletion selects by user alone and must take them all.
      await seedCheckin(`c${i}`, { expiresAt: at(START - (i % 2) * MIN) });
    }
    await seedCheckin("other", { userId: "someone" });
    await svc().deleteAllMyCheckins();
    expect(batches).toEqual([500, 500, 201]);
    // Both sides are sorted because the order in which the query returns the documents is not part
    // of the check.
    expect(deleteFiles.mock.calls.map((c) => c[0]).sort()).toEqual(ids.sort());
    const left = await getDocs(collection(backend.db, "checkins"));
    expect(left.docs.map((d) => d.id)).toEqual(["other"]);
  });

  it("does not wait for the file deletions, and their failures end as log lines", async () => {
    const unhandled = vi.fn();
    const { process } = globalThis as unknown as { process: NodeEvents };
    process.on("unhandledRejection", unhandled);
    try {
      // A promise that never settles: if the service awaited the photo deletion, the call below
      // would never return.
      vi.spyOn(StorageService.instance, "deleteCheckinFiles").mockImplementation(() => new Promise(() => {}));
      await seedCheckin("a", {});
      await svc().deleteAllMyCheckins(); // completes although the deletion never does
      vi.spyOn(StorageService.instance, "deleteCheckinFiles").mockRejectedValue(new Error("offline"));
      await seedCheckin("b", {});
      await svc().deleteAllMyCheckins();
      // A real timer, not the fake clock: it lets the pending promise callbacks finish first, so
      // that Node has had its chance to report an unhandled rejection.
      await new Promise((r) => setTimeout(r, 0));
      expect(log.lines).toEqual(["deleteCheckinFiles error: offline"]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Taken off even when a check fails, so the listener does not stay on the process for later
      // tests.
      process.off("unhandledRejection", unhandled);
    }
  });

  it("deleteCheckins commits one batch and then waits for every file deletion", async () => {
    const finished: string[] = [];
    vi.spyOn(StorageService.instance, "deleteCheckinFiles").mockImplementation(async (id) => {
      // Each deletion ends only after 10 ms on the fake clock, so `finished` fills up late and
      // shows whether the service really waited.
      await clock.delay(10);
      finished.push(id);
    });
    await seedCheckin("a", {});
    await seedCheckin("b", {});
    await seedCheckin("c", {});
    // Not awaited yet: the deletions need the clock to move, and awaiting here would block the
    // line that advances it.
    const done = svc().deleteCheckins(["a", "b"]);
    await clock.advance(10);
    await done;
    expect(batches).toEqual([2]);
    expect(finished.sort()).toEqual(["a", "b"]);
    expect((await getDocs(collection(backend.db, "checkins"))).docs.map((d) => d.id)).toEqual(["c"]);
  });

  it("deleteAllMyCheckins does nothing with nobody signed in", async () => {
    await seedCheckin("a", {});
    await backend.signOut();
    await svc().deleteAllMyCheckins();
    // No entry means that no batch was committed, although "a" was there to delete.
    expect(batches).toEqual([]);
  });
});

describe("isoWeekId", () => {
  // An ISO week runs from Monday and belongs to the year of its Thursday. 30 December 2024 is a
  // Monday whose Thursday is 2 January 2025, hence 2025-W01; 1 January 2027 is a Friday whose
  // Thursday is 31 December 2026, hence 2026-W53.
  it.each([
    [2026, 1, 26, "2026-W05"],
    [2026, 1, 1, "2026-W01"],
    [2024, 12, 29, "2024-W52"],
    // the days around New Year take the year their week belongs to
    [2024, 12, 30, "2025-W01"],
    [2026, 12, 28, "2026-W53"],
    [2026, 12, 31, "2026-W53"],
    [2027, 1, 1, "2026-W53"],
    [2027, 1, 4, "2027-W01"],
    [2021, 1, 3, "2020-W53"],
  ])("%d-%d-%d is %s", (y, m, d, id) => {
    // The table counts months from 1 and `Date` from 0. Late evening and just after midnight, both
    // in local time, must give the same week, so the time of day may not shift the date.
    expect(isoWeekId(new Date(y, m - 1, d, 23, 30))).toBe(id);
    expect(isoWeekId(new Date(y, m - 1, d, 0, 5))).toBe(id);
  });
});
