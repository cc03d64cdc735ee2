/*
 * Exercises friend lists, suggestions and friendship requests against an in-memory database, with
 * "me" signed in before each test. Tests seed user and friend documents first, then call the
 * service. Requests go to a fake HTTP handler that records them in sent and replies with whatever
 * answer currently returns, so a test can check both the outcome and whether the backend was asked
 * at all. Log lines are captured, and a fake clock lets the timeout run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config.ts";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import { FriendService } from "./friend_service.ts";

/**
 * The body stays raw text, so a test can compare the exact JSON, key order included.
 */
interface Sent {
  url: string;
  body: string;
  headers: Record<string, string>;
}

let backend: ReturnType<typeof installMemoryBackend>;
const clock = fakeSchedulerPerTest();
let restore: (() => void)[];
let log: ReturnType<typeof captureLog>;
let sent: Sent[];
/**
 * Looked up when a request arrives, so a test can replace it at any point before the call it
 * should affect.
 */
let answer: (s: Sent) => Promise<{ status: number; text: string }>;
/**
 * The singleton is kept across tests. That works because FriendService holds no user or list of
 * its own and asks for the current user and database on each call.
 */
const svc = () => FriendService.instance;

beforeEach(async () => {
  backend = installMemoryBackend();
  log = captureLog();
  // sent and answer are set afresh here, so a failing answer from one test can't reach the next.
  sent = [];
  answer = async () => ({ status: 200, text: "{}" });
  restore = [
    installPlatform({
      http: createFakeHttp(({ url, body, headers }) => {
        const s = { url, body, headers };
        sent.push(s);
        return answer(s);
      }),
    }),
    () => log.restore(),
    () => backend.restore(),
  ];
  await backend.signIn("me");
});

afterEach(() => {
  for (const r of restore.reverse()) r();
});

const user = (uid: string, fields: Record<string, unknown>) => setDoc(doc(backend.db, "users", uid), fields);
/**
 * Empty documents are enough, since the lists use just the document ids. Further calls add to the
 * friends already there.
 */
async function friendsOf(uid: string, friendUids: string[]) {
  for (const f of friendUids) await setDoc(doc(backend.db, "users", uid, "friends", f), {});
}

describe("friend lists", () => {
  it("lists the friend ids and logs how many it found", async () => {
    await friendsOf("me", ["a", "b"]);
    expect(await svc().getFriendUids()).toEqual(["a", "b"]);
    expect(log.lines).toEqual(["FriendService.getFriendUids: uid=me, found 2 friends"]);
  });

  it("gives no ids with nobody signed in", async () => {
    await backend.signOut();
    expect(await svc().getFriendUids()).toEqual([]);
    expect(log.lines).toEqual(["FriendService.getFriendUids: uid is null"]);
  });

  // b has no user record and is left out. c is written before a, yet the result follows the friend
  // ids.
  it("gives the profiles in friend-id order, leaving out friends without a record", async () => {
    await friendsOf("me", ["a", "b", "c"]);
    await user("c", { nickname: "Cleo" });
    await user("a", { nickname: "Ali", photoUrl: "" });
    expect(await svc().getFriendsWithProfiles()).toEqual([
      { uid: "a", nickname: "Ali", photoUrl: "" },
      { uid: "c", nickname: "Cleo" },
    ]);
  });
});

