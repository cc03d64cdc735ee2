// The worker's answer to buttons pressed while no page is open, run against the session the app leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { type BackgroundSession, writeBackgroundSession } from "../platform/backend/local/background_auth.ts";
import { captureLog } from "../utils/log.ts";
import { handleWorkerNotificationResponse, installWorkerBackground } from "./push_worker_background.ts";

const session: BackgroundSession = { uid: "me", refreshToken: "refresh-me", authHost: "http://backend" };
/**
 * A button "reply_N" reads key `reply`N+1, so reply_0 sends "Prost" and reply_1 sends "Später".
 * There is no badgeId here, which is why the sent body carries it as empty text.
 */
const data = { type: "checkin", userId: "friend", checkinId: "c1", reply1: "Prost", reply2: "Später" };

let posts: { url: string; body: Record<string, unknown> }[];
let tokenStatus: number;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  posts = [];
  tokenStatus = 200;
  log = captureLog();
  // Records every request before answering it, so refused ones show up in `posts` too.
  // `tokenStatus` is read at call time, which lets a test change it between two presses; a refused
  // token answer still has an ID token in its body, so only the status tells it apart.
  vi.stubGlobal("fetch", async (url: string, init: { body: string }) => {
    posts.push({ url, body: JSON.parse(init.body) });
    const isToken = url === "http://backend/auth/token";
    const text = JSON.stringify(isToken ? { idToken: "id-me" } : { ok: true });
    return new Response(text, { status: isToken ? tokenStatus : 200 });
  });
  await writeBackgroundSession(session);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  log.restore();
  // Clears the stored session so that it can't leak into a later test.
  await writeBackgroundSession(null);
});

const press = (actionId: string | null, payload: string | null) =>
  handleWorkerNotificationResponse({ id: 0, actionId, payload });
/**
 * The function calls alone, without the token refreshes that precede them.
 */
const sent = () => posts.filter((p) => !p.url.endsWith("/auth/token"));

describe("buttons pressed while no page is open", () => {
  it("reply_1 sends reply2 as the stored user with a fresh ID token", async () => {
    await press("reply_1", JSON.stringify(data));
    expect(posts.map((p) => p.url)).toEqual([
      "http://backend/auth/token",
      `${config.functionsHost}/sendQuickReply`,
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

  it.each([
    ["sports_yes", "sportsYes"],
    ["sports_no", "sportsNo"],
  ])("%s answers the nudge", async (actionId, action) => {
    // A nudge needs a non-empty payload but never decodes it, so "{}" is enough.
    await press(actionId, "{}");
    expect(sent().map((p) => [p.url, p.body])).toEqual([
      [`${config.functionsHost}/handleNudgeAction`, { idToken: "id-me", action }],
    ]);
  });

  // In order: no `reply6` text, no number after "reply_", no `userId` (JSON.stringify drops
  // undefined), an unrelated action, no action, no payload.
  it.each([
    ["reply_5", JSON.stringify(data)],
    ["reply_x", JSON.stringify(data)],
    ["reply_0", JSON.stringify({ ...data, userId: undefined })],
    ["open", JSON.stringify(data)],
    [null, JSON.stringify(data)],
    ["reply_0", null],
  ])("%s with %s sends nothing", async (actionId, payload) => {
    await press(actionId, payload);
    // Checks `posts`, not `sent()`: the reply is worked out before the user is asked for, so not
    // even a token is fetched.
    expect(posts).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("sends nothing when nobody is signed in", async () => {
    await writeBackgroundSession(null);
    await press("reply_0", JSON.stringify(data));
    await press("sports_yes", "{}");
    expect(posts).toEqual([]);
  });

  it("logs a payload that is no JSON and a refused refresh, and sends no reply", async () => {
    // Fails while decoding, before any token request, so `tokenStatus` matters only for the two
    // presses after it.
    await press("reply_0", "not json");
    tokenStatus = 401;
    await press("reply_0", JSON.stringify(data));
    await press("sports_yes", "{}");
    expect(sent()).toEqual([]);
    // The first line is matched by its prefix because the rest is the JSON parser's own wording,
    // which differs between engines.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Background reply error: /),
      "Background reply error: token refresh failed (401)",
      "Background sports action error: token refresh failed (401)",
    ]);
  });
});

describe("plugging into the worker", () => {
  it("takes the background handler slot that /sw.js offers", () => {
    const scope = { zk: { backgroundHandler: null } };
    installWorkerBackground(scope);
    expect(scope.zk.backgroundHandler).toBe(handleWorkerNotificationResponse);
  });
});
