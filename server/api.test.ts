/*
 * Runs one backend on an SQLite file and checks over HTTP and WebSocket who may read, write, query
 * and listen to what. Requests are made in a user's name through the shared helpers; outcomes are
 * checked in the answer and often in the store, which tests also change directly, past the access
 * rules. Backend, store and clock are shared by all tests and live on from one to the next, so
 * order matters: a leftover document or a moved clock changes what later tests see. Commits are
 * checked for form and target, planned under the rules, and only then stored.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Write } from "../src/shared/core/apply.ts";
import { increment, serverTimestamp, Timestamp } from "../src/shared/core/values.ts";
import { encodeValue, encodeWrite } from "../src/shared/core/wire.ts";
import { pushRelayOf } from "./push.ts";
import { apiClient, startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
/**
 * The helpers get a function instead of the backend, because b is still unset when this line runs
 * and is assigned only in beforeAll.
 */
const { tokenOf, api, commit, socket } = apiClient(() => b);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

// Plain sets without merge put these seven documents back as a whole, so a test may change or
// delete them freely. Nothing else is removed: a document written at another path, such as
// checkins/c2, is still there for the tests that follow, which therefore use paths of their own or
// clean up.
beforeEach(() => {
  b.store.batch([
    {
      kind: "set",
      path: "users/alice",
      data: { nickname: "Alice", deviceHash: "h", phoneNumber: "+49", lastLocation: null, streakWeeks: 3 },
    },
    { kind: "set", path: "users/alice/notifications/n1", data: { title: "Hi", read: false } },
    { kind: "set", path: "users/alice/badges/b1", data: { tier: "gold", seen: false } },
    { kind: "set", path: "users/alice/friends/bob", data: {} },
    { kind: "set", path: "checkins/c1", data: { userId: "alice", drink: "🍺 Pils", cheers: { carl: true } } },
    { kind: "set", path: "config/app", data: { minBuild: 1 } },
    { kind: "set", path: "deviceFingerprints/ha", data: { uid: "alice" } },
  ]);
});

describe("reads", () => {
  it("gives another user's record without its private fields, and the owner all of it", async () => {
    const other = await api("bob", "get", { path: "users/alice" });
    // toEqual allows no extra field, so a private field that leaks fails the test. lastLocation is
    // null in the seed, which also shows that a private field is left out even when it holds no
    // value.
    expect(other.body.doc.data).toEqual({ nickname: "Alice", streakWeeks: 3 });
    const own = await api("alice", "get", { path: "users/alice" });
    expect(own.body.doc.data).toMatchObject({ deviceHash: "h", phoneNumber: "+49" });
    // The query filters on a field bob may see, so it runs, and its results pass through the same
    // redaction as a single read.
    const q = await api("bob", "query", {
      query: { collection: "users", filters: [["nickname", "==", "Alice"]] },
    });
    expect(q.body.docs).toEqual([{ path: "users/alice", data: { nickname: "Alice", streakWeeks: 3 } }]);
  });

  // Some targets hold nothing in the seed: there are no weeklyStats, and the stored fingerprint is
  // ha, not h. The refusal must come anyway. For a missing document readDocument still asks
  // readAccess, with null as data, so bob is not told that nothing is there.
  it.each([
    ["get", { path: "users/alice/notifications/n1" }],
    ["query", { query: { collection: "users/alice/notifications" } }],
    ["count", { query: { collection: "users/alice/weeklyStats" } }],
    ["query", { query: { collection: "analytics" } }],
    ["get", { path: "deviceFingerprints/h" }],
  ])("refuses bob's %s of %j with permission-denied", async (kind, body) => {
    const r = await api("bob", kind, body);
    expect(r).toMatchObject({ status: 403, body: { code: "permission-denied" } });
  });

  // The friend document is stored empty, and {} must come back as {}: readDocument answers null
  // for a document that is missing or not to be seen, so the two results mean different things.
  it("lets a signed-in user read another user's friends and badges", async () => {
    expect(
      (await api("bob", "query", { query: { collection: "users/alice/badges" } })).body.docs,
    ).toHaveLength(1);
    expect((await api("bob", "get", { path: "users/alice/friends/bob" })).body.doc.data).toEqual({});
  });
});

