// The local client against a real server started in this process: the shared semantics table, then
// what only a networked client has (offline work, queued writes, token refresh, refused writes).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Auth, type User } from "../src/platform/backend/auth.ts";
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  type QuerySnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from "../src/platform/backend/firestore.ts";
import type { LocalFirestoreOptions } from "../src/platform/backend/local/client.ts";
import { createLocalFirestore } from "../src/platform/backend/local/client.ts";
import { LocalAuthDriver, type SessionStorage } from "../src/platform/backend/local/client_auth.ts";
import { type CacheChanges, indexedDbCacheStore } from "../src/platform/backend/local/client_cache.ts";
import type { SocketLike } from "../src/platform/backend/local/client_socket.ts";
import { registerSemanticsCases } from "../src/platform/backend/semantics.cases.ts";
import { startTestBackend, type TestBackend } from "./test_support.ts";

/**
 * One server serves the whole file, so accounts and documents left by one test are still there for
 * the next. A test that pauses the server or moves its clock has to undo that itself.
 */
let b: TestBackend;
const open: Array<{ terminate(): Promise<void> }> = [];

beforeAll(async () => {
  // The predicate takes in `t` and the roots that start with `sem_`. `checkins` and `users` stay
  // outside it, and the tests on refused writes and private fields use those two.
  b = await startTestBackend({ openRoots: (root) => root.startsWith("sem_") || root === "t" });
});
afterAll(() => b.stop());
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so the next test starts with none. The
  // persistence test has already ended one of its clients by itself, so `terminate` must bear a
  // second call.
  for (const d of open.splice(0)) await d.terminate();
});

/**
 * Holds the session as one string in memory. Handing the same object to a second driver plays a
 * restart of the app, and `value` is readable so that a test can see it cleared. The methods go
 * through `this`, so they must be called on the object.
 */
function memoryStorage(): SessionStorage & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
    remove() {
      this.value = null;
    },
  };
}

/**
 * Signs a uid in with a custom token minted by the server. The default storage is made anew on
 * each call, so two sign-ins share a session only when a test passes them the same object.
 */
async function signedIn(uid: string, storage = memoryStorage()) {
  if (!b.auth.getAccount(uid)) {
    // `createAccount` returns a uid of its own making, while the tests need known ones, so the row
    // goes straight into the table. The check above lets a uid sign in again without violating the
    // primary key.
    b.ctx.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(uid);
  }
  const auth = new LocalAuthDriver({ host: b.url, storage });
  await auth.signInWithCustomToken(b.auth.mintCustomToken(uid));
  return auth;
}

/**
 * `extra` is spread last, so a test can replace the token callbacks given here, as the options of
 * `switchableUser` do.
 */
function client(auth: LocalAuthDriver, extra: Partial<LocalFirestoreOptions> = {}): Firestore {
  const db = createLocalFirestore({
    host: b.url,
    getIdToken: (force) => auth.currentIdToken(force),
    onTokenChange: (cb) => auth.onIdTokenChange(cb),
    connect: (url) => new WebSocket(url) as unknown as SocketLike,
    requestTimeoutMs: 2000,
    ...extra,
  });
  open.push({ terminate: () => db._driver.terminate!() });
  return db;
}

registerSemanticsCases("local client against the server", async () => {
  const db = client(await signedIn("semantics-user"));
  return { db, cleanup: async () => {} };
});

