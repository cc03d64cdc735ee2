// The worker's background module (public/sw-background.js) run against the session the app leaves for it.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  readWorkerSession,
  type WorkerSession,
  workerSessionFrom,
  writeWorkerSession,
} from "./push_worker_session.ts";

const source = readFileSync(new URL("../../public/sw-background.js", import.meta.url), "utf8");
const session: WorkerSession = {
  uid: "me",
  refreshToken: "refresh-me",
  authHost: "http://backend",
  functionsHost: "http://backend/functions",
};

type Handler = (r: { id: number; actionId: string | null; payload: string | null }) => Promise<void>;

let posts: { url: string; body: Record<string, unknown> }[];
let logs: string[];
let tokenStatus: number;
let handle: Handler;

beforeEach(async () => {
  posts = [];
  logs = [];
  tokenStatus = 200;
  const self = { zk: { backgroundHandler: null as Handler | null } };
  runInNewContext(source, {
    self,
    indexedDB,
    AbortController,
    setTimeout,
    clearTimeout,
    console: { debug: (l: string) => logs.push(l) },
    fetch: async (url: string, init: { body: string }) => {
      posts.push({ url, body: JSON.parse(init.body) });
      const answer = url.endsWith("/auth/token") ? { idToken: "id-me" } : { ok: true };
      const status = url.endsWith("/auth/token") ? tokenStatus : 200;
      return { status, json: async () => answer };
    },
  });
  handle = self.zk.backgroundHandler as unknown as Handler;
  await writeWorkerSession(session);
});

afterEach(() => writeWorkerSession(null));

const data = { type: "checkin", userId: "friend", checkinId: "c1", reply1: "Prost", reply2: "Später" };
const sent = () => posts.filter((p) => !p.url.endsWith("/auth/token"));

describe("buttons pressed while no page is open", () => {
  it("reply_1 sends reply2 as the stored user with a fresh ID token", async () => {
    await handle({ id: 0, actionId: "reply_1", payload: JSON.stringify(data) });
    expect(posts.map((p) => p.url)).toEqual([
      "http://backend/auth/token",
      "http://backend/functions/sendQuickReply",
    ]);
    expect(posts[0].body).toEqual({ refreshToken: "refresh-me" });
    expect(sent()[0].body).toEqual({
      fromUid: "me",
      toUid: "friend",
      checkinId: "c1",
      badgeId: "",
      message: "Später",
      idToken: "id-me",
    });
  });

  it("sports_no answers the nudge", async () => {
    await handle({ id: 0, actionId: "sports_no", payload: "{}" });
    expect(sent().map((p) => [p.url, p.body])).toEqual([
      ["http://backend/functions/handleNudgeAction", { idToken: "id-me", action: "sportsNo" }],
    ]);
  });

  it.each([
    ["reply_5", JSON.stringify(data)],
    ["reply_x", JSON.stringify(data)],
    ["reply_0", JSON.stringify({ ...data, userId: undefined })],
    ["open", JSON.stringify(data)],
    [null, JSON.stringify(data)],
    ["reply_0", null],
  ])("%s with %s sends nothing", async (actionId, payload) => {
    await handle({ id: 0, actionId, payload });
    expect(posts).toEqual([]);
  });

  it("sends nothing when nobody is signed in", async () => {
    await writeWorkerSession(null);
    await handle({ id: 0, actionId: "reply_0", payload: JSON.stringify(data) });
    await handle({ id: 0, actionId: "sports_yes", payload: "{}" });
    expect(posts).toEqual([]);
  });

  it("logs a payload that is no JSON and a refused refresh, and sends no reply", async () => {
    await handle({ id: 0, actionId: "reply_0", payload: "not json" });
    tokenStatus = 401;
    await handle({ id: 0, actionId: "reply_0", payload: JSON.stringify(data) });
    expect(sent()).toEqual([]);
    expect(logs).toHaveLength(2);
    expect(logs.every((l) => l.startsWith("Background reply error: "))).toBe(true);
  });
});

describe("the session left for the worker", () => {
  it("is written and removed", async () => {
    expect(await readWorkerSession()).toEqual(session);
    await writeWorkerSession(null);
    expect(await readWorkerSession()).toBeNull();
  });

  it.each([
    [JSON.stringify({ refreshToken: "r", user: { uid: "me" } }), "me", "r"],
    [JSON.stringify({ refreshToken: "r", user: { uid: "other" } }), "me", null],
    [JSON.stringify({ user: { uid: "me" } }), "me", null],
    ["{broken", "me", null],
    [null, "me", null],
    [JSON.stringify({ refreshToken: "r", user: { uid: "me" } }), null, null],
  ])("from %s for %s", (stored, uid, refreshToken) => {
    expect(workerSessionFrom(stored, uid)?.refreshToken ?? null).toBe(refreshToken);
  });
});
