/*
 * Drives the local messaging client without a network, a browser stream or real waiting. A stubbed
 * fetch records each request and answers as the relay, and FakeStream takes the place of
 * EventSource so that a test can push messages or break the connection. The usual path is
 * getToken, which registers and opens a stream, then a push on that stream, then a look at which
 * receiver got the message. `tokens` and `foreground` are read at the moment of use, so changing
 * them in the middle of a test steers the next registration or message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { type RemoteMessage, setSystemNotificationPresenter } from "../messaging.ts";
import { createLocalMessaging, type EventSourceLike } from "./messaging_client.ts";

/**
 * Uses EventSource's numbers for readyState: 1 is open, 2 is closed. Listeners are kept without
 * regard to the event type, and push calls them synchronously, so a test can check the result on
 * the next line.
 */
class FakeStream implements EventSourceLike {
  readyState = 1;
  onerror: ((e: Event) => void) | null = null;
  private readonly listeners: Array<(e: MessageEvent) => void> = [];
  constructor(readonly url: string) {}
  addEventListener(_: string, l: (e: MessageEvent) => void) {
    this.listeners.push(l);
  }
  push(m: Partial<RemoteMessage>) {
    for (const l of this.listeners) l(new MessageEvent("message", { data: JSON.stringify(m) }));
  }
  fail() {
    // Has to be set before onerror runs: the client ignores an error while the state is anything
    // but 2, since a browser then reconnects by itself.
    this.readyState = 2;
    this.onerror?.(new Event("error"));
  }
  /**
   * Does not call onerror, so a stream that the client closes itself starts no new registration.
   */
  close() {
    this.readyState = 2;
  }
}

let streams: FakeStream[];
let tokens: string[];
let requests: Array<{ url: string; body: Record<string, unknown> }>;
let foreground: boolean;
/**
 * The client sets its reconnect timer through scheduler(), so advancing this clock replaces the
 * real three seconds.
 */
const clock = fakeSchedulerPerTest();

beforeEach(() => {
  streams = [];
  tokens = ["token-aaaaaaaaaaaaaaaaaaaaaaaa"];
  requests = [];
  foreground = true;
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body));
    requests.push({ url, body });
    // Reads tokens[0] at request time; assigning a new array makes the next registration return
    // another token. Other routes just succeed.
    const answer = url.endsWith("/push/register") ? { token: tokens[0] } : { ok: true };
    return new Response(JSON.stringify(answer), { status: 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const messaging = () => {
  // A fresh map for each client means a new installation with no stored token.
  const storage = new Map<string, string>();
  return createLocalMessaging({
    host: () => "http://backend",
    idToken: async () => "id-token",
    isForeground: () => foreground,
    storage: {
      // The null matters: getToken compares the stored token with null to recognise a first
      // registration, and undefined would make it report a token refresh.
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
  });
};

describe("local push messaging", () => {
  it("registers the installation with the ID token and listens on the token's stream", async () => {
    const m = messaging();
    expect(await m.getToken()).toBe(tokens[0]);
    expect(requests[0]).toEqual({
      url: "http://backend/push/register",
      body: { installationId: expect.any(String), idToken: "id-token" },
    });
    expect(streams.map((s) => s.url)).toEqual([`http://backend/push/stream?token=${tokens[0]}`]);
    await m.getToken();
    // The second call does register again, with the stored installation id, but the token is the
    // same and the stream still open, so no second stream is opened.
    expect(requests[1].body.installationId).toBe(requests[0].body.installationId);
    expect(streams).toHaveLength(1);
  });

  it("holds messages that arrive before anyone listens, then hands them over in order", async () => {
    const m = messaging();
    await m.getToken();
    streams[0].push({ data: { n: "1" } });
    streams[0].push({ data: { n: "2" } });
    const got: string[] = [];
    // Adding the first listener hands over the two held messages before onMessage returns; the
    // third then goes straight to the listener.
    m.onMessage((msg) => got.push(msg.data.n));
    streams[0].push({ data: { n: "3" } });
    expect(got).toEqual(["1", "2", "3"]);
  });

  it("gives data-only messages to the background handler while the app is hidden", async () => {
    const m = messaging();
    const fg = vi.fn();
    const bg = vi.fn(async () => {});
    m.onMessage(fg);
    m.setBackgroundMessageHandler(bg);
    await m.getToken();
    // Changed after the stream is open, because the client asks for the foreground state with each
    // message, not once at the start.
    foreground = false;
    streams[0].push({ data: { type: "checkin" } });
    expect(fg).not.toHaveBeenCalled();
    expect(bg).toHaveBeenCalledWith(expect.objectContaining({ data: { type: "checkin" } }));
  });

  it("hands a message with a notification part to the system presenter while the app is hidden", async () => {
    const m = messaging();
    const bg = vi.fn(async () => {});
    const shown: RemoteMessage[] = [];
    m.setBackgroundMessageHandler(bg);
    setSystemNotificationPresenter((msg) => void shown.push(msg));
    try {
      await m.getToken();
      foreground = false;
      // The client picks the presenter ahead of the background handler when a message has a
      // notification part, which is why `bg` stays untouched.
      streams[0].push({ data: { type: "quickReply" }, notification: { title: "💬 Lotte", body: "Prost" } });
      expect(shown.map((s) => s.notification?.title)).toEqual(["💬 Lotte"]);
      expect(bg).not.toHaveBeenCalled();
    } finally {
      // The presenter is set outside the client and would otherwise stay in place for later tests,
      // so it is cleared even when an expectation fails.
      setSystemNotificationPresenter(null);
    }
  });

  it("reports a new token when the relay hands out another one", async () => {
    const m = messaging();
    const refreshed = vi.fn();
    m.onTokenRefresh(refreshed);
    await m.getToken();
    // No token was stored before the first registration, so there is nothing to refresh. The
    // second one finds the old token, sees a different one, replaces the stream and then tells the
    // listeners.
    expect(refreshed).not.toHaveBeenCalled();
    tokens = ["token-bbbbbbbbbbbbbbbbbbbbbbbb"];
    await m.getToken();
    expect(refreshed).toHaveBeenCalledWith("token-bbbbbbbbbbbbbbbbbbbbbbbb");
    expect(streams.at(-1)?.url).toContain("token-bbbb");
  });

  it("registers again three seconds after the stream was given up", async () => {
    const m = messaging();
    await m.getToken();
    streams[0].fail();
    // One millisecond short of the delay, nothing has been sent beyond the first registration. The
    // next millisecond triggers the second, and a new stream opens although the token is
    // unchanged, because the failed stream was let go.
    await clock.advance(2999);
    expect(requests).toHaveLength(1);
    await clock.advance(1);
    expect(requests).toHaveLength(2);
    expect(streams).toHaveLength(2);
  });

  it("subscribes the token to a topic and forgets it on deleteToken", async () => {
    const m = messaging();
    // Nothing is registered yet, so subscribing fetches a token first; hence two requests, in this
    // order.
    await m.subscribeToTopic("all");
    expect(requests.map((r) => r.url)).toEqual([
      "http://backend/push/register",
      "http://backend/push/subscribe",
    ]);
    expect(requests[1].body).toEqual({ token: tokens[0], topic: "all" });
    await m.deleteToken();
    // The token in the body is the one read before the store was cleared.
    expect(requests[2]).toEqual({ url: "http://backend/push/unregister", body: { token: tokens[0] } });
    expect(streams[0].readyState).toBe(2);
  });
});