describe("writes", () => {
  const ts = Timestamp.fromMillis(1_800_000_000_000);
  // Each row holds a name, the caller, the write and whether it is allowed. The rules see the
  // document before and after the write: alice's merge of a nickname keeps streakWeeks 3 and
  // passes, while the same set without merge would drop it and is refused. Analytics counts pass
  // isCountUp only as an increment with an operand of at least 0, so increment(1) is accepted, and
  // increment(-1) and the plain number 5 are not. Rows share paths such as checkins/c2, so in a
  // full run a later row can meet what an earlier one stored.
  const cases: Array<[string, string, Write, boolean]> = [
    [
      "own record",
      "alice",
      { kind: "set", path: "users/alice", data: { nickname: "A2" }, merge: true },
      true,
    ],
    ["another's record", "bob", { kind: "update", path: "users/alice", data: { nickname: "x" } }, false],
    ["own backend field", "alice", { kind: "update", path: "users/alice", data: { streakWeeks: 99 } }, false],
    [
      "overwrite dropping backend fields",
      "alice",
      { kind: "set", path: "users/alice", data: { nickname: "A" } },
      false,
    ],
    [
      "contact match",
      "alice",
      { kind: "set", path: "users/alice/friends/zoe", data: { contactMatched: true }, merge: true },
      true,
    ],
    [
      "friend by hand",
      "alice",
      { kind: "set", path: "users/alice/friends/zoe", data: { since: 1 }, merge: true },
      false,
    ],
    ["friend deletion", "alice", { kind: "delete", path: "users/alice/friends/bob" }, false],
    [
      "notification read",
      "alice",
      { kind: "update", path: "users/alice/notifications/n1", data: { read: true } },
      true,
    ],
    [
      "notification text",
      "alice",
      { kind: "update", path: "users/alice/notifications/n1", data: { title: "x" } },
      false,
    ],
    ["notification deletion", "alice", { kind: "delete", path: "users/alice/notifications/n1" }, true],
    ["another's notification", "bob", { kind: "delete", path: "users/alice/notifications/n1" }, false],
    [
      "notification read with a text",
      "alice",
      { kind: "update", path: "users/alice/notifications/n1", data: { read: "yes" } },
      false,
    ],
    ["badge seen", "alice", { kind: "update", path: "users/alice/badges/b1", data: { seen: true } }, true],
    [
      "badge seen with a map",
      "alice",
      { kind: "update", path: "users/alice/badges/b1", data: { seen: {} } },
      false,
    ],
    ["badge tier", "alice", { kind: "update", path: "users/alice/badges/b1", data: { tier: "x" } }, false],
    [
      "own check-in",
      "bob",
      { kind: "set", path: "checkins/c2", data: { userId: "bob", expiresAt: ts } },
      true,
    ],
    ["check-in for another", "bob", { kind: "set", path: "checkins/c2", data: { userId: "alice" } }, false],
    [
      "owner's drink change",
      "alice",
      { kind: "update", path: "checkins/c1", data: { drink: "🍷 Wein" } },
      true,
    ],
    [
      "owner moves it to another",
      "alice",
      { kind: "update", path: "checkins/c1", data: { userId: "bob" } },
      false,
    ],
    ["stranger's drink change", "bob", { kind: "update", path: "checkins/c1", data: { drink: "x" } }, false],
    ["own cheers", "bob", { kind: "update", path: "checkins/c1", data: { "cheers.bob": true } }, true],
    [
      "removing another's cheers",
      "bob",
      { kind: "update", path: "checkins/c1", data: { "cheers.carl": null } },
      false,
    ],
    [
      "cheers for someone else",
      "bob",
      { kind: "update", path: "checkins/c1", data: { "cheers.dan": true } },
      false,
    ],
    ["stranger deletes it", "bob", { kind: "delete", path: "checkins/c1" }, false],
    ["owner deletes it", "alice", { kind: "delete", path: "checkins/c1" }, true],
    [
      "owner's drink entry",
      "alice",
      { kind: "set", path: "checkins/c1/drinks/d1", data: { drink: "x" } },
      true,
    ],
    [
      "stranger's drink entry",
      "bob",
      { kind: "set", path: "checkins/c1/drinks/d1", data: { drink: "x" } },
      false,
    ],
    [
      "curator photo",
      "bob",
      { kind: "set", path: "curatorPhotos/p", data: { curatorUid: "bob", status: "pending" } },
      true,
    ],
    [
      "approved curator photo",
      "bob",
      { kind: "set", path: "curatorPhotos/p", data: { curatorUid: "bob", status: "approved" } },
      false,
    ],
    [
      "fingerprint",
      "bob",
      {
        kind: "set",
        path: "deviceFingerprints/h",
        data: { uid: "bob", updatedAt: serverTimestamp() },
        merge: true,
      },
      true,
    ],
    [
      "fingerprint for another",
      "bob",
      { kind: "set", path: "deviceFingerprints/h", data: { uid: "alice" }, merge: true },
      false,
    ],
    [
      "analytics count",
      "bob",
      {
        kind: "set",
        path: "analytics/daily_2026-05-09",
        data: { open: increment(1), date: "2026-05-09" },
        merge: true,
      },
      true,
    ],
    [
      "fingerprint of alice's device",
      "bob",
      { kind: "set", path: "deviceFingerprints/ha", data: { uid: "bob" }, merge: true },
      false,
    ],
    [
      "own fingerprint again",
      "alice",
      {
        kind: "set",
        path: "deviceFingerprints/ha",
        data: { uid: "alice", updatedAt: serverTimestamp() },
        merge: true,
      },
      true,
    ],
    [
      "analytics counting down",
      "bob",
      {
        kind: "set",
        path: "analytics/daily_2026-05-09",
        data: { open: increment(-1), date: "2026-05-09" },
        merge: true,
      },
      false,
    ],
    [
      "analytics update counting down",
      "bob",
      { kind: "update", path: "analytics/daily_2026-05-09", data: { open: increment(-100) } },
      false,
    ],
    [
      "analytics overwrite",
      "bob",
      { kind: "set", path: "analytics/daily_2026-05-09", data: { open: 5 }, merge: true },
      false,
    ],
    ["config", "bob", { kind: "update", path: "config/app", data: { minBuild: 9 } }, false],
    ["venue", "bob", { kind: "set", path: "venues/v1", data: { name: "x" } }, false],
    ["unknown collection", "bob", { kind: "set", path: "secrets/x", data: {} }, false],
  ];

  // Accepted writes really are stored here, and the seed repairs only its own documents before the
  // next row.
  it.each(cases)("%s (by %s) is allowed: %s", async (_name, uid, write, allowed) => {
    const r = await commit(uid, write);
    // A refused row must answer 403 and not 404, even where its document does not exist.
    // CommitRules.missing sees to that for updates by judging them against an empty document.
    if (allowed) expect(r.status).toBe(200);
    else expect(r).toMatchObject({ status: 403, body: { code: "permission-denied" } });
  });

  // The rule looks up who holds a code through friendCodeHolders, which asks the store for at most
  // two records with that code. The steps build on each other, because every accepted write
  // changes who holds what.
  it("keeps a friend code its holder's: nobody else can write it into their record", async () => {
    b.store.set("users/hanna", { nickname: "Hanna", friendCode: "HANNA234" });
    // Each user writes only their own record, so a refusal here comes from the code and not from
    // the target. The merge keeps the record's other fields.
    const own = (uid: string, friendCode: unknown) =>
      commit(uid, { kind: "set", path: `users/${uid}`, data: { friendCode }, merge: true });
    expect(await own("ivo", "HANNA234")).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    // A list around Hanna's code is a different value from the text she holds, and yet it is
    // refused.
    expect((await own("ivo", ["HANNA234"])).status).toBe(403);
    expect((await own("ivo", "IVO23456")).status).toBe(200);
    // Writing the code one already holds is no conflict: the only holder found is the caller.
    expect((await own("hanna", "HANNA234")).status).toBe(200);
    // This gives up HANNA234, which the last step depends on.
    expect((await own("hanna", "HANNA999")).status).toBe(200);
    // The code Hanna gave up is free again.
    expect((await own("ivo", "HANNA234")).status).toBe(200);
  });

  // The first write would be accepted on its own. It must leave nothing behind because applyOne
  // plans the whole commit, judging write after write, before store.apply stores any of it.
  it("refuses a whole batch when one of its writes is refused, and stores none of it", async () => {
    const r = await commit(
      "bob",
      { kind: "set", path: "checkins/c9", data: { userId: "bob" } },
      { kind: "update", path: "users/alice", data: { nickname: "x" } },
    );
    expect(r.status).toBe(403);
    expect(b.store.get("checkins/c9")).toBeNull();
  });

  // The drink entry's rule asks whose the check-in is, and that check-in is not stored yet.
  // CommitRules remembers what earlier writes of the batch left at each path and answers the
  // look-up from there: with userId bob the entry passes, with alice the batch is refused.
  it.each([
    ["stored when the check-in is the caller's", "bob", 200],
    ["refused when the check-in names another user", "alice", 403],
  ])("a new check-in with its first drink entry in one batch: %s", async (_, owner, status) => {
    // A path per row keeps the second row from finding the check-in that the first one stored.
    const checkin = `checkins/new-of-${owner}`;
    const r = await commit(
      "bob",
      { kind: "set", path: checkin, data: { userId: owner } },
      { kind: "set", path: `${checkin}/drinks/d1`, data: { drink: "🍺 Pils" } },
    );
    expect(r.status).toBe(status);
    // The entry must exist exactly when the commit was accepted: for 200 both sides are true, for
    // 403 both are false.
    expect(b.store.get(`${checkin}/drinks/d1`) !== null).toBe(status === 200);
  });

  // What a batch has written counts only for its own path. c8 is bob's, but the rule for the drink
  // asks for c1, which the batch did not write, so it gets the stored one with userId alice.
  it("refuses a drink entry under another user's check-in, also in a batch that writes one of one's own", async () => {
    const r = await commit(
      "bob",
      { kind: "set", path: "checkins/c8", data: { userId: "bob" } },
      { kind: "set", path: "checkins/c1/drinks/d1", data: { drink: "🍺 Pils" } },
    );
    expect(r.status).toBe(403);
    expect(b.store.get("checkins/c8")).toBeNull();
  });

  it("answers a commit that cannot have the database's write lock in time as unavailable, and applies it once it can", async () => {
    // A second connection to the same file stands in for another writer, since SQLite lets only
    // one connection write at a time.
    const other = new Database(`${b.dataDir}/backend.sqlite`);
    const write = { kind: "set", path: "checkins/locked", data: { userId: "bob" } } as const;
    try {
      // IMMEDIATE takes the write lock at once. A plain BEGIN would wait with it until the first
      // write, and the commit below would go through.
      other.exec("BEGIN IMMEDIATE");
      // The failure hits the group's transaction as a whole, not one commit's rules. applyWaiting
      // then gives the error to each commit in the group, and the caller learns that trying again
      // makes sense.
      expect(await commit("bob", write)).toMatchObject({ status: 503, body: { code: "unavailable" } });
      other.exec("COMMIT");
      expect((await commit("bob", write)).status).toBe(200);
    } finally {
      // Closing the connection also ends a transaction that a failed expectation left open.
      // Otherwise the lock would stay and make the commits of later tests fail too.
      other.close();
    }
    expect(b.store.get("checkins/locked")?.data).toEqual({ userId: "bob" });
  });

  it("answers with the stored documents, server time filled in", async () => {
    const r = await commit("bob", {
      kind: "set",
      path: "checkins/c3",
      data: { userId: "bob", at: serverTimestamp() },
    });
    // The client sent only a placeholder, so a number here shows that the time was filled in on
    // the server. The first part of $ts counts seconds, and 1,600,000,000 is a lower bound well
    // below the current time.
    expect(r.body.docs[0].data.at.$ts[0]).toBeGreaterThan(1_600_000_000);
  });

  // The id is stored per user, here as bob/commit-1. The second attempt is planned again, but its
  // INSERT OR IGNORE changes no row, so applyOne returns before store.apply. An increment makes a
  // second application visible: the count would be 2. This day is used by no other test, so it
  // starts from nothing.
  it("applies a resent commit only once", async () => {
    const body = {
      id: "commit-1",
      writes: [
        encodeWrite({
          kind: "set",
          path: "analytics/daily_2026-05-10",
          data: { open: increment(1) },
          merge: true,
        }),
      ],
    };
    await api("bob", "commit", body);
    await api("bob", "commit", body);
    expect(b.store.get("analytics/daily_2026-05-10")?.data.open).toBe(1);
  });

  // Two ids with the same write show the two sides: an id is recorded only once planning has
  // succeeded, so an applied commit is recognised later and a refused one is not.
  it("answers a resent commit that was applied as applied, though it could not be made now, and applies one that was refused", async () => {
    const update = (id: string) => ({
      id,
      writes: [encodeWrite({ kind: "update", path: "checkins/resent", data: { drink: "🍺 Pils" } })],
    });
    b.store.set("checkins/resent", { userId: "bob" });
    expect((await api("bob", "commit", update("applied"))).status).toBe(200);
    // With the document gone, planning the same update fails. applyOne then looks the id up, finds
    // it and answers as applied instead of passing the failure on.
    b.store.delete("checkins/resent");
    expect((await api("bob", "commit", update("applied"))).status).toBe(200);
    // The 200 above must not mean that the write ran again.
    expect(b.store.get("checkins/resent")).toBeNull();
    // Refused for want of the document: once it is there, the same commit applies.
    expect((await api("bob", "commit", update("refused"))).status).toBe(403);
    // The refused attempt left no id behind, so the commit is now planned afresh against this
    // document and stored.
    b.store.set("checkins/resent", { userId: "bob" });
    expect((await api("bob", "commit", update("refused"))).status).toBe(200);
    expect(b.store.get("checkins/resent")?.data).toEqual({ userId: "bob", drink: "🍺 Pils" });
  });
});

