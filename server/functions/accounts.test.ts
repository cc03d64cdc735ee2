/*
 * Drives the account endpoints of an in-process backend over HTTP, then reads the outcome straight
 * from its store, file store and auth. Most fixtures are written directly into the store, past the
 * API, while sign-ins and the writes whose permission matters go through requests with a token.
 * Merging is checked by who owns the data afterwards, deletion by what is gone and by each old
 * token being refused. The tests share one backend and nothing is cleared between them, so
 * document ids and device hashes have to differ from test to test.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { encodeWrite } from "../../src/shared/core/wire.ts";
import { fileStoreOf } from "../files.ts";
import { CLOSE_UNAUTHENTICATED } from "../live.ts";
import { type FunctionsBackend, startFunctionsBackend, type TestUser } from "./testing.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());

/**
 * Writes past the API, so no token is needed and the owner can be whichever uid a test wants. The
 * expiry lies 3600_000 ms, one hour, ahead, so the check-in is still current while the test runs.
 */
const checkin = (id: string, userId: string) =>
  b.store.set(`checkins/${id}`, {
    userId,
    placeId: "zk_ber_001",
    placeName: "Zapfhahn Mitte",
    location: new GeoPoint(52.52, 13.4),
    expiresAt: Timestamp.fromMillis(Date.now() + 3600_000),
  });
/**
 * A friendship is two documents, one under each user. Both are needed here because merging and
 * deleting have to change the link under the friend as well as the one under the account.
 */
const befriend = (a: string, c: string) => {
  b.store.set(`users/${a}/friends/${c}`, { via: "qr" });
  b.store.set(`users/${c}/friends/${a}`, { via: "qr" });
};
/**
 * Sorted, so that a comparison does not depend on the order in which the query returns the links.
 */
const friendIds = (uid: string) =>
  b.store
    .query(collectionQuery(`users/${uid}/friends`))
    .map((d) => d.id)
    .sort();