function events<S>() {
  const got: S[] = [];
  const waiters: Array<() => void> = [];
  return {
    got,
    push: (s: S) => {
      got.push(s);
      for (const w of waiters.splice(0)) w();
    },
    // Resolves with the newest value that fits, looking first at those already received, so an
    // event that came before the call is not missed. For the same reason a value seen earlier
    // satisfies a later wait at once.
    async until(pred: (s: S) => boolean, ms = 8000): Promise<S> {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = got.findLast(pred);
        // `undefined` stands for no match, so a pushed `undefined` cannot be waited for. `false`
        // can, which the test of the `fromCache` flags relies on.
        if (hit !== undefined) return hit;
        if (Date.now() > deadline) throw new Error(`no matching event in ${got.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop when no event comes, so that the deadline is still checked. The waiter
          // may be called again by a later push, which does nothing to a promise already resolved.
          setTimeout(r, 100);
        });
      }
    },
  };
}

const names = (s: QuerySnapshot) => s.docs.map((d) => d.get("name"));

describe("the local client", () => {
  it("keeps working from its cache while the server is down and lands its queued writes in order", async () => {
    const db = client(await signedIn("offline-user"));
    const col = collection(db, "t");
    await setDoc(doc(col, "a"), { name: "a", n: 1 });
    const live = events<QuerySnapshot>();
    const stop = onSnapshot(query(col, where("n", ">", 0)), (s) => live.push(s));
    await live.until((s) => names(s).join() === "a");

    await b.pause();
    try {
      // Reads come from the cache; writes show at once and wait in the queue.
      expect((await getDoc(doc(col, "a"))).get("name")).toBe("a");
      // The three promises are collected, not awaited, until the server is back. Their order
      // matters: `w3` merges into the document that `w1` creates, and must leave its `n` alone.
      const w1 = setDoc(doc(col, "b"), { name: "b", n: 2 });
      const w2 = updateDoc(doc(col, "a"), { n: increment(10) });
      const w3 = setDoc(doc(col, "b"), { name: "b2" }, { merge: true });
      // The range filter sorts by `n`. The cache goes from "a" to "a,b" (1, 2), then to "b,a" once
      // the increment makes a 1 + 10 = 11, and to "b2,a" with the merge, so this text appears only
      // when all three writes show.
      await live.until((s) => names(s).join() === "b2,a");
      expect((await getDocs(col)).docs.map((d) => d.id)).toEqual(["a", "b"]);
      await b.resume();
      await Promise.all([w1, w2, w3]);
    } finally {
      // Needed when an expectation fails while the server is paused, since later tests share it.
      // On the normal path this is a second call, which `resume` must accept.
      await b.resume();
    }
    // Read from the server's own store, not through the client: 11 shows that the queued increment
    // was applied exactly once.
    expect(b.store.get("t/a")?.data).toEqual({ name: "a", n: 11 });
    expect(b.store.get("t/b")?.data).toEqual({ name: "b2", n: 2 });
    stop();
  });

  it("keeps queued writes across a restart of the app when persistence is on", async () => {
    const storage = memoryStorage();
    const auth = await signedIn("persistent-user", storage);
    const cacheName = `cache-${Math.random()}`;
    // The first run's cache store, watched so the test knows when the queue has reached IndexedDB.
    const idb = indexedDbCacheStore(cacheName);
    const stored: Promise<unknown>[] = [];
    const watched = {
      ...idb,
      write(changes: CacheChanges) {
        const done = idb.write(changes);
        // Adds the promise once per queued entry, so the length of `stored` counts commits and not
        // calls of `write`. The poll below expects three: the confirmed write and the two made
        // offline.
        for (const _ of changes.queued) stored.push(done);
        return done;
      },
    };
    const whoIsIn = (a: LocalAuthDriver) => () => a.currentUser?.uid ?? null;
    const first = client(auth, { cacheStore: watched, currentUid: whoIsIn(auth) });
    await setDoc(doc(first, "t/p1"), { v: 1 });
    await b.pause();
    try {
      void setDoc(doc(first, "t/p1"), { v: 2 });
      void setDoc(doc(first, "t/p2"), { v: 3 });
      // Once the queue is in IndexedDB, end this "run" of the app while offline.
      await expect.poll(() => stored.length).toBe(3);
      // The count only shows that the writes to IndexedDB have begun; ending the client before
      // they finish could lose the queue.
      await Promise.all(stored);
      await first._driver.terminate!();
      // There is no sign-in here: the new driver must take the session from the shared storage,
      // and the second client finds the queue under the same cache name.
      const again = new LocalAuthDriver({ host: b.url, storage });
      const second = client(again, { persistence: true, cacheName, currentUid: whoIsIn(again) });
      // The server is still down and holds `v: 1`, so a 2 can only come from the restored queue.
      expect((await getDoc(doc(second, "t/p1"))).get("v")).toBe(2);
      await b.resume();
      // Queued commits go out in order, so once a later write is confirmed the restored queue has
      // landed: no guess at how long the reconnect takes after the back-off of the offline time.
      await setDoc(doc(second, "t/p3"), { v: 4 });
    } finally {
      await b.resume();
    }
    expect(b.store.get("t/p1")?.data.v).toBe(2);
    expect(b.store.get("t/p2")?.data.v).toBe(3);
  });

  it("takes back a refused write from its listeners and rejects it with permission-denied", async () => {
    const db = client(await signedIn("mallory"));
    // The store bypasses the access rules, so the test can plant a document that belongs to
    // someone else.
    b.store.set("checkins/owned", { userId: "someone", drink: "🍺" });
    const live = events<string | undefined>();
    const stop = onSnapshot(doc(db, "checkins/owned"), (s) =>
      live.push(s.get("drink") as string | undefined),
    );
    await live.until((d) => d === "🍺");
    const write = updateDoc(doc(db, "checkins/owned"), { drink: "🍷" });
    await expect(write).rejects.toMatchObject({ code: "permission-denied" });
    await live.until((d) => d === "🍺");
    expect(live.got).toContain("🍷");
    // `until` would be content with the first 🍺, from before the write. It is this check of the
    // last event that shows the refused value was taken back.
    expect(live.got[live.got.length - 1]).toBe("🍺");
    stop();
  });

  it("finds other users by a private field, whose value it is not shown", async () => {
    b.store.set("users/hashed", { nickname: "Hasi", phoneHash: "f".repeat(64) });
    const db = client(await signedIn("finder"));
    const q = query(collection(db, "users"), where("phoneHash", "in", ["f".repeat(64)]));
    const found = await getDocs(q);
    // `phoneHash` is missing from the data, so the client cannot confirm the match from what it
    // holds. It must keep the document as a result all the same, here and in the listener below.
    expect(found.docs.map((d) => [d.id, d.data()])).toEqual([["hashed", { nickname: "Hasi" }]]);
    const live = events<string>();
    const stop = onSnapshot(q, (s) => live.push(s.docs.map((d) => d.id).join()));
    await live.until((ids) => ids === "hashed");
    stop();
  });

  it("refuses reads and writes with permission-denied while nobody is signed in", async () => {
    const auth = await signedIn("leaver");
    const db = client(auth);
    await auth.signOut();
    await expect(getDoc(doc(db, "t/x"))).rejects.toMatchObject({ code: "permission-denied" });
    await expect(setDoc(doc(db, "t/x"), { v: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    expect(b.store.get("t/x")).toBeNull();
  });

  it("reads with a fresh ID token after the old one expired on the server", async () => {
    const auth = await signedIn("late-user");
    const db = client(auth);
    await setDoc(doc(db, "t/late"), { v: 1 });
    const before = await auth.currentIdToken();
    // Moves the server's clock on by an hour and a second, past the life of the token just read.
    // The `finally` moves it back, because later tests use the same clock.
    b.advance(3601_000);
    try {
      expect((await getDoc(doc(db, "t/late"))).get("v")).toBe(1);
      expect(await auth.currentIdToken()).not.toBe(before);
    } finally {
      b.advance(-3601_000);
    }
  });
});

describe("the local client's queue and first answers", () => {
  /** Two signed-in sessions on one device, one of them current, like a change of account. */
  function switchableUser(first: LocalAuthDriver) {
    let current = first;
    const listeners = new Set<(userChanged: boolean) => void>();
    return {
      opts: {
        // `current` is looked up at each call, so after a switch the token and the uid change
        // together.
        getIdToken: (force?: boolean) => current.currentIdToken(force),
        currentUid: () => current.currentUser?.uid ?? null,
        onTokenChange: (cb: (userChanged: boolean) => void) => {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
      },
      switchTo(next: LocalAuthDriver) {
        current = next;
        // `current` is replaced before the listeners run, so one that asks for a token at once
        // gets the new user's.
        for (const l of listeners) l(true);
      },
    };
  }

  it("sends a queued write only with its own user's token, after that user is back", async () => {
    const alice = await signedIn("queue-alice");
    const bob = await signedIn("queue-bob");
    const device = switchableUser(alice);
    const db = client(alice, device.opts);
    // A confirmed write proves that the client has reached the server before the pause.
    await setDoc(doc(db, "t/queue-warmup"), { v: 0 });
    await b.pause();
    let aliceWrite: Promise<void>;
    try {
      // Only Alice may write her own record: sent with Bob's token it would be refused and lost.
      aliceWrite = setDoc(doc(db, "users/queue-alice"), { nickname: "Alice" });
      device.switchTo(bob);
      // Bob does not see Alice's unsent write as his.
      await expect(getDoc(doc(db, "users/queue-alice"))).rejects.toMatchObject({ code: "unavailable" });
    } finally {
      await b.resume();
    }
    // Bob's confirmed write shows that the client is sending again. Alice's older one must still
    // be missing on the server at that point, held back and not refused.
    await setDoc(doc(db, "users/queue-bob"), { nickname: "Bob" });
    expect(b.store.get("users/queue-bob")?.data.nickname).toBe("Bob");
    expect(b.store.get("users/queue-alice")).toBeNull();

    device.switchTo(alice);
    // The promise from before the switch must settle now: the write was waiting, not dropped.
    await aliceWrite;
    expect(b.store.get("users/queue-alice")?.data.nickname).toBe("Alice");
  });

  const fromCacheFlags = <S extends { metadata: { fromCache: boolean } }>(s: S) => s.metadata.fromCache;

  // In both cases the cached answer and the server's have the same content and differ only in
  // `fromCache`. A client that skipped snapshots with unchanged documents would never tell its
  // listener that the server has answered.
  it.each([
    [
      "a missing document",
      (db: Firestore, cb: (s: { metadata: { fromCache: boolean } }) => void) =>
        onSnapshot(doc(db, "t/never-written"), cb),
    ],
    [
      "an empty query",
      (db: Firestore, cb: (s: { metadata: { fromCache: boolean } }) => void) =>
        onSnapshot(query(collection(db, "t"), where("tag", "==", "none-such")), cb),
    ],
  ])("delivers the server's first answer on %s after the cache showed the same", async (_, listen) => {
    const db = client(await signedIn("first-answer"));
    await setDoc(doc(db, "t/first-answer-warmup"), { v: 0 });
    await b.pause();
    const live = events<boolean>();
    // Does nothing until `listen` has returned the real unsubscribe function.
    let stop = () => {};
    try {
      stop = listen(db, (s) => live.push(fromCacheFlags(s)));
      await live.until((fromCache) => fromCache);
    } finally {
      await b.resume();
    }
    await live.until((fromCache) => !fromCache);
    // The exact list also rules out a repeated snapshot from either side.
    expect(live.got).toEqual([true, false]);
    stop();
  });
});

describe("local sign-in", () => {
  it("keeps the session across restarts and ends it on sign-out", async () => {
    const storage = memoryStorage();
    const auth = await signedIn("session-user", storage);
    const again = new LocalAuthDriver({ host: b.url, storage });
    expect(again.currentUser?.uid).toBe("session-user");
    expect(b.auth.verifyIdToken(await again.currentUser!.getIdToken(true)).uid).toBe("session-user");
    const seen: Array<string | null> = [];
    again.onAuthStateChanged((u: User | null) => seen.push(u?.uid ?? null));
    await again.signOut();
    expect(seen).toEqual(["session-user", null]);
    expect(storage.value).toBeNull();
    // Signing out cleared the storage both drivers share, but the first driver keeps the user it
    // holds in memory.
    expect(auth.currentUser?.uid).toBe("session-user");
  });

  it("links a provider credential, and reports one in use with the credential attached", async () => {
    const mint = async (email: string) =>
      (await b.post("/auth/credential", { providerId: "google.com", email, displayName: "G" })).body
        .credential;
    const { OAuthCredential } = await import("../src/platform/backend/auth.ts");
    const cred = new OAuthCredential("google.com", { idToken: await mint("g@x.de") });
    const device = await signedIn("device-a");
    const linked = await device.linkWithCredential(device.currentUser!, cred);
    expect(linked.user).toMatchObject({ uid: "device-a", email: "g@x.de", isAnonymous: false });
    expect(linked.user.providerData.map((p) => p.providerId)).toEqual(["google.com"]);

    const other = await signedIn("device-b");
    // Turns the rejection into a value to inspect. Had the link succeeded, `err` would be its
    // result and the check of `code` would fail.
    const err = await other.linkWithCredential(other.currentUser!, cred).catch((e) => e);
    expect(err.code).toBe("auth/credential-already-in-use");
    // `toBe` asks for the very same object, so a caller can go on to sign in with the credential
    // from the error, which leads to the account that owns it.
    expect(err.credential).toBe(cred);
    const signedInWith = await other.signInWithCredential(cred);
    expect(signedInWith.user.uid).toBe("device-a");
    expect(new Auth(other).currentUser?.uid).toBe("device-a");
  });
});