describe("what a commit's answer can observe", () => {
  // Over the document limit on its own: where it is refused, the answer must not say by how much.
  const mib = "x".repeat(1024 * 1024);
  // Stands for the seed as it is, the state that the changed ones are compared with.
  const unchanged = () => {};
  // Makes alice's record longer without touching what bob may see, so an answer that gave the size
  // of the merged document would differ between the states.
  const alicePhone = () =>
    b.store.update("users/alice", { phoneNumber: "+4915112345678", phoneHash: "f".repeat(64) });
  /** A write of bob's and the states of alice's data, one after the other, that it must not tell apart. */
  const cases: Array<[string, Write | Write[], Array<() => void>]> = [
    [
      "a 1 MiB merge into alice's record",
      { kind: "set", path: "users/alice", data: { blob: mib }, merge: true },
      [unchanged, alicePhone, () => b.store.delete("users/alice")],
    ],
    [
      "a 1 MiB update of alice's record",
      { kind: "update", path: "users/alice", data: { blob: mib } },
      [unchanged, alicePhone, () => b.store.delete("users/alice")],
    ],
    [
      "an update of alice's device fingerprint",
      { kind: "update", path: "deviceFingerprints/ha", data: { uid: "bob" } },
      [unchanged, () => b.store.delete("deviceFingerprints/ha")],
    ],
    [
      "an update of alice's check-in",
      { kind: "update", path: "checkins/c1", data: { drink: "🍷 Wein" } },
      [unchanged, () => b.store.delete("checkins/c1")],
    ],
    [
      "a 1 MiB update of alice's check-in",
      { kind: "update", path: "checkins/c1", data: { blob: mib } },
      [unchanged, () => b.store.update("checkins/c1", { note: "y".repeat(5000) })],
    ],
    [
      "an update of a drink of alice's check-in",
      { kind: "update", path: "checkins/c1/drinks/d1", data: { drink: "🍷 Wein" } },
      [
        () => b.store.set("checkins/c1/drinks/d1", { drink: "🍺 Pils" }),
        () => b.store.delete("checkins/c1/drinks/d1"),
      ],
    ],
    [
      "a read mark on alice's notification",
      { kind: "update", path: "users/alice/notifications/n1", data: { read: true } },
      [unchanged, () => b.store.delete("users/alice/notifications/n1")],
    ],
    [
      "a 1 MiB check-in in alice's name",
      { kind: "set", path: "checkins/c7", data: { userId: "alice", blob: mib } },
      [unchanged],
    ],
    [
      "a device fingerprint in a batch whose next write is refused anyway",
      [
        { kind: "set", path: "deviceFingerprints/ha", data: { uid: "bob" } },
        { kind: "set", path: "checkins/c7", data: { userId: "alice" } },
      ],
      [unchanged, () => b.store.delete("deviceFingerprints/ha")],
    ],
    [
      "a curator photo in a batch whose next write is refused anyway",
      [
        { kind: "set", path: "curatorPhotos/p1", data: { curatorUid: "bob", status: "pending" } },
        { kind: "set", path: "checkins/c7", data: { userId: "alice" } },
      ],
      [
        () => b.store.set("curatorPhotos/p1", { curatorUid: "alice", status: "pending" }),
        () => b.store.delete("curatorPhotos/p1"),
      ],
    ],
  ];

  // All states of a row run inside one test, so the seed is not restored between them and each
  // builds on the one before. That is why deleting the document comes last in the rows that do it.
  it.each(cases)("refuses %s alike, whatever is stored", async (_name, write, states) => {
    const answers: unknown[] = [];
    for (const state of states) {
      state();
      // A row holds one write or a list of them; flat() makes a list of either.
      answers.push(await commit("bob", ...[write].flat()));
    }
    expect(answers[0]).toMatchObject({ status: 403, body: { code: "permission-denied" } });
    // The whole answer is compared, status and body, because a different message is enough to tell
    // the states apart. For rules that read stored documents, judged() replaces the message with
    // one fixed text. An update of a deleted document is judged as if {} stood there, so it is
    // refused like one of another user's document and does not answer 404.
    for (const a of answers) expect(a).toEqual(answers[0]);
  });

  // The counterpart to the refusals above: the write is to alice's own record, passes the rules,
  // and only then has its size measured. The order in the store's planning matters, since
  // measuring first would give bob a 413 as well.
  it("tells the size only of a write the caller may make", async () => {
    const r = await commit("alice", { kind: "update", path: "users/alice", data: { blob: mib } });
    expect(r).toMatchObject({ status: 413, body: { code: "too-large" } });
    expect(r.body.error).toMatch(/bytes/);
  });
});

