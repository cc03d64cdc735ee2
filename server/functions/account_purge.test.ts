/*
 * Runs account deletion against a backend with its functions and checks what is left in the store
 * afterwards. The three tests share one backend, so each makes its own users and gives its
 * check-ins other ids. Documents are seeded straight into the store or committed as a user, and
 * settle polls for effects that come in the background. The tests go from traces on other users'
 * documents, through a purge of thousands of documents while commits go on, to one met by a stop
 * or cut short by a crash.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../src/shared/core/apply.ts";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { Timestamp } from "../../src/shared/core/values.ts";
import { apiClient } from "../test_support.ts";
import { type FunctionsBackend, startFunctionsBackend } from "./testing.ts";

let b: FunctionsBackend;
beforeAll(async () => {
  b = await startFunctionsBackend();
});
afterAll(() => b.stop());
const api = apiClient(() => b);

/**
 * Polls every 5 ms up to 2000 times, about ten seconds, then asserts the condition once more, so
 * that waiting in vain fails the test instead of letting it go on.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};
const checkin = (id: string, userId: string) =>
  b.store.set(`checkins/${id}`, {
    userId,
    placeId: "v1",
    placeName: "Eck",
    drink: "🍺 Pils",
    timestamp: Timestamp.now(),
    expiresAt: Timestamp.fromMillis(Date.now() + 3600_000),
  });
const befriend = (a: string, c: string) => {
  b.store.set(`users/${a}/friends/${c}`, { via: "qr" });
  b.store.set(`users/${c}/friends/${a}`, { via: "qr" });
};
const notes = (uid: string) =>
  b.store.query(collectionQuery(`users/${uid}/notifications`)).map((d) => d.data);

describe("deleting an account", () => {
  it("takes its cheers, replies, caused records and links off other users' documents, and leaves theirs", async () => {
    const me = b.user({ nickname: "Weg" });
    const pal = b.user();
    const other = b.user({ nickname: "Bleibt" });
    // Must come before the check-in: pal gets a record of it as a friend, one of the four awaited
    // below.
    befriend(me.uid, pal.uid);
    checkin("mine", me.uid);
    checkin("pals", pal.uid);
    checkin("others", other.uid);
    const toast = (uid: string, id: string) =>
      api.commit(uid, { kind: "update", path: `checkins/${id}`, data: { [`cheers.${uid}`]: true } });
    for (const [uid, id] of [
      [me.uid, "pals"],
      [me.uid, "others"],
      [other.uid, "pals"],
    ])
      expect((await toast(uid, id)).status).toBe(200);
    const reply = {
      fromUid: me.uid,
      toUid: pal.uid,
      checkinId: "pals",
      message: "Bin dabei!",
      idToken: me.idToken,
    };
    expect((await b.call("sendQuickReply", reply)).status).toBe(200);
    // Someone who has my number keeps me on their list as a match; I sent in a curator photo.
    const match: Write = {
      kind: "set",
      path: `users/${other.uid}/friends/${me.uid}`,
      data: { contactMatched: true },
    };
    expect((await api.commit(other.uid, match)).status).toBe(200);
    b.store.set("curatorPhotos/p1", { curatorUid: me.uid, status: "pending" });
    // My check-in's record for my friend, my toasts' records, my reply's.
    await settle(() => notes(pal.uid).length === 4 && notes(other.uid).length === 1);

    // Nobody deletes another's account.
    expect((await b.call("deleteAccount", { uid: me.uid, idToken: other.idToken })).status).toBe(403);
    const r = await b.call("deleteAccount", { uid: me.uid, idToken: me.idToken });
    expect(r.status).toBe(200);

    expect(b.store.get("checkins/pals")?.data).toMatchObject({
      cheers: { [other.uid]: true },
      userReplied: {},
    });
    // My toast was the only one here, so the map ends up empty but stays in place.
    expect(b.store.get("checkins/others")?.data.cheers).toEqual({});
    // Of pal's four records three came from me: the check-in, my toast and my reply. Only the
    // toast by the other user is left.
    expect(notes(pal.uid)).toEqual([expect.objectContaining({ type: "cheers", fromUid: other.uid })]);
    expect(notes(other.uid)).toEqual([]);
    for (const path of [
      "checkins/mine",
      `users/${me.uid}`,
      `users/${pal.uid}/friends/${me.uid}`,
      `users/${other.uid}/friends/${me.uid}`,
      "curatorPhotos/p1",
    ])
      expect([path, b.store.get(path)]).toEqual([path, null]);
    expect(b.store.get(`users/${other.uid}`)?.data.nickname).toBe("Bleibt");
  });

  it("deletes a long history in slices, while other users' commits are answered", async () => {
    const me = b.user();
    const pal = b.user();
    const writes: Write[] = [];
    for (let i = 0; i < 1500; i++) {
      writes.push({
        kind: "set",
        path: `checkins/long${i}`,
        data: { userId: me.uid, placeId: "v2", timestamp: Timestamp.fromMillis(Date.now() - i * 60_000) },
      });
      for (let d = 0; d < 3; d++)
        writes.push({ kind: "set", path: `checkins/long${i}/drinks/d${d}`, data: { drink: "🍺 Pils" } });
    }
    for (let i = 0; i < writes.length; i += 500) b.store.batch(writes.slice(i, i + 500));

    let deleted = false;
    // Not awaited here: the loop below has to run while the deletion is under way, and the flag
    // tells it when to stop.
    const deletion = b.call("deleteAccount", { uid: me.uid, idToken: me.idToken }).then((r) => {
      deleted = true;
      return r;
    });
    let during = 0;
    for (let i = 0; !deleted && i < 10_000; i++) {
      const r = await api.commit(pal.uid, {
        kind: "set",
        path: `users/${pal.uid}`,
        data: { n: i },
        merge: true,
      });
      expect(r.status).toBe(200);
      // The flag is looked at again after the answer, so a commit during which the deletion
      // finished is not counted.
      if (!deleted) during++;
    }
    expect((await deletion).status).toBe(200);
    expect(during).toBeGreaterThan(0);
    expect(b.store.count(collectionQuery("checkins", [{ field: "userId", op: "==", value: me.uid }]))).toBe(
      0,
    );
    // Drinks are documents of their own under the check-in's path, which the count above does not
    // see; one check-in stands for the rest.
    expect(b.store.query(collectionQuery("checkins/long7/drinks"))).toEqual([]);
  });

  it("is finished by a clean stop, and what a crash cut short is finished at the next start", async () => {
    const stopped = b.user();
    checkin("stopped", stopped.uid);
    // Left unawaited, so that the stop below can come while the request is still open.
    const answer = b.call("deleteAccount", { uid: stopped.uid, idToken: stopped.idToken });
    // The request has arrived (the account is gone) before the stop takes no new ones.
    await settle(() => b.auth.wasDeleted(stopped.uid));
    await b.pause();
    expect((await answer).status).toBe(200);
    await b.resume();
    // Read at once, without settle: the deletion has answered, so its purge must be over.
    expect(b.store.get("checkins/stopped")).toBeNull();

    // A crash right after the account was deleted: its purge is recorded, nothing else is done.
    const crashed = b.user();
    checkin("crashed", crashed.uid);
    // The row goes in first, then the account is deleted through auth directly, without calling
    // the function that would purge its documents. The next start must pick the work up from this
    // row.
    b.ctx.db.prepare("INSERT INTO account_purges (uid, started_at) VALUES (?, 0)").run(crashed.uid);
    b.auth.deleteAccount(crashed.uid);
    await b.pause();
    await b.resume();
    await settle(
      () => b.store.get("checkins/crashed") === null && b.store.get(`users/${crashed.uid}`) === null,
    );
    // The row must go once the purge is done, so that the table lists unfinished work only.
    await settle(() => b.ctx.db.prepare("SELECT uid FROM account_purges").all().length === 0);
  });
});