describe("migrateAnonymousUser", () => {
  it("moves the device account's check-ins, both sides of its friendships and its drinks", async () => {
    const device = b.user(
      { customDrinks: [{ emoji: "🍺", name: "Pils", category: "beer" }] },
      { deviceHash: "a".repeat(64) },
    );
    const google = b.user({}, { email: "lena@example.org" });
    const pal = b.user();
    checkin("m1", device.uid);
    checkin("m2", device.uid);
    befriend(device.uid, pal.uid);

    // Both sides are proven: fromIdToken for the account that gives its data up, idToken for the
    // one that receives it. The refusals further down leave out or swap the first of these.
    const r = await b.call("migrateAnonymousUser", {
      fromUid: device.uid,
      fromIdToken: device.idToken,
      toUid: google.uid,
      idToken: google.idToken,
    });
    expect(r.status).toBe(200);
    // The total covers all three kinds: 2 check-ins + 1 friend + 1 custom drink = 4.
    expect(r.body).toMatchObject({ migrated: 4, checkins: 2, friends: 1, drinks: 1 });
    expect(b.store.get("checkins/m1")?.data.userId).toBe(google.uid);
    expect(friendIds(google.uid)).toEqual([pal.uid]);
    // The friend's own list has to name the new uid in place of the old one; moving just the
    // caller's side would leave the friend linked to an account that was replaced.
    expect(friendIds(pal.uid)).toEqual([google.uid]);
    expect(friendIds(device.uid)).toEqual([]);
    expect(b.store.get(`users/${google.uid}`)?.data.customDrinks).toEqual([
      { emoji: "🍺", name: "Pils", category: "beer" },
    ]);
  });

  // The source's token is genuine here, so the 403 cannot come from missing proof. What differs
  // from the successful move above is the e-mail address on the source account.
  it("refuses to take over an account with an e-mail address", async () => {
    const victim = b.user({}, { email: "victim@example.org" });
    checkin("m3", victim.uid);
    const thief = b.user({}, { email: "thief@example.org" });
    const r = await b.call("migrateAnonymousUser", {
      fromUid: victim.uid,
      fromIdToken: victim.idToken,
      toUid: thief.uid,
      idToken: thief.idToken,
    });
    expect(r.status).toBe(403);
    expect(b.store.get("checkins/m3")?.data.userId).toBe(victim.uid);
  });

  // The word "own" is a marker: the caller's token exists once the test body has made the account,
  // so the table cannot hold it. The other rows are objects that go into the request as they are.
  it.each([
    ["without the replaced account's token", {}],
    ["with the caller's own token as proof", "own"],
    ["with a forged token", { fromIdToken: "x.y.z" }],
  ])("refuses to move a device account's data %s", async (_, proof) => {
    const device = b.user();
    // The body runs once per row against the same store, so the id carries the uid to give each
    // run a check-in of its own.
    const id = `m4-${device.uid}`;
    checkin(id, device.uid);
    const other = b.user({}, { email: "other@example.org" });
    // For the marker row the receiving account's valid token stands in for the source's, which
    // shows that being signed in as somebody is not enough: the token has to belong to fromUid.
    const extra = proof === "own" ? { fromIdToken: other.idToken } : proof;
    const r = await b.call("migrateAnonymousUser", {
      fromUid: device.uid,
      toUid: other.uid,
      idToken: other.idToken,
      ...extra,
    });
    expect(r.status).toBe(403);
    expect(b.store.get(`checkins/${id}`)?.data.userId).toBe(device.uid);
  });

  // The caller's token and toUid are valid in each row, which leaves fromUid as the one thing to
  // object to. A slash matters because uids become segments of document paths: users/a/b would no
  // longer name a user's record.
  it.each([
    ["no fromUid", {}],
    ["a fromUid that is a number", { fromUid: 7 }],
    ["a fromUid with a slash", { fromUid: "a/b" }],
  ])("answers %s with 400", async (_, extra) => {
    const me = b.user();
    const r = await b.call("migrateAnonymousUser", { toUid: me.uid, idToken: me.idToken, ...extra });
    expect(r.status).toBe(400);
  });
});

describe("consolidateDuplicateAccounts", () => {
  it("merges the other account with the same e-mail into the caller", async () => {
    // The two addresses differ in upper and lower case alone, so the match has to ignore case. The
    // account made second is the caller, and data moves towards the caller whichever account is
    // older.
    const old = b.user({}, { email: "Max@Example.org" });
    const pal = b.user();
    checkin("d1", old.uid);
    befriend(old.uid, pal.uid);
    const now = b.user({}, { email: "max@example.org" });
    const r = await b.call("consolidateDuplicateAccounts", { idToken: now.idToken });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ merged: 1 });
    expect(b.store.get("checkins/d1")?.data.userId).toBe(now.uid);
    expect(friendIds(pal.uid)).toEqual([now.uid]);
  });

  // Accounts without an address from the earlier tests are still in the backend when the file runs
  // whole. Two missing addresses must not count as equal, or this call would merge strangers.
  it("merges nothing for an account without e-mail", async () => {
    const me = b.user();
    expect((await b.call("consolidateDuplicateAccounts", { idToken: me.idToken })).body).toEqual({
      merged: 0,
    });
  });
});

