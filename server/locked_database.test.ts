// Another process holding the database's write lock: every request that writes waits briefly (the wait
// blocks the event loop), then answers unavailable (503) for the client to try again, never a 500.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FunctionsBackend, startFunctionsBackend } from "./functions/testing.ts";
import { apiClient } from "./test_support.ts";

let b: FunctionsBackend;
const { api, socket, tokenOf } = apiClient(() => b);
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
