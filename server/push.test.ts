/*
 * Runs the relay inside one started test backend and drives it over HTTP, through the relay object
 * and through the command-line helpers. The backend is shared by the whole file, so tokens, topics
 * and queues outlive the test that made them, and the tests use different installation names to
 * stay apart. The delivery tests read either the event stream, which empties a token's queue, or
 * the queue itself, which leaves it as it is. The last group needs no server, since it only calls
 * pure parsing functions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_QUEUED_PER_TOKEN, type PushMessage, pushPlugin, pushRelayOf, toPushData } from "./push.ts";
import { parsePushArgs, sendPush } from "./push_cli.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ plugins: [pushPlugin] });
});
afterAll(() => b.stop());

/**
 * A function rather than a constant, because `b` has no value until beforeAll has run.
 */
const relay = () => pushRelayOf(b.ctx);

/** Reads a push stream until `count` messages arrived. */
async function receive(
  token: string,
  count: number,
  whenReady?: () => Promise<unknown>,
): Promise<PushMessage[]> {
  // The stream stays open after the last message, so the abort at the end is what closes it. With
  // fewer than `count` messages the loop keeps waiting until the test times out.
  const controller = new AbortController();
  const r = await fetch(`${b.url}/push/stream?token=${token}`, { signal: controller.signal });
  expect(r.headers.get("content-type")).toContain("text/event-stream");
  const reader = r.body!.getReader();
  const got: PushMessage[] = [];
  // A chunk may end in the middle of an event or hold several, so text is collected here and cut
  // at each blank line; an unfinished rest waits for the next read.
  let buffer = "";
  let ready = false;
  while (got.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += new TextDecoder().decode(value);
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event === "message" && data) got.push(JSON.parse(data));
      // The server writes `ready` after it has connected the token, so whatever `whenReady` sends
      // finds an open stream and is not queued.
      if (event === "ready" && !ready) {
        ready = true;
        await whenReady?.();
      }
      end = buffer.indexOf("\n\n");
    }
  }
  controller.abort();
  return got;
}

describe("tokens", () => {
  it("gives an installation the same token until it unregisters", async () => {
    const a = await b.post("/push/register", { installationId: "inst-a" });
    const again = await b.post("/push/register", { installationId: "inst-a" });
    const other = await b.post("/push/register", { installationId: "inst-b" });
    expect(a.status).toBe(200);
    expect(again.body.token).toBe(a.body.token);
    expect(other.body.token).not.toBe(a.body.token);
    expect((await b.post("/push/unregister", { token: a.body.token })).status).toBe(200);
    const fresh = await b.post("/push/register", { installationId: "inst-a" });
    expect(fresh.body.token).not.toBe(a.body.token);
  });

  // Forty x's have the shape of a token, so the 404 in the third row comes from the missing
  // registration.
  it.each([
    ["/push/register", {}, 400],
    ["/push/register", { installationId: 7 }, 400],
    ["/push/subscribe", { token: "x".repeat(40), topic: "all" }, 404],
    ["/push/unregister", "not json", 400],
  ])("%s with %j answers %i", async (path, body, status) => {
    const r = await b.post(path, body);
    expect(r.status).toBe(status);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

describe("delivery", () => {
  it("queues at most 100 messages for a token that is not connected, keeping the newest, and hands them over in order", async () => {
    const token = relay().register("offline-phone", null);
    // Sends 105 messages, so 1 to 5 are dropped and 6 to 105 remain, which is why index 0 is
    // expected to be "6".
    for (let i = 1; i <= MAX_QUEUED_PER_TOKEN + 5; i++)
      relay().send(token, { type: "checkin", n: String(i) });
    const got = await receive(token, MAX_QUEUED_PER_TOKEN);
    expect(got.map((m) => m.data.n)).toEqual(Array.from({ length: 100 }, (_, i) => String(i + 6)));
    expect(relay().queued(token)).toEqual([]);
  });

  it("relays a message sent with the push command to the connected app at once", async () => {
    const token = relay().register("online-phone", null);
    const got = await receive(token, 1, () =>
      sendPush(parsePushArgs([token, '{"type":"quickReply","body":"Prost!","lat":52.52}']), b.url, b.dataDir),
    );
    // `lat` was sent as a number; /push/send turned it into text on the way.
    expect(got[0].data).toEqual({ type: "quickReply", body: "Prost!", lat: "52.52" });
    expect(relay().queued(token)).toEqual([]);
  });

  it("reaches a user through the installations registered while signed in, and the topic", async () => {
    const uid = b.auth.createAccount();
    const idToken = b.auth.signInWithCustomToken(b.auth.mintCustomToken(uid)).idToken;
    const { token } = (await b.post("/push/register", { installationId: "users-phone", idToken })).body;
    expect((await b.post("/push/subscribe", { token, topic: "all" })).status).toBe(200);
    expect(await sendPush({ to: uid, data: { type: "badge_earned" } }, b.url, b.dataDir)).toBe(1);
    // Counts every subscriber of the topic in the shared backend, so only a lower bound is
    // certain.
    expect(
      await sendPush({ to: "/topics/all", data: { type: "news" } }, b.url, b.dataDir),
    ).toBeGreaterThanOrEqual(1);
    // No stream was opened for this token, so both messages are waiting, in the order they were
    // sent.
    expect(
      relay()
        .queued(token)
        .map((m) => m.data.type),
    ).toEqual(["badge_earned", "news"]);
  });

  it("refuses /push/send without the relay's key, and an unknown recipient", async () => {
    const r = await b.post("/push/send", { to: "someone", data: {} }, { "X-Push-Key": "guess" });
    expect(r.status).toBe(403);
    await expect(sendPush({ to: "nobody-at-all", data: { type: "x" } }, b.url, b.dataDir)).rejects.toThrow(
      /no push token/,
    );
  });
});

describe("command line and data", () => {
  it.each([
    [["uid1", '{"type":"checkin"}'], { to: "uid1", data: { type: "checkin" } }],
    [
      ["tok", '{"type":"x"}', "--title", "Hi", "--body", "Du"],
      { to: "tok", data: { type: "x" }, notification: { title: "Hi", body: "Du" } },
    ],
  ])("reads %j", (args, want) => {
    expect(parsePushArgs(args)).toEqual(want);
  });

  // The extra brackets matter: each row is a list of parameters, and the single parameter here is
  // itself the argument list.
  it.each([[[]], [["uid1"]], [["uid1", "{not json"]], [["uid1", "[1,2]"]], [["uid1", "{}", "--title"]]])(
    "refuses %j with the usage",
    (args) => {
      expect(() => parsePushArgs(args)).toThrow(/usage/);
    },
  );

  it("turns numbers and booleans into text and refuses nested values", () => {
    expect(toPushData({ lat: 52.5, ok: true, s: "a", skip: null })).toEqual({
      lat: "52.5",
      ok: "true",
      s: "a",
    });
    expect(() => toPushData({ nested: { a: 1 } })).toThrow(/data.nested/);
    expect(() => toPushData([1])).toThrow();
  });
});
