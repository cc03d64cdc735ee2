// Another process holding the database's write lock: every request that writes waits briefly (the wait
// blocks the event loop), then answers unavailable (503) for the client to try again, never a 500; the
// work that follows commits waits for the lock and is done once it is freed.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../src/shared/core/values.ts";
import { isoWeekId } from "../src/shared/iso_week.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./functions/testing.ts";
import { captureServerLog } from "./log.ts";
import { apiClient } from "./test_support.ts";

let b: FunctionsBackend;
const { api, commit, socket, tokenOf } = apiClient(() => b);
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

let n = 0;
const newHash = () => createHash("sha256").update(`locked-${++n}`).digest("hex");

/** Makes the users it needs, and returns a request that writes, answering its status and error code. */
type Road = () => Promise<() => Promise<{ status: number; code?: string }>>;
const roads: Array<[string, Road]> = [
  [
    "a device sign-in (a function whose first statement writes)",
    async () => async () => {
      const r = await b.call("getOrCreateAnonymousUser", { deviceHash: newHash() });
      return { status: r.status, code: r.body.code };
    },
  ],
  [
    "a friendship (a function that reads before it writes)",
    async () => {
      const [me, other] = [b.user(), b.user()];
      return async () => {
        const r = await b.call("addFriendBidirectional", {
          userA: me.uid,
          userB: other.uid,
          idToken: me.idToken,
        });
        return { status: r.status, code: r.body.code };
      };
    },
  ],
  [
    "a phoneHash query (its hashes are recorded)",
    async () => {
      const me = b.user();
      await tokenOf(me.uid);
      return async () => {
        const r = await api(me.uid, "query", {
          query: { collection: "users", filters: [["phoneHash", "==", newHash()]] },
        });
        return { status: r.status, code: r.body.code };
      };
    },
  ],
  [
    "a phoneHash live query",
    async () => {
      const me = b.user();
      await tokenOf(me.uid);
      return async () => {
        const s = socket(me.uid);
        await s.send({
          type: "listen",
          id: 1,
          query: { collection: "users", filters: [["phoneHash", "==", newHash()]] },
        });
        const m = await s.next((x) => x.id === 1);
        s.ws.close();
        return m.type === "snapshot" ? { status: 200 } : { status: 503, code: m.code as string };
      };
    },
  ],
];

it.each(roads)(
  "answers %s unavailable while the lock is held elsewhere, and takes it after",
  async (_, prepare) => {
    const road = await prepare();
    const other = new Database(`${b.dataDir}/backend.sqlite`);
    try {
      other.exec("BEGIN IMMEDIATE");
      const t0 = performance.now();
      expect(await road()).toEqual({ status: 503, code: "unavailable" });
      // The connection's own default wait was 5 s, all of it with the event loop blocked.
      expect(performance.now() - t0).toBeLessThan(3000);
      other.exec("COMMIT");
      expect((await road()).status).toBe(200);
    } finally {
      other.close();
    }
  },
);

describe("the work that follows commits, while the lock is held elsewhere", () => {
  const now = Date.now();
  const week = (uid: string) => `users/${uid}/weeklyStats/${isoWeekId(new Date(now))}`;
  /** A check-in with its first drink, as the app writes it. */
  const checkIn = (uid: string, id: string) =>
    commit(
      uid,
      {
        kind: "set",
        path: `checkins/${id}`,
        data: {
          userId: uid,
          placeId: "v1",
          placeName: "Zur Quelle",
          drink: "🍺 Pils",
          timestamp: Timestamp.fromMillis(now),
        },
      },
      {
        kind: "set",
        path: `checkins/${id}/drinks/d1`,
        data: { drink: "🍺 Pils", timestamp: Timestamp.fromMillis(now) },
      },
    );
  /**
   * Another process takes the write lock the moment the check-in `id` is stored, before the work that
   * follows it has had a turn.
   */
  const lockAfter = (id: string) => {
    const other = new Database(`${b.dataDir}/backend.sqlite`);
    const stop = b.store.onChange((changes) => {
      if (!changes.some((ch) => ch.path === `checkins/${id}`)) return;
      stop();
      other.exec("BEGIN IMMEDIATE");
    });
    return other;
  };
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
  };
  const drinksThisWeek = (uid: string) => b.store.get(`users/${uid}`)?.data.currentWeekDrinkCheckins;

  it("lands a check-in's weekly statistics and its delayed badge refresh once the lock is freed, each once", async () => {
    const log = captureServerLog();
    const me = b.user();
    await tokenOf(me.uid);
    expect((await checkIn(me.uid, "lock1")).status).toBe(200);
    await until(() => drinksThisWeek(me.uid) === 1 && b.store.get(week(me.uid)) !== null);
    // The next refresh of this user comes a second after the last: the lock is held across it.
    const other = lockAfter("lock2");
    try {
      expect((await checkIn(me.uid, "lock2")).status).toBe(200);
      expect(other.inTransaction).toBe(true);
      await new Promise((r) => setTimeout(r, 1500));
      expect(b.store.get(week(me.uid))?.data.checkinCount).toBe(1);
      expect(drinksThisWeek(me.uid)).toBe(1);
      other.exec("COMMIT");
    } finally {
      other.close();
    }
    await until(() => drinksThisWeek(me.uid) === 2 && b.store.get(week(me.uid))?.data.checkinCount === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(b.store.get(week(me.uid))?.data).toEqual({
      checkinCount: 2,
      venues: ["Zur Quelle"],
      drinks: { Pils: 2 },
    });
    log.restore();
    // One line for the spell, not one for every try.
    expect(log.errors).toEqual([
      expect.stringMatching(/^after-commit jobs error: the database is busy; \d+ jobs wait for it$/),
    ]);
  });

  it("finishes that work at a clean stop once the lock is freed", async () => {
    const me = b.user();
    await tokenOf(me.uid);
    const other = lockAfter("lock3");
    try {
      expect((await checkIn(me.uid, "lock3")).status).toBe(200);
      const stopped = b.pause();
      await new Promise((r) => setTimeout(r, 300));
      other.exec("COMMIT");
      await stopped;
    } finally {
      other.close();
    }
    await b.resume();
    expect(b.store.get(week(me.uid))?.data.checkinCount).toBe(1);
    expect(drinksThisWeek(me.uid)).toBe(1);
  });
});
