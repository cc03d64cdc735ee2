/*
 * Runs the check-in and upload triggers against one in-process backend that every test here
 * shares, so each test makes its own users and check-in ids. Check-ins are written straight to the
 * store, or through the commit API where access rights matter, and composites arrive by HTTP
 * upload. Work the triggers queue for after a commit is awaited by polling, while the effect of an
 * upload can be read as soon as its answer is in. The share-wait tests run on the real clock and
 * so take seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteField, GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { pushRelayOf } from "../push.ts";
import { apiClient } from "../test_support.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";
import { SHARE_READY_DELAY_MS } from "./triggers.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());
const api = apiClient(() => b);

/**
 * Yields up to 100 event-loop turns, since a trigger's job has not yet run when the write returns.
 * The closing expect turns a condition that was never met into a failed assertion. Turns are not
 * time, so this suits jobs without a delay, not the share wait.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
};

describe("a new check-in", () => {
  it("pushes a friend check-in message to each friend and counts it at the venue", async () => {
    const owner = b.user({ nickname: "Kalle" });
    const pal = b.user();
    const stranger = b.user();
    // Only the owner's side of the friendship is written, because the trigger looks up the
    // friendships of the check-in's owner.
    b.store.set(`users/${owner.uid}/friends/${pal.uid}`, {});
    const palToken = b.pushToken(pal.uid);
    const strangerToken = b.pushToken(stranger.uid);
    // The venue has to exist before the check-in: the trigger skips the count when it finds no
    // venue document. Starting from 2, one check-in must give 3.
    b.store.set("venues/v1", { name: "Kellerlicht", lat: 52.52, lng: 13.4, checkinCount: 2 });

    b.store.set("checkins/k1", {
      userId: owner.uid,
      placeId: "v1",
      placeName: "Kellerlicht",
      drink: "🍺 Pils",
      location: new GeoPoint(52.52, 13.4),
      expiresAt: Timestamp.fromMillis(Date.now() + 7200_000),
    });
    const relay = pushRelayOf(b.ctx);
    // One wait covers all the checks below: the trigger writes the replies and the venue count
    // first and sends the pushes last, all in one synchronous call.
    await until(() => relay.queued(palToken).length === 1);
    expect(relay.queued(palToken)[0]).toMatchObject({
      data: {
        type: "checkin",
        title: "Kalle ist eingecheckt 🍻",
        body: "🍺 Pils @ Kellerlicht",
        userId: owner.uid,
        checkinId: "k1",
        lat: "52.52",
        lng: "13.4",
        reply1: "🍻 Bin dabei!",
      },
      notification: { title: "Kalle ist eingecheckt 🍻" },
    });
    expect(relay.queued(strangerToken)).toEqual([]);
    expect(b.store.get("venues/v1")?.data.checkinCount).toBe(3);
    // Friends' cards offer these replies in the AI reply mode.
    const replies = b.store.get("checkins/k1")?.data.aiReplies as string[];
    expect(replies).toHaveLength(3);
    // The labels depend on the hour in Berlin, so only their shape is checked: a first word such
    // as an emoji, one space, then text.
    for (const r of replies) expect(r).toMatch(/^\S+ \S/);

    // A change to the same check-in is no new check-in.
    b.store.update("checkins/k1", { drink: "🍷 Riesling" });
    await new Promise((r) => setImmediate(r));
    // The trigger's own aiReplies update is a change to an existing document too, so it must not
    // push a second message either.
    expect(relay.queued(palToken)).toHaveLength(1);
  });
});

describe("an uploaded composite photo", () => {
  it("makes the owner's check-in share-ready with the uploaded picture", async () => {
    const owner = b.user();
    b.store.set("checkins/p1", { userId: owner.uid, expiresAt: Timestamp.fromMillis(Date.now() + 3600_000) });
    const r = await fetch(`${b.url}/files/o/photos/${owner.uid}/p1/composite.jpg`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${owner.idToken}`, "Content-Type": "image/png" },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(r.status).toBe(200);
    // Read without waiting: the upload listener updates the check-in itself instead of queueing a
    // job.
    const doc = b.store.get("checkins/p1")?.data;
    expect(doc?.shareReady).toBe(true);
    const picture = await fetch(doc?.compositeUrl as string);
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("leaves other uploads and other users' check-ins alone", async () => {
    const owner = b.user();
    const other = b.user();
    b.store.set("checkins/p2", { userId: other.uid });
    // The first path has the right form and uploader, but check-in p2 belongs to someone else; the
    // second is not a composite.
    for (const path of [`photos/${owner.uid}/p2/composite.jpg`, `photos/${owner.uid}/p2/selfie.jpg`])
      await fetch(`${b.url}/files/o/${path}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${owner.idToken}` },
        body: "x",
      });
    // This must run within SHARE_READY_DELAY_MS of the set above, after which p2 gets its mark
    // from the ordinary wait.
    expect(b.store.get("checkins/p2")?.data.shareReady).toBeUndefined();
  });
});

describe("the share wait", () => {
  /** Waits in real time for `check`, and says how long it took. */
  const within = async (ms: number, check: () => boolean) => {
    const start = performance.now();
    while (!check() && performance.now() - start < ms) await new Promise((r) => setTimeout(r, 20));
    expect(check()).toBe(true);
    return performance.now() - start;
  };

  it("ends with share-ready a few seconds after a check-in and after a drink change, without a composite", async () => {
    const owner = b.user();
    const stranger = b.user();
    const now = Date.now();
    const ready = () => b.store.get("checkins/s1")?.data.shareReady === true;
    const made = await api.commit(owner.uid, {
      kind: "set",
      path: "checkins/s1",
      data: {
        userId: owner.uid,
        placeId: "v1",
        drink: "🍺 Pils",
        compositeUrl: "",
        timestamp: Timestamp.fromMillis(now),
      },
    });
    expect(made.status).toBe(200);
    expect(ready()).toBe(false);
    // The clock starts only after the commit was answered, so the measured time may fall a little
    // short of the delay: with 3000 ms, anything above 2000 passes, and 13000 is the limit.
    expect(await within(SHARE_READY_DELAY_MS + 10_000, ready)).toBeGreaterThan(SHARE_READY_DELAY_MS - 1000);

    // Only the owner's drink change clears it, and then the wait runs again.
    const change = { drink: "🍷 Riesling", compositeUrl: "", nanoBananaUrl: "", shareReady: deleteField() };
    expect(
      (await api.commit(stranger.uid, { kind: "update", path: "checkins/s1", data: change })).status,
    ).toBe(403);
    expect(ready()).toBe(true);
    expect((await api.commit(owner.uid, { kind: "update", path: "checkins/s1", data: change })).status).toBe(
      200,
    );
    // The field was there before and is gone after, which the trigger takes as a drink change. The
    // first wait has ended and freed the id, so a second one can start.
    expect(ready()).toBe(false);
    expect(await within(SHARE_READY_DELAY_MS + 10_000, ready)).toBeGreaterThan(SHARE_READY_DELAY_MS - 1000);
  });

  it("ends at once when the composite arrives, after a drink change too", async () => {
    const owner = b.user();
    const upload = () =>
      fetch(`${b.url}/files/o/photos/${owner.uid}/s2/composite.jpg`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${owner.idToken}`, "Content-Type": "image/jpeg" },
        body: new Uint8Array([0xff, 0xd8, 0xff]),
      });
    // The check-in comes first, because an upload that finds no check-in is ignored.
    b.store.set("checkins/s2", { userId: owner.uid, compositeUrl: "" });
    expect((await upload()).status).toBe(200);
    expect(b.store.get("checkins/s2")?.data).toMatchObject({
      shareReady: true,
      compositeUrl: expect.any(String),
    });
    // Clears the fields as a drink change does. The second upload must set the mark by itself,
    // long before the wait would.
    b.store.update("checkins/s2", { compositeUrl: "", shareReady: deleteField() });
    expect((await upload()).status).toBe(200);
    expect(b.store.get("checkins/s2")?.data.shareReady).toBe(true);
  });
});