describe("deleteAccount", () => {
  it("deletes the record, its sub-collections, both friend links, the check-ins, the files and the account", async () => {
    const me: TestUser = b.user();
    const pal = b.user();
    befriend(me.uid, pal.uid);
    b.store.set(`users/${me.uid}/notifications/n1`, { type: "quickReply" });
    b.store.set(`users/${me.uid}/badges/b1`, { tier: "gold" });
    checkin("x1", me.uid);
    // A drink is a document of its own below the check-in. The purge reads and deletes the drinks
    // page by page before it deletes their check-in, because it finds them through the check-in's
    // path.
    b.store.set("checkins/x1/drinks/d1", { drink: "🍺 Pils" });
    fileStoreOf(b.ctx).put(
      `photos/${me.uid}/x1/composite.jpg`,
      new Uint8Array([1]),
      "image/png",
      me.uid,
      b.url,
    );

    // The checks below follow the answer without waiting, so the purge has to be finished by the
    // time the endpoint answers. The one file put above is what `files: 1` counts.
    const r = await b.call("deleteAccount", { uid: me.uid, idToken: me.idToken });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ deleted: true, files: 1 });
    for (const p of [
      `users/${me.uid}`,
      `users/${me.uid}/notifications/n1`,
      `users/${me.uid}/badges/b1`,
      "checkins/x1",
      "checkins/x1/drinks/d1",
    ])
      expect(b.store.get(p)).toBeNull();
    // The friend's account stays, but its link to the deleted uid has to go with the purge's
    // friends step.
    expect(friendIds(pal.uid)).toEqual([]);
    expect(fileStoreOf(b.ctx).list(`photos/${me.uid}/x1`).items).toEqual([]);
    expect(b.auth.getAccount(me.uid)).toBeNull();
  });

  it("deletes the device fingerprints, so that the device's next account records the device as its own", async () => {
    const hash = "e3".repeat(32);
    // Goes through the commit endpoint with the account's token, not through `b.store`, so the
    // server decides whether this account may write the fingerprint.
    const fingerprint = (token: string, uid: string) =>
      b.post(
        "/api/commit",
        {
          writes: [
            encodeWrite({ kind: "set", path: `deviceFingerprints/${hash}`, data: { uid }, merge: true }),
          ],
        },
        { Authorization: `Bearer ${token}` },
      );
    // Two exchanges, as on a device: the hash yields a custom token, and that yields the ID token.
    // Calling it again with the same hash after the deletion gives the device's next account.
    const signIn = async () => {
      const dev = (await b.post("/functions/getOrCreateAnonymousUser", { deviceHash: hash })).body;
      const s = (await b.post("/auth/signInWithCustomToken", { token: dev.customToken })).body;
      return { uid: dev.uid as string, idToken: s.idToken as string };
    };
    const first = await signIn();
    expect((await fingerprint(first.idToken, first.uid)).status).toBe(200);
    expect((await b.call("deleteAccount", { uid: first.uid, idToken: first.idToken })).status).toBe(200);
    expect(b.store.get(`deviceFingerprints/${hash}`)).toBeNull();
    const next = await signIn();
    // The path is the same as for the first account, so a document left behind would still carry
    // the old uid when the next account writes its own.
    expect((await fingerprint(next.idToken, next.uid)).status).toBe(200);
  });

  // The token alone would identify the account, yet the request has to name the uid as well;
  // without it the record must still be there afterwards.
  it("answers a missing uid with 400 and deletes nothing", async () => {
    const me = b.user();
    const r = await b.call("deleteAccount", { idToken: me.idToken });
    expect(r.status).toBe(400);
    expect(b.store.get(`users/${me.uid}`)).not.toBeNull();
  });
});