describe("getSuggestions", () => {
  // f00 to f09 are the ten sources, so f10, the eleventh friend, is not read. In f00's list "me"
  // and f01 are skipped, and x2, which f01 has too, is kept once.
  it("reads the friend lists of the first 10 friends only, once per candidate, without self or friends", async () => {
    const mine = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, "0")}`);
    await friendsOf("me", mine);
    await friendsOf("f00", ["me", "f01", "x1", "x2"]);
    await friendsOf("f01", ["x2", "x3"]);
    await friendsOf("f10", ["x-too-far"]);
    // x-too-far gets a record as well, so that its absence can come from the limit on sources and
    // not from a missing profile.
    for (const x of ["x1", "x2", "x3", "x-too-far"]) await user(x, { nickname: x });
    expect((await svc().getSuggestions()).map((s) => [s.uid, s.via])).toEqual([
      ["x1", "friend"],
      ["x2", "friend"],
      ["x3", "friend"],
    ]);
  });

  it("takes the first 20 friends of each friend and at most 15 suggestions, completed with their profiles", async () => {
    const theirs = Array.from({ length: 25 }, (_, i) => `x${String(i).padStart(2, "0")}`);
    for (const x of theirs) await user(x, { nickname: `N${x}`, friendCode: "ABCDEFGH" });
    await friendsOf("f1", theirs);
    await friendsOf("me", ["f1"]);
    const got = await svc().getSuggestions();
    // The query limit leaves x00 to x19, and the cut to 15 then ends the list at x14.
    expect(got.map((s) => s.uid)).toEqual(theirs.slice(0, 15));
    expect(got[0]).toEqual({ uid: "x00", via: "friend", nickname: "Nx00", friendCode: "ABCDEFGH" });

    // with the first 13 already friends, only x13..x19 of f1's first 20 are left
    await friendsOf("me", theirs.slice(0, 13));
    // Seven remain, not 12: the limit of 20 applies in the query, before friends are filtered out,
    // so x20 to x24 don't move up.
    expect((await svc().getSuggestions()).map((s) => s.uid)).toEqual(theirs.slice(13, 20));
  });

  // A friend document alone gives an id but no name, so the profile is looked up, and a candidate
  // whose lookup finds nothing is removed.
  it("drops a candidate without a user record", async () => {
    await friendsOf("me", ["f1"]);
    await friendsOf("f1", ["ghost", "real"]);
    await user("real", { displayName: "Real" });
    expect((await svc().getSuggestions()).map((s) => s.uid)).toEqual(["real"]);
  });

  describe("contacts", () => {
    // The three hashes cover the three outcomes: both is also a friend of f1, c1 is known from the
    // contacts alone, and f1 is already a friend.
    beforeEach(async () => {
      await friendsOf("me", ["f1"]);
      await friendsOf("f1", ["both"]);
      for (const [uid, hash] of [
        ["both", "h1"],
        ["c1", "h2"],
        ["f1", "h3"],
      ]) {
        await user(uid, { nickname: uid, phoneHash: hash });
      }
      for (const h of ["h1", "h2", "h3"])
        await setDoc(doc(backend.db, "users", "me", "contactHashes", h), {});
    });

    // The text "true" is truthy, so this case fails if the strict comparison with true is
    // loosened.
    it.each([
      ["missing", {}],
      ["false", { contactSyncRequested: false }],
      ["a text", { contactSyncRequested: "true" }],
    ])("suggests no contacts when contactSyncRequested is %s", async (_c, own) => {
      await user("me", own);
      expect((await svc().getSuggestions()).map((s) => [s.uid, s.via])).toEqual([["both", "friend"]]);
    });

    it("adds matched contacts after friends of friends, skipping friends and those already suggested", async () => {
      // The user's own phoneHash is among the contact hashes too. The contact loop in
      // getSuggestions doesn't compare with the user's own id, so findContactMatches has to leave
      // the user out.
      await user("me", { contactSyncRequested: true, phoneHash: "h2" });
      const got = await svc().getSuggestions();
      expect(got.map((s) => [s.uid, s.via])).toEqual([
        ["both", "friend"],
        ["c1", "contact"],
      ]);
      // The match already carries a nickname, so it is returned without a further profile read,
      // and the expected entry has no phoneHash.
      expect(got[1]).toEqual({ uid: "c1", nickname: "c1", via: "contact" });
    });
  });
});

describe("addFriendByUid", () => {
  it("asks the backend with the ids, how, and the ID token, and succeeds on 200 only", async () => {
    // "other" has no user record here: adding by id doesn't look one up.
    expect(await svc().addFriendByUid("other", "search")).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${config.functionsHost}/addFriendBidirectional`);
    expect(sent[0].headers).toEqual({ "Content-Type": "application/json" });
    expect(sent[0].body).toBe(
      JSON.stringify({ userA: "me", userB: "other", via: "search", idToken: "test-id-token-me" }),
    );
    answer = async () => ({ status: 403, text: "" });
    expect(await svc().addFriendByUid("other", "qr")).toBe(false);
  });

  // An empty friend document counts as a friendship, but one marked contactMatched does not, so
  // the backend still has to be asked.
  it("makes no request for an existing friend, but does for a document only the contact match wrote", async () => {
    await setDoc(doc(backend.db, "users", "me", "friends", "old"), { since: 1 });
    await setDoc(doc(backend.db, "users", "me", "friends", "bare"), {});
    await setDoc(doc(backend.db, "users", "me", "friends", "matched"), { contactMatched: true });
    expect(await svc().addFriendByUid("old", "link")).toBe(true);
    expect(await svc().addFriendByUid("bare", "link")).toBe(true);
    expect(sent).toHaveLength(0);
    expect(await svc().addFriendByUid("matched", "link")).toBe(true);
    expect(sent).toHaveLength(1);
  });

  it("refuses oneself and works only when signed in", async () => {
    expect(await svc().addFriendByUid("me", "search")).toBe(false);
    await backend.signOut();
    expect(await svc().addFriendByUid("other", "search")).toBe(false);
    expect(sent).toHaveLength(0);
  });

  // The second promise never settles, so the timeout alone can end that call.
  it.each([
    [
      "a network failure",
      () => Promise.reject(new Error("Failed to fetch")),
      "addFriendByUid error: Failed to fetch",
    ],
    [
      "no answer within 15 s",
      () => new Promise<never>(() => {}),
      "addFriendByUid error: addFriendBidirectional timed out after 15000 ms",
    ],
  ])("gives false on %s and logs one line without the token", async (_c, fail, line) => {
    answer = fail;
    // Awaiting here would hang in the timeout case, because the clock is moved further down.
    const result = svc().addFriendByUid("other", "manual");
    // The reads before the request take their own time; its 15 s timer runs from the request on.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await clock.advance(15_000);
    expect(await result).toBe(false);
    expect(log.lines).toEqual([line]);
    expect(log.lines.join()).not.toContain("test-id-token");
  });
});