describe("bad input", () => {
  // The text alone fills 1 MiB, so any document that holds it together with a field name or a
  // second field is over the limit.
  const big = "x".repeat(1024 * 1024);
  // Each row holds a name, the caller (null sends no token), the endpoint, the body and the
  // expected status. The update that expects 404 needs users/bob to be missing, and that record is
  // first stored by the query tests further down. It is bob's own record, so the rules would let
  // him update it and he may learn that it does not exist.
  it.each([
    ["no token", null, "get", { path: "users/alice" }, 401],
    ["an odd path", "bob", "get", { path: "users" }, 400],
    ["a path that is no text", "bob", "get", { path: 5 }, 400],
    [
      "a malformed value",
      "bob",
      "commit",
      { writes: [{ kind: "set", path: "checkins/x", data: { t: { $ts: "x" } } }] },
      400,
    ],
    [
      "an unknown write kind",
      "bob",
      "commit",
      { writes: [{ kind: "upsert", path: "checkins/x", data: {} }] },
      400,
    ],
    ["writes that are no list", "bob", "commit", { writes: {} }, 400],
    [
      "an unknown operator",
      "bob",
      "query",
      { query: { collection: "checkins", filters: [["a", "!=", 1]] } },
      400,
    ],
    ["an empty in", "bob", "query", { query: { collection: "checkins", filters: [["a", "in", []]] } }, 400],
    [
      "31 values of in",
      "bob",
      "query",
      { query: { collection: "checkins", filters: [["a", "in", Array(31).fill(1)]] } },
      400,
    ],
    [
      "an update of a missing document",
      "bob",
      "commit",
      { writes: [{ kind: "update", path: "users/bob", data: { a: 1 } }] },
      404,
    ],
    [
      "a document over 1 MiB",
      "bob",
      "commit",
      { writes: [{ kind: "set", path: "checkins/x", data: { userId: "bob", big } }] },
      413,
    ],
    [
      "501 writes",
      "bob",
      "commit",
      { writes: Array.from({ length: 501 }, (_, i) => ({ kind: "delete", path: `checkins/x${i}` })) },
      400,
    ],
    ["an unknown endpoint", "bob", "nope", {}, 404],
    ["a limit beyond 2^53", "bob", "query", { query: { collection: "checkins", limit: 2 ** 60 } }, 400],
    [
      "a count's limit beyond 2^53",
      "bob",
      "count",
      { query: { collection: "checkins", limit: 2 ** 60 } },
      400,
    ],
  ])("answers %s with a JSON error", async (_n, uid, path, body, status) => {
    const r = await api(uid, path, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe("string");
    // Several rows aim at this path, with a bad value, an unknown kind or too large a document.
    // None of them may leave anything there, whichever step refused it.
    expect(b.store.get("checkins/x")).toBeNull();
  });

  // Commits that wait together share one transaction, up to 64 commits or until 1000 writes are
  // reached. applyWaiting catches a failure per commit inside it, so a refusal is kept for its own
  // sender and the transaction goes on.
  it("answers commits that arrive together each on their own: a refused one leaves the others applied", async () => {
    const send = (id: string, write: Write) => api("bob", "commit", { id, writes: [encodeWrite(write)] });
    const count: Write = {
      kind: "set",
      path: "analytics/daily_2026-06-01",
      data: { open: increment(1) },
      merge: true,
    };
    // The requests are sent without waiting for one another, so that they can meet in the queue.
    // How many land in one group depends on their arrival, and the expectations hold for any
    // split.
    const answers = await Promise.all(
      [
        ...Array.from({ length: 10 }, (_, i) =>
          send(`g${i}`, { kind: "set", path: `checkins/g${i}`, data: { userId: "bob", i } }),
        ),
        send("s1", { kind: "set", path: "checkins/stolen", data: { userId: "alice" } }),
        // The same commit twice at once: applied once.
        send("twice", count),
        send("twice", count),
      ].map((p) => p.then((r) => r.status)),
    );
    // Promise.all keeps the order of sending: ten check-ins, the one in alice's name, then the
    // same count twice. Both of the last two answer 200, since a repeat is reported as applied.
    expect(answers).toEqual([...Array(10).fill(200), 403, 200, 200]);
    for (let i = 0; i < 10; i++) expect(b.store.get(`checkins/g${i}`)?.data).toEqual({ userId: "bob", i });
    expect(b.store.get("checkins/stolen")).toBeNull();
    // The second of the pair finds the id recorded by the first, even when both are in the same
    // transaction and nothing is on disk yet.
    expect(b.store.get("analytics/daily_2026-06-01")?.data.open).toBe(1);
  });

  // The key joins user and id, giving alice/same-id and bob/same-id. With the bare id, bob's first
  // commit would be taken for a repeat of alice's and silently not stored.
  it("keeps commit ids apart per user: an id another user has used applies the write", async () => {
    const body = (uid: string) => ({
      id: "same-id",
      writes: [encodeWrite({ kind: "set", path: `checkins/by-${uid}`, data: { userId: uid } })],
    });
    expect((await api("alice", "commit", body("alice"))).status).toBe(200);
    expect((await api("bob", "commit", body("bob"))).status).toBe(200);
    expect(b.store.get("checkins/by-bob")?.data).toEqual({ userId: "bob" });
    // The same user's resent commit is still applied once.
    b.store.delete("checkins/by-bob");
    expect((await api("bob", "commit", body("bob"))).status).toBe(200);
    // The repeat is answered with 200 but stores nothing, so the document deleted a moment ago
    // stays away.
    expect(b.store.get("checkins/by-bob")).toBeNull();
    // The live query test further down expects exactly one check-in of alice's at its start, so
    // this one must not stay.
    b.store.delete("checkins/by-alice");
  });

  it("refuses an expired token", async () => {
    // The token has to be made before the clock moves, or it would be valid at the later time.
    const token = await tokenOf("bob");
    // The clock goes forward by 3,601,000 ms, one second more than an hour.
    b.advance(3601_000);
    try {
      const r = await b.post("/api/get", { path: "config/app" }, { Authorization: `Bearer ${token}` });
      expect(r).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
    } finally {
      // Every later test uses the same clock, so it is put back even when the expectation fails.
      b.advance(-3601_000);
    }
  });
});

describe("what a query can observe", () => {
  const hash = "b".repeat(64);
  // Runs after the file's own beforeEach, so the update finds alice's freshly seeded record and
  // adds the fields that only these tests need.
  beforeEach(() => {
    b.store.update("users/alice", {
      friendCode: "ABCD2345",
      nicknameLower: "alice",
      phoneHash: hash,
      fcmToken: "alice-push-token",
    });
    b.store.set("users/bob", { nickname: "Bob", deviceHash: "hb" });
    b.store.set("deviceFingerprints/hb", { uid: "bob" });
    b.store.set("curatorPhotos/p1", { curatorUid: "alice", status: "pending" });
  });

  // Each would tell bob a private value of alice's through whether her record matches.
  it.each([
    ["a range on deviceHash", { collection: "users", filters: [["deviceHash", ">=", "8"]] }],
    ["deviceHash equal to a guess", { collection: "users", filters: [["deviceHash", "==", "h"]] }],
    ["phoneNumber", { collection: "users", filters: [["phoneNumber", "==", "+49"]] }],
    ["fcmToken in a list", { collection: "users", filters: [["fcmToken", "in", ["a", "b"]]] }],
    ["an entry of lastLocation", { collection: "users", filters: [["lastLocation.latitude", ">", 0]] }],
    ["a range on phoneHash", { collection: "users", filters: [["phoneHash", ">", "0"]] }],
    ["an ordering on fcmToken", { collection: "users", orders: [["fcmToken", "asc"]], limit: 1 }],
    [
      "an ordering on phoneHash",
      { collection: "users", filters: [["phoneHash", "in", [hash]]], orders: [["phoneHash", "desc"]] },
    ],
    ["fingerprints of another uid", { collection: "deviceFingerprints", filters: [["uid", "==", "alice"]] }],
    ["all fingerprints", { collection: "deviceFingerprints", orders: [["uid", "asc"]] }],
    [
      "curator photos not asked as the own",
      { collection: "curatorPhotos", filters: [["status", "==", "pending"]] },
    ],
    ["an unknown collection", { collection: "secrets" }],
  ])("refuses a query, a count and a live query with %s", async (_, query) => {
    // Query and count both go through readableQuery, which refuses before any document is read. A
    // count needs the same check, because the number of matches alone would confirm a guess.
    for (const kind of ["query", "count"])
      expect(await api("bob", kind, { query })).toMatchObject({
        status: 403,
        body: { code: "permission-denied" },
      });
    const s = socket("bob");
    await s.send({ type: "listen", id: 1, query });
    // Over the socket a refusal is a message carrying the listener's id, not a status.
    expect(await s.next((m) => m.id === 1)).toMatchObject({ type: "error", code: "permission-denied" });
    s.ws.close();
  });

  it("answers the app's own queries, with other users' records still without private fields", async () => {
    // This is what bob may see of her: deviceHash, phoneNumber, lastLocation, phoneHash and
    // fcmToken are missing, including in the answer to the query that finds her by phoneHash.
    const alice = {
      path: "users/alice",
      data: { nickname: "Alice", streakWeeks: 3, friendCode: "ABCD2345", nicknameLower: "alice" },
    };
    const queries = [
      { collection: "users", filters: [["friendCode", "==", "ABCD2345"]], limit: 1 },
      { collection: "users", filters: [["nickname", "==", "Alice"]], limit: 1 },
      {
        collection: "users",
        filters: [
          ["nicknameLower", ">=", "al"],
          ["nicknameLower", "<=", "al\uf8ff"],
        ],
        limit: 10,
      },
      { collection: "users", filters: [["phoneHash", "in", [hash, "c".repeat(64)]]] },
    ];
    for (const query of queries) expect((await api("bob", "query", { query })).body.docs).toEqual([alice]);
    const own = await api("bob", "query", {
      query: { collection: "deviceFingerprints", filters: [["uid", "==", "bob"]] },
    });
    // Checks that this one is contained rather than the only one, because the write tests may have
    // left deviceFingerprints/h with uid bob.
    expect(own.body.docs).toContainEqual({ path: "deviceFingerprints/hb", data: { uid: "bob" } });
    expect(own.body.docs.every((d: { data: { uid: string } }) => d.data.uid === "bob")).toBe(true);
    const count = await api("alice", "count", {
      query: {
        collection: "curatorPhotos",
        filters: [
          ["curatorUid", "==", "alice"],
          ["status", "==", "pending"],
        ],
      },
    });
    // Only p1 counts. The photo that the write tests stored is pending too, but it belongs to bob.
    expect(count.body.count).toBe(1);
    // Alice may filter on her own private fields only where no one else's record can match: not on users.
    expect(
      (await api("alice", "count", { query: { collection: "users", filters: [["deviceHash", "==", "h"]] } }))
        .status,
    ).toBe(403);

    const s = socket("bob");
    // Runs the prefix search again as a live query, whose first snapshot must be redacted like the
    // answer over HTTP.
    await s.send({ type: "listen", id: 2, query: queries[2] });
    expect(await s.next((m) => m.id === 2)).toMatchObject({ type: "snapshot", docs: [alice] });
    s.ws.close();
  });
});

describe("reserved field names over the wire", () => {
  // The JSON is sent as text, because building it from object literals would lose the case: in a
  // literal, __proto__ sets the prototype and JSON.stringify then leaves it out.
  const commitRaw = async (uid: string, writes: string) =>
    b.post("/api/commit", `{"writes":[${writes}]}`, { Authorization: `Bearer ${await tokenOf(uid)}` });
  // The reserved names come in each position a client can put them: in a dotted update path,
  // deeper inside such a path, as a key of a merged map, in a nested map and at the top of a
  // document.
  const hostile = [
    // Refused by the rules too, and yet it used to reach Object.prototype while the write was planned.
    `{"kind":"update","path":"config/app","data":{"__proto__.fcmToken":"evil-token"}}`,
    `{"kind":"update","path":"users/bob","data":{"__proto__.fcmToken":"evil-token"}}`,
    `{"kind":"update","path":"users/bob","data":{"nudges.constructor.prototype.fcmToken":"evil-token"}}`,
    `{"kind":"set","path":"users/bob","merge":true,"data":{"__proto__":{"fcmToken":"evil-token"}}}`,
    `{"kind":"set","path":"checkins/x","data":{"userId":"bob","m":{"__proto__":{"fcmToken":"evil-token"}}}}`,
    `{"kind":"set","path":"checkins/x","data":{"userId":"bob","$__proto__":{"fcmToken":"evil-token"}}}`,
    `{"kind":"set","path":"checkins/x","data":{"userId":"bob","__name__":"x"}}`,
  ];

  it.each(hostile)("refuses %s with invalid-argument and pollutes nothing", async (write) => {
    b.store.set("users/bob", { nickname: "Bob" });
    const r = await commitRaw("bob", write);
    // The expected answer is 400 even for config/app, which bob may not write at all: a write's
    // form is checked before its target.
    expect(r).toMatchObject({ status: 400, body: { code: "invalid-argument" } });
    // The backend runs in this process, so a value that reached Object.prototype would show up on
    // any new object, such as this empty one.
    expect(({} as Record<string, unknown>).fcmToken).toBeUndefined();
    expect(b.store.get("users/bob")?.data).toEqual({ nickname: "Bob" });
    expect(b.store.get("checkins/x")).toBeNull();
    // A user without a push token of their own gets no one else's.
    expect(pushRelayOf(b.ctx).tokensOf("carl")).toEqual([]);
  });

  it("refuses reserved names in filters and orderings of queries and live queries", async () => {
    for (const query of [
      { collection: "checkins", filters: [["__proto__.fcmToken", "==", "x"]] },
      { collection: "checkins", orders: [["constructor", "asc"]] },
    ]) {
      expect(await api("bob", "query", { query })).toMatchObject({
        status: 400,
        body: { code: "invalid-argument" },
      });
      // The live query has to refuse the same names on its own path, and answers with the
      // listener's id instead of a status.
      const s = socket("bob");
      await s.send({ type: "listen", id: 4, query });
      expect(await s.next((m) => m.id === 4)).toMatchObject({ type: "error", code: "invalid-argument" });
      s.ws.close();
    }
  });
});

describe("live queries", () => {
  it("delivers the current result at once and again after a change, only to affected listeners", async () => {
    const s = socket("bob");
    await s.send({
      type: "listen",
      id: 1,
      query: { collection: "checkins", filters: [["userId", "==", "alice"]] },
    });
    // A second listener on a single document shares the socket; the ids tell the messages of the
    // two apart.
    await s.send({ type: "listen", id: 2, doc: "config/app" });
    const first = await s.next((m) => m.id === 1);
    expect((first.docs as unknown[]).length).toBe(1);
    // Both first results are awaited before anything is written. Otherwise the next message for
    // listener 1 could still be the old result, taken for the change.
    await s.next((m) => m.id === 2);
    await commit("alice", { kind: "set", path: "checkins/c5", data: { userId: "alice" } });
    const second = await s.next((m) => m.id === 1);
    // The message carries the whole result again, not just the new document: c1 from the seed and
    // c5 from the commit.
    expect((second.docs as Array<{ path: string }>).map((d) => d.path)).toEqual([
      "checkins/c1",
      "checkins/c5",
    ]);
    // The set of matching documents stays the same this time, so the message shows that a change
    // inside one is enough.
    await commit("alice", { kind: "update", path: "checkins/c1", data: { drink: "x" } });
    const third = await s.next((m) => m.id === 1);
    expect(JSON.stringify(third)).toContain('"drink":"x"');
    s.ws.close();
  });

  it("ends a listener the caller may not read with permission-denied, and refuses a socket without a valid token", async () => {
    const s = socket("bob");
    await s.send({ type: "listen", id: 7, query: { collection: "users/alice/notifications" } });
    expect(await s.next((m) => m.id === 7)).toMatchObject({ type: "error", code: "permission-denied" });
    s.ws.close();

    const bad = new WebSocket(`${b.url.replace("http", "ws")}/api/listen`);
    // The connection opens without a token, which follows in the first message. Sending has to
    // wait for the open event.
    await new Promise((r) => bad.on("open", r));
    bad.send(JSON.stringify({ type: "auth", token: "forged.token.x" }));
    const code = await new Promise((r) => bad.on("close", (c) => r(c)));
    // Codes from 4000 to 4999 are free for applications to use in WebSocket, and this one stands
    // for a failed sign-in.
    expect(code).toBe(4001);
  });

  it("closes a socket whose token ran out when it asks for more", async () => {
    const s = socket("bob");
    await s.ready;
    // Waits until the server has accepted the token. If the clock moved earlier, the test would
    // see a refused sign-in instead of a token that ran out on an open socket.
    await s.next((m) => m.type === "ready");
    b.advance(3601_000);
    try {
      // The close listener is set up before the request, so the event cannot pass unnoticed while
      // the error message is awaited.
      const closed = new Promise((r) => s.ws.on("close", (c) => r(c)));
      await s.send({ type: "listen", id: 9, doc: "config/app" });
      expect(await s.next((m) => m.type === "auth-error")).toMatchObject({ code: "unauthenticated" });
      expect(await closed).toBe(4001);
    } finally {
      b.advance(-3601_000);
    }
  });

  it("answers a live query the database cannot run with the API's own error code", async () => {
    const s = socket("bob");
    // 2 ** 60 lies beyond the integers that a JavaScript number holds exactly. The same limit
    // answers 400 over HTTP.
    await s.send({ type: "listen", id: 5, query: { collection: "checkins", limit: 2 ** 60 } });
    expect(await s.next((m) => m.id === 5)).toMatchObject({ type: "error", code: "invalid-argument" });
    s.ws.close();
  });

  it("refuses a malformed message without closing the socket", async () => {
    const s = socket("bob");
    await s.ready;
    // Goes through the raw socket so that the text arrives as it is. It names no listener, so the
    // answer is looked up by its type and not by an id.
    s.ws.send("not json");
    expect(await s.next((m) => m.type === "error")).toMatchObject({ code: "invalid-argument" });
    // A second request on the same socket proves that it is still open. The empty list is refused
    // too, but with id 3, so this answer cannot be mistaken for the first.
    await s.send({
      type: "listen",
      id: 3,
      query: { collection: "checkins", filters: [["x", "in", encodeValue([])]] },
    });
    expect(await s.next((m) => m.id === 3)).toMatchObject({ type: "error", code: "invalid-argument" });
    s.ws.close();
  });
});
