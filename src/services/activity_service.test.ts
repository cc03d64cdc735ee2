/*
 * Runs the activity service against an in-memory backend with "me" signed in, and checks what ends
 * up in the store or in the sent request. Records are seeded through batches or single writes, the
 * service method runs, and the result is read back from documents, from the first value of a live
 * list or from the fake HTTP log. Record counts are picked to lie just beyond the service's limits
 * of 500, 50 and 30.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, Timestamp, writeBatch } from "../platform/backend/firestore.ts";
import { installMemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import type { Stream } from "../utils/stream.ts";
import { ActivityService, type DocEntry } from "./activity_service.ts";

fakeSchedulerPerTest();
let backend: ReturnType<typeof installMemoryBackend>;
const svc = () => ActivityService.instance;

beforeEach(async () => {
  backend = installMemoryBackend();
  await backend.signIn("me");
});
afterEach(() => backend.restore());

/** Writes many documents in batches the store accepts. */
async function seed(paths: string[], data: (i: number) => Record<string, unknown>) {
  for (let i = 0; i < paths.length; i += 500) {
    const batch = writeBatch(backend.db);
    // j restarts at 0 in each slice, so i + j restores the overall index: the first path of the
    // second slice gets data(500).
    paths.slice(i, i + 500).forEach((p, j) => {
      batch.set(doc(backend.db, p), data(i + j));
    });
    await batch.commit();
  }
}

/** The first list a stream delivers. */
async function first(stream: Stream<DocEntry[]>): Promise<DocEntry[]> {
  return new Promise((resolve, reject) => {
    const sub = stream.listen(
      (v) => {
        // sub can be read here only after listen has returned, so this helper needs a stream that
        // delivers its first value asynchronously.
        sub.cancel();
        resolve(v);
      },
      { onError: reject },
    );
  });
}

const notes = (n: number) => Array.from({ length: n }, (_, i) => `users/me/notifications/n${i}`);

describe("notification records", () => {
  it("marks every unread record read in batches of at most 500, and counts them", async () => {
    // Only n1200 starts as read, which leaves 1200 matches and thus batches of 500, 500 and 200.
    await seed(notes(1201), (i) => ({ read: i === 1200 }));
    await setDoc(doc(backend.db, "users/me/notifications/noflag"), { title: "ohne read" });
    expect(await svc().markAllNotificationsRead("me")).toBe(1200);
    // Samples from the start, middle and end of the range show that the later batches were
    // committed too.
    for (const path of ["n0", "n499", "n500", "n1199"])
      expect((await getDoc(doc(backend.db, "users/me/notifications", path))).get("read")).toBe(true);
    // A record without `read` is no match for the query and stays as it is.
    expect((await getDoc(doc(backend.db, "users/me/notifications/noflag"))).get("read")).toBeUndefined();
  });

  it("clears all 1,200 records in slices of 500", async () => {
    await seed(notes(1200), () => ({ read: false }));
    await svc().clearAllNotifications("me");
    expect(backend.store.paths().filter((p) => p.includes("/notifications/"))).toEqual([]);
  });

  it("lists the 50 newest records, newest first", async () => {
    // createdAt grows with the index, so n59 is the newest. Fifty records counted down from there
    // end at n10, and n0 to n9 fall away.
    await seed(notes(60), (i) => ({ createdAt: Timestamp.fromMillis(1000 * i) }));
    const list = await first(svc().liveNotifications("me"));
    expect(list.map((d) => d.id).slice(0, 2)).toEqual(["n59", "n58"]);
    expect(list.at(-1)?.id).toBe("n10");
  });
});

describe("friends' recent check-ins", () => {
  it("asks for the first 30 friends and check-ins strictly after the window start, 30 newest", async () => {
    // The ids run from f0 to f30, so f30 is the 31st friend and lies just outside the membership
    // filter.
    const friends = Array.from({ length: 31 }, (_, i) => `f${i}`);
    const since = 1_000_000;
    const checkins: Record<string, { userId: string; t: number }> = {
      atStart: { userId: "f0", t: since },
      justAfter: { userId: "f1", t: since + 1 },
      byThirtyFirst: { userId: "f30", t: since + 50 },
    };
    // These 31 check-ins plus justAfter make 32 matches. The newest 30 are many30 down to many1,
    // so many0 and justAfter are cut.
    for (let i = 0; i < 31; i++) checkins[`many${i}`] = { userId: "f2", t: since + 100 + i };
    for (const [id, c] of Object.entries(checkins))
      await setDoc(doc(backend.db, "checkins", id), {
        userId: c.userId,
        timestamp: Timestamp.fromMillis(c.t),
      });

    const list = await first(svc().liveFriendCheckinsSince(friends, since));
    expect(list).toHaveLength(30);
    expect(list[0].id).toBe("many30");
    const ids = list.map((d) => d.id);
    expect(ids).not.toContain("atStart");
    expect(ids).not.toContain("byThirtyFirst");

    // With two friends the limit of 30 no longer hides anything: atStart belongs to f0 and is
    // missing purely because its time equals the window start. The order of the given uids plays
    // no part.
    const few = await first(svc().liveFriendCheckinsSince(["f1", "f0"], since));
    expect(few.map((d) => d.id)).toEqual(["justAfter"]);
  });
});

describe("cheers and quick replies", () => {
  it("writes and removes only the signed-in user's own cheers entry", async () => {
    const ref = doc(backend.db, "checkins/c1");
    // The entry of another user is there beforehand, so a write that replaced the whole cheers map
    // would show up.
    await setDoc(ref, { userId: "pal", cheers: { other: true } });
    await svc().setCheers("c1", true);
    expect((await getDoc(ref)).get("cheers")).toEqual({ other: true, me: true });
    await svc().setCheers("c1", false);
    expect((await getDoc(ref)).get("cheers")).toEqual({ other: true });
  });

  it("posts the reply with the sender's uid and token, in the agreed key order, without a badge id", async () => {
    const http = createFakeHttp(() => ({ status: 500 }));
    const restore = installPlatform({ http });
    try {
      // A failing status is no failure: the backend's record of the reply shows what arrived.
      await svc().sendQuickReply("pal", "c1", "🍻 Bin dabei!");
    } finally {
      // Restored even when the call throws, or the failing HTTP fake would stay installed for
      // later tests.
      restore();
    }
    expect(http.requests[0].url).toMatch(/\/sendQuickReply$/);
    // Compares the serialized text instead of an object, because an object comparison would ignore
    // the key order.
    expect(http.requests[0].body).toBe(
      JSON.stringify({
        fromUid: "me",
        toUid: "pal",
        checkinId: "c1",
        message: "🍻 Bin dabei!",
        idToken: "test-id-token-me",
      }),
    );
  });
});
