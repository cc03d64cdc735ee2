/*
 * Tests befriending, unfriending and the two contact functions through real calls to a test
 * backend. One backend serves the whole file, and its store is read or filled directly where an
 * answer alone would not prove the effect. Each test makes its own users, so friend links and
 * check-ins of one test do not disturb another. Phone numbers reach the backend only as hashes,
 * and a contact matches when the hash sent equals the one stored with the user.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

/**
 * Gives 64 lower-case hex digits, the form `phoneHashesField` demands.
 */
const hash = (phone: string) => createHash("sha256").update(phone).digest("hex");
/**
 * Looks at one direction only, so the tests ask twice with the users swapped to prove that both
 * documents exist or are gone.
 */
const linked = (a: string, c: string) => b.store.get(`users/${a}/friends/${c}`) !== null;

describe("addFriendBidirectional and removeFriendBidirectional", () => {
  it("create and delete both friend documents", async () => {
    const me = b.user();
    const pal = b.user();
    const add = await b.call("addFriendBidirectional", {
      userA: me.uid,
      userB: pal.uid,
      via: "qr",
      idToken: me.idToken,
    });
    expect(add.status).toBe(200);
    expect([linked(me.uid, pal.uid), linked(pal.uid, me.uid)]).toEqual([true, true]);
    // Read from the friend's side, to show that `via` is stored there as well and not just with
    // the caller.
    expect(b.store.get(`users/${pal.uid}/friends/${me.uid}`)?.data.via).toBe("qr");

    const rm = await b.call("removeFriendBidirectional", {
      userA: me.uid,
      userB: pal.uid,
      idToken: me.idToken,
    });
    expect(rm.status).toBe(200);
    expect([linked(me.uid, pal.uid), linked(pal.uid, me.uid)]).toEqual([false, false]);
  });

  // The bodies are functions because the caller's uid is known only once the test has made the
  // user.
  it.each([
    ["an unknown user", (me: string) => ({ userA: me, userB: "nobody-here" }), 404],
    ["oneself", (me: string) => ({ userA: me, userB: me }), 400],
    ["no userB", (me: string) => ({ userA: me }), 400],
    ["a userB that is a number", (me: string) => ({ userA: me, userB: 12 }), 400],
  ])("refuses befriending %s and writes nothing", async (_, body, status) => {
    const me = b.user();
    const r = await b.call("addFriendBidirectional", { ...body(me.uid), via: "manual", idToken: me.idToken });
    expect(r.status).toBe(status);
    // The user is new, so an empty list proves that the refused call left no link behind on the
    // caller's side.
    expect(b.store.query(collectionQuery(`users/${me.uid}/friends`))).toEqual([]);
  });
});

describe("matchContacts", () => {
  it("counts and names the members among the hashes, never the caller", async () => {
    const me = b.user({ phoneHash: hash("+4917611111111") });
    const a = b.user({ phoneHash: hash("+4917622222222") });
    // Three hashes go in: the caller's own, one of a member and one nobody carries. Only the
    // member may come back, so the count is 1.
    const r = await b.call("matchContacts", {
      phoneHashes: [hash("+4917611111111"), hash("+4917622222222"), hash("+4917633333333")],
      idToken: me.idToken,
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ count: 1, matches: [{ uid: a.uid, phoneHash: hash("+4917622222222") }] });
  });

  it.each([
    ["no list", {}],
    ["a text instead of a list", { phoneHashes: "abc" }],
    ["a hash that is no SHA-256 digest", { phoneHashes: ["1234"] }],
  ])("answers %s with 400", async (_, extra) => {
    const me = b.user();
    expect((await b.call("matchContacts", { idToken: me.idToken, ...extra })).status).toBe(400);
  });
});

describe("nearbyContacts", () => {
  // A negative `minutesLeft` puts `expiresAt` in the past and so makes a check-in that has ended.
  const checkin = (id: string, userId: string, lat: number, lng: number, minutesLeft: number) =>
    b.store.set(`checkins/${id}`, {
      userId,
      placeName: `Bar ${id}`,
      location: new GeoPoint(lat, lng),
      expiresAt: Timestamp.fromMillis(Date.now() + minutesLeft * 60_000),
    });

  // Each check-in but the first breaks exactly one condition. One degree of latitude is about 111
  // km, so 0.005 degrees is some 550 m and 0.08 degrees some 9 km. The ended one and the
  // stranger's stand at the caller's exact position, so distance cannot be what drops them.
  it("answers the matched contacts with an active check-in within 2 km", async () => {
    const me = b.user();
    const near = b.user({ phoneHash: hash("+491701"), nickname: "Nahbar" });
    const far = b.user({ phoneHash: hash("+491702") });
    const gone = b.user({ phoneHash: hash("+491703") });
    const stranger = b.user({ phoneHash: hash("+491704") });
    checkin("n1", near.uid, 52.525, 13.405, 60); // about 550 m away
    checkin("n2", far.uid, 52.6, 13.405, 60); // about 9 km away
    checkin("n3", gone.uid, 52.52, 13.405, -5); // ended
    checkin("n4", stranger.uid, 52.52, 13.405, 60); // not among the hashes
    const r = await b.call("nearbyContacts", {
      phoneHashes: [hash("+491701"), hash("+491702"), hash("+491703")],
      idToken: me.idToken,
      lat: 52.52,
      lng: 13.405,
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ nearby: [{ uid: near.uid, nickname: "Nahbar", placeName: "Bar n1" }] });
  });

  it.each([
    ["no position", {}],
    ["a latitude as text", { lat: "52.5", lng: 13.4 }],
    ["a latitude out of range", { lat: 95, lng: 13.4 }],
  ])("answers %s with 400", async (_, pos) => {
    const me = b.user();
    // An empty hash list passes `phoneHashesField`, so the 400 comes from the position and not
    // from the hashes.
    expect((await b.call("nearbyContacts", { phoneHashes: [], idToken: me.idToken, ...pos })).status).toBe(
      400,
    );
  });
});
