// Reading another user's friend list through the document API: address-book matches stay their owner's,
// a friend reads the friendships (before any limit, never failing for the matches), a stranger nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json } from "../src/shared/core/wire.ts";
import { apiClient, startTestBackend, type TestBackend } from "./test_support.ts";

let b: TestBackend;
/**
 * The client is handed a function rather than the backend itself, because b has no value until
 * beforeAll has run.
 */
const { api, commit, socket } = apiClient(() => b);

/** Bea's address-book matches: their ids sort before her friends', so a limit would take them first. */
const matches = Array.from({ length: 25 }, (_, i) => `0match${String(i).padStart(2, "0")}`);

beforeAll(async () => {
  b = await startTestBackend();
  const friendship = { since: 1, via: "qr" };
  for (const [x, y] of [
    ["bea", "alf"],
    ["bea", "cem"],
  ]) {
    // Both sides are written, but the filter reads only the owner's: alf sees the list because
    // users/bea/friends/alf exists, and his own document about bea decides nothing.
    b.store.set(`users/${x}/friends/${y}`, friendship);
    b.store.set(`users/${y}/friends/${x}`, friendship);
  }
  // A friend whom Bea's address book matched as well: a friendship all the same.
  b.store.set("users/bea/friends/dan", { ...friendship, contactMatched: true });
  // Each holds contactMatched alone, so it is a match and no friendship; the 25 of them outnumber
  // the limit of 20 used below.
  for (const m of matches) b.store.set(`users/bea/friends/${m}`, { contactMatched: true });
});
afterAll(() => b.stop());

const idsOf = (docs: Array<{ path: string }>) => docs.map((d) => d.path.split("/").pop());
const friendsOfBea = (extra: Record<string, Json> = {}) => ({ collection: "users/bea/friends", ...extra });

describe("bea's friend list", () => {
  // The digit 0 sorts before letters, so the first 20 documents of the collection are all matches.
  // Were the limit applied before the filter, alf's limited reads would come back empty instead of
  // with alf, cem and dan. Eve has no document in bea's list and gets nothing, while bea reads her
  // own list unfiltered.
  it.each([
    ["alf", "the first 20", { limit: 20 }, ["alf", "cem", "dan"]],
    ["alf", "all", {}, ["alf", "cem", "dan"]],
    ["alf", "the first 2", { limit: 2 }, ["alf", "cem"]],
    ["alf", "the matches asked for", { filters: [["contactMatched", "==", true]] }, ["dan"]],
    ["eve", "the first 20", { limit: 20 }, []],
    ["eve", "all", {}, []],
    ["bea", "the first 20", { limit: 20 }, matches.slice(0, 20)],
  ])("as %s reads %s of it: a query, a count and a live query", async (uid, _what, extra, expected) => {
    const query = friendsOfBea(extra as Record<string, Json>);
    const q = await api(uid, "query", { query });
    expect(q.status).toBe(200);
    expect(idsOf(q.body.docs)).toEqual(expected);
    // The count must follow the same filter and limit as the query: 3 for alf with a limit of 20,
    // not 20 or 28.
    expect((await api(uid, "count", { query })).body).toEqual({ count: expected.length });
    const s = socket(uid);
    await s.send({ type: "listen", id: 1, query });
    const snap = await s.next((m) => m.id === 1);
    expect(snap.type).toBe("snapshot");
    expect(idsOf(snap.docs as Array<{ path: string }>)).toEqual(expected);
    s.ws.close();
  });

  it.each([
    ["alf", "cem", true],
    ["alf", "dan", true],
    ["alf", "0match03", false],
    ["eve", "cem", false],
    ["eve", "0match03", false],
    ["bea", "0match03", true],
  ])("as %s gets %s of it, which it may see: %s (else as if missing)", async (uid, id, visible) => {
    const path = `users/bea/friends/${id}`;
    const got = await api(uid, "get", { path });
    // A hidden document answers 200 with null data, just as a missing one does, so the status does
    // not give away that the match exists.
    expect(got.status).toBe(200);
    expect(got.body.doc.data !== null).toBe(visible);
    const s = socket(uid);
    await s.send({ type: "listen", id: 2, doc: path });
    const snap = (await s.next((m) => m.id === 2)) as { doc: { data: unknown } };
    expect(snap.doc.data !== null).toBe(visible);
    s.ws.close();
  });

  it("keeps a friend's live list to the friendships while matches come, and empties it when the friendship ends", async () => {
    const s = socket("alf");
    await s.send({ type: "listen", id: 3, query: friendsOfBea({ limit: 20 }) });
    expect(idsOf((await s.next((m) => m.id === 3)).docs as Array<{ path: string }>)).toEqual([
      "alf",
      "cem",
      "dan",
    ]);
    // Bea's contact sync writes a match, then she makes a friend.
    expect(
      (
        await commit("bea", {
          kind: "set",
          path: "users/bea/friends/0new",
          data: { contactMatched: true },
          merge: true,
        })
      ).status,
    ).toBe(200);
    b.store.set("users/bea/friends/fay", { since: 2 });
    // Only a snapshot naming fay is accepted, and its list is compared whole, so 0new slipping in
    // beside her would fail.
    const next = await s.next((m) => m.id === 3 && JSON.stringify(m).includes("fay"));
    expect(idsOf(next.docs as Array<{ path: string }>)).toEqual(["alf", "cem", "dan", "fay"]);
    // Only bea's side goes; alf's own document about her stays. That alone ends his right to the
    // list, so cem, dan and fay vanish for him too.
    b.store.delete("users/bea/friends/alf");
    const after = await s.next((m) => m.id === 3 && !JSON.stringify(m).includes("fay"));
    expect(after.docs).toEqual([]);
    s.ws.close();
  });
});
