/*
 * Drives the backend's reactions to new documents and uploaded files end to end. Each test puts
 * users and documents straight into the store of one shared backend, then makes the change that
 * sets off the reaction. Check-in work runs after the write has returned, so its test polls for
 * the result, while an upload's effect is read as soon as the PUT has answered. Since the backend
 * is shared, the tests keep apart by using fresh users and their own check-in ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { pushRelayOf } from "../push.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

/**
 * Lets up to 100 turns of the event loop pass, checking before each one, and then asserts. The
 * check runs many times, so it must not change anything.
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
    b.store.set(`users/${owner.uid}/friends/${pal.uid}`, {});
    const palToken = b.pushToken(pal.uid);
    const strangerToken = b.pushToken(stranger.uid);
    b.store.set("venues/v1", { name: "Kellerlicht", lat: 52.52, lng: 13.4, checkinCount: 2 });

    b.store.set("checkins/k1", {
      userId: owner.uid,
      placeId: "v1",
      placeName: "Kellerlicht",
      drink: "🍺 Pils",
      location: new GeoPoint(52.52, 13.4),
      expiresAt: Timestamp.fromMillis(Date.now() + 7200_000),
    });
    // Messages wait in the relay under the push token, so the test reads them there without a real
    // device.
    const relay = pushRelayOf(b.ctx);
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
    // Each reply must be a run of non-spaces, one space and more text, as in "🍻 Bin dabei!".
    expect(replies).toHaveLength(3);
    for (const r of replies) expect(r).toMatch(/^\S+ \S/);

    // A change to the same check-in is no new check-in.
    b.store.update("checkins/k1", { drink: "🍷 Riesling" });
    // Gives a job queued by the update a turn to run. Checked at once, the length would still be 1
    // even if the update had queued a second push.
    await new Promise((r) => setImmediate(r));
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
    const doc = b.store.get("checkins/p1")?.data;
    expect(doc?.shareReady).toBe(true);
    // The stored URL is fetched without an Authorization header, so it has to work on its own.
    const picture = await fetch(doc?.compositeUrl as string);
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it("leaves other uploads and other users' check-ins alone", async () => {
    const owner = b.user();
    const other = b.user();
    b.store.set("checkins/p2", { userId: other.uid });
    // The first path has the composite name but points at another user's check-in; the second lies
    // in the same folder but is not the composite.
    for (const path of [`photos/${owner.uid}/p2/composite.jpg`, `photos/${owner.uid}/p2/selfie.jpg`])
      await fetch(`${b.url}/files/o/${path}`, {
        method: "PUT",
        headers: { Authorization: `Bearer ${owner.idToken}` },
        body: "x",
      });
    expect(b.store.get("checkins/p2")?.data.shareReady).toBeUndefined();
  });
});