describe("a deleted account", () => {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  // A merging set creates the record when there is none, so accepting this commit would bring the
  // deleted user's document back. The nickname marks such a write for the check further down.
  const commitAs = (token: string, uid: string) =>
    b.post(
      "/api/commit",
      {
        writes: [encodeWrite({ kind: "set", path: `users/${uid}`, data: { nickname: "back" }, merge: true })],
      },
      bearer(token),
    );

  /** A device account signed in as the app signs in, with a socket that listens to its own record. */
  async function deviceAccount(hash: string) {
    const dev = (await b.post("/functions/getOrCreateAnonymousUser", { deviceHash: hash })).body;
    const session = (await b.post("/auth/signInWithCustomToken", { token: dev.customToken })).body;
    const ws = new WebSocket(`${b.url.replace("http", "ws")}/api/listen`);
    const messages: Array<Record<string, unknown>> = [];
    // Listens for a single message and keeps it. Call it before the event loop can deliver that
    // message: one that comes with no listener attached is lost. Calling it right after `send` is
    // early enough, as the reply cannot be handled until the running code yields.
    const arrived = () =>
      new Promise<void>((resolve) =>
        ws.once("message", (m) => resolve(void messages.push(JSON.parse(`${m}`)))),
      );
    // Registered before anything can close the socket, so the code is kept even if the close comes
    // before a test awaits it.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ type: "auth", token: session.idToken }));
    await arrived();
    ws.send(JSON.stringify({ type: "listen", id: 1, doc: `users/${dev.uid}` }));
    await arrived();
    expect(messages.map((m) => m.type)).toEqual(["ready", "snapshot"]);
    return {
      uid: dev.uid as string,
      customToken: dev.customToken as string,
      idToken: session.idToken as string,
      refreshToken: session.refreshToken as string,
      socket: { messages, arrived, closed },
    };
  }

  it.each([
    [
      "/functions/deleteAccount",
      (a: { uid: string; idToken: string }) => ({ uid: a.uid, idToken: a.idToken }),
    ],
    ["/auth/deleteAccount", (a: { uid: string; idToken: string }) => ({ idToken: a.idToken })],
  ])("stays deleted after %s: none of its tokens works and none makes it again", async (endpoint, body) => {
    // Each endpoint gets its own hash. With a shared one the second run would start from the
    // device the first run left behind.
    const hash = endpoint.startsWith("/auth") ? "e1".repeat(32) : "e2".repeat(32);
    const a = await deviceAccount(hash);
    // Listening starts before the request, because the socket's message may arrive before the HTTP
    // answer does.
    const gone = a.socket.arrived();
    expect((await b.post(endpoint, body(a))).status).toBe(200);

    // The open socket is told and closed at once, not at the end of its token's hour.
    await gone;
    expect(a.socket.messages.at(-1)).toMatchObject({ type: "auth-error", code: "unauthenticated" });
    expect(await a.socket.closed).toBe(CLOSE_UNAUTHENTICATED);

    // The custom token of the sign-in, still within its minutes, neither signs in nor makes the uid again.
    expect((await b.post("/auth/signInWithCustomToken", { token: a.customToken })).status).toBe(401);
    expect(b.auth.getAccount(a.uid)).toBeNull();
    expect((await commitAs(a.idToken, a.uid)).status).toBe(401);
    expect((await b.post("/auth/token", { refreshToken: a.refreshToken })).status).toBe(401);
    expect((await b.call("consolidateDuplicateAccounts", { idToken: a.idToken })).status).toBe(401);
    const upload = await fetch(`${b.url}/files/o/photos/${a.uid}/c1/composite.jpg`, {
      method: "PUT",
      headers: bearer(a.idToken),
      body: "x",
    });
    expect(upload.status).toBe(401);
    // A missing record passes as well, through the optional chain. What counts is that the refused
    // commit left no nickname behind.
    expect(b.store.get(`users/${a.uid}`)?.data.nickname).not.toBe("back");

    // The phone itself gets a new account.
    const again = (await b.post("/functions/getOrCreateAnonymousUser", { deviceHash: hash })).body;
    expect(again).toMatchObject({ isNewUser: true });
    // The same hash has to lead to a fresh uid, not to the deleted one, whose tokens stay refused.
    expect(again.uid).not.toBe(a.uid);
    expect((await b.post("/auth/signInWithCustomToken", { token: again.customToken })).status).toBe(200);
  });

  /**
   * A request whose token was checked before the deletion and whose body comes after it: headers and
   * the first byte go out, the server checks the token, the account is deleted, then the rest follows.
   */
  async function sentAcrossDeletion(method: string, path: string, token: string, body: string, uid: string) {
    // Wraps the check on the auth object itself to learn the moment this token has passed it. The
    // original runs first, so the promise resolves after the check, and `bind` keeps its `this`.
    // Other tokens pass through unnoticed.
    const checked = new Promise<void>((resolve) => {
      const verify = b.auth.verifyIdToken.bind(b.auth);
      b.auth.verifyIdToken = (t) => {
        const v = verify(t);
        if (t === token) resolve();
        return v;
      };
    });
    const url = new URL(path, b.url);
    const answer = new Promise<number>((resolve, reject) => {
      // The announced length is that of the whole body in bytes, so after the first byte the
      // server keeps waiting for the rest. That wait is the gap in which the account is deleted.
      const req = request(url, {
        method,
        headers: {
          ...bearer(token),
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
      });
      req.on("response", (r) => {
        // Discards the answer's body; an unread response would hold its connection open.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on("error", reject);
      req.write(body.slice(0, 1));
      void checked.then(() => {
        b.auth.deleteAccount(uid);
        req.end(body.slice(1));
      });
    });
    try {
      return await answer;
    } finally {
      // Removes the wrapper set on the object, which uncovers the inherited method again. It runs
      // on failure too, so later calls do not stack wrapper upon wrapper.
      delete (b.auth as { verifyIdToken?: unknown }).verifyIdToken;
    }
  }

  // The token is still good when the headers arrive, so the 401 has to come from a check made
  // after the body is in. Without that one, the write would leave data of an account that no
  // longer exists.
  it("writes nothing of a commit or an upload that was on its way when it was deleted", async () => {
    const a = b.user();
    const commit = JSON.stringify({
      writes: [encodeWrite({ kind: "set", path: `checkins/late-${a.uid}`, data: { userId: a.uid } })],
    });
    expect(await sentAcrossDeletion("POST", "/api/commit", a.idToken, commit, a.uid)).toBe(401);
    expect(b.store.get(`checkins/late-${a.uid}`)).toBeNull();

    const c = b.user();
    const path = `/files/o/photos/${c.uid}/c1/composite.jpg`;
    expect(await sentAcrossDeletion("PUT", path, c.idToken, "picture", c.uid)).toBe(401);
    expect(fileStoreOf(b.ctx).list(`photos/${c.uid}/c1`).items).toEqual([]);
  });

  // The counterpart to the deleted uid above: refusing custom tokens must depend on the uid having
  // been deleted, not merely on there being no account for it.
  it("leaves a custom token for a uid never seen before making that account", async () => {
    const s = await b.post("/auth/signInWithCustomToken", { token: b.auth.mintCustomToken("fresh-uid-1") });
    expect(s.status).toBe(200);
    expect(b.auth.getAccount("fresh-uid-1")).not.toBeNull();
  });
});

describe("getOrCreateAnonymousUser", () => {
  const hash = "d0".repeat(32);
  it("creates an account with its record and friend code once, then returns the same account", async () => {
    const first = await b.post("/functions/getOrCreateAnonymousUser", { deviceHash: hash });
    expect(first.body).toMatchObject({ isNewUser: true, hasLinkedProvider: false });
    const record = b.store.get(`users/${first.body.uid}`)!.data;
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily mistaken for one
    // another when a code is read out or typed.
    expect(record.friendCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(record.createdAt).toBeInstanceOf(Timestamp);
    const again = await b.post("/functions/getOrCreateAnonymousUser", { deviceHash: hash });
    expect(again.body).toMatchObject({ uid: first.body.uid, isNewUser: false });
    const s = await b.post("/auth/signInWithCustomToken", { token: again.body.customToken });
    expect(s.body.user.uid).toBe(first.body.uid);
  });

  // Covers a missing hash, one of the wrong type and a string that is not a hash. The inner arrays
  // are each row's argument list, so the body arrives as a single parameter.
  it.each([[{}], [{ deviceHash: 42 }], [{ deviceHash: "../etc" }]])("refuses %j", async (body) => {
    expect((await b.post("/functions/getOrCreateAnonymousUser", body)).status).toBe(400);
  });
});