describe("addFriendByCode", () => {
  // "me" has a code as well, so the own-code case finds a user and is refused for being oneself,
  // unlike ZZZZ9999, which finds nobody.
  beforeEach(async () => {
    await user("me", { friendCode: "MEME2345" });
    await user("other", { friendCode: "ABCD2345" });
  });

  it.each([
    ["ABCD2345", true, 1],
    ["abcd2345", false, 0], // no change of case
    [" ABCD2345", false, 0], // no trimming
    ["MEME2345", false, 0], // one's own code
    ["ZZZZ9999", false, 0],
  ])("code %j gives %s", async (code, result, requests) => {
    expect(await svc().addFriendByCode(code, "link")).toBe(result);
    expect(sent).toHaveLength(requests);
    // Without a request sent[0] is undefined, hence the condition.
    if (requests) expect(JSON.parse(sent[0].body)).toMatchObject({ userB: "other", via: "link" });
  });
});

describe("removeFriend", () => {
  it("asks the backend and succeeds on 200", async () => {
    await svc().removeFriend("old");
    expect(sent[0].url).toBe(`${config.functionsHost}/removeFriendBidirectional`);
    expect(sent[0].body).toBe(JSON.stringify({ userA: "me", userB: "old", idToken: "test-id-token-me" }));
  });

  // Unlike addFriendByUid, which returns false, removal reports failure by throwing, with the
  // status in the text.
  it("throws the message the profile shows for any other status", async () => {
    answer = async () => ({ status: 500, text: "" });
    await expect(svc().removeFriend("old")).rejects.toThrow("Freund konnte nicht entfernt werden (500)");
  });

  it("throws when nobody is signed in", async () => {
    await backend.signOut();
    await expect(svc().removeFriend("old")).rejects.toThrow("Nicht angemeldet");
    expect(sent).toHaveLength(0);
  });
});
