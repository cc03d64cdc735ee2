/*
 * Exercises LocalAuthDriver with no network or real waiting: a fake fetch answers the auth calls,
 * an in-memory storage holds the persisted session, and a fake scheduler supplies the time. The
 * clock must be installed before a driver is built, because the driver reads the time and sets its
 * refresh timer through the shared scheduler. Handing one storage to two drivers in turn imitates
 * a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../../../toolkit/scheduler.ts";
import { LocalAuthDriver, type SessionStorage } from "./client_auth.ts";

let clock: FakeScheduler;
let restore: () => void;
beforeEach(() => {
  clock = new FakeScheduler();
  restore = installScheduler(clock);
});
afterEach(() => restore());

/** A stand-in for the server's /auth endpoints: numbered ID tokens, one refresh token. */
function fakeServer() {
  // Counts up with each session answer, so a test can tell a refreshed token (id-2) from the first
  // one (id-1).
  let issued = 0;
  const calls: string[] = [];
  let refreshWorks = true;
  const session = () => ({
    idToken: `id-${++issued}`,
    refreshToken: "refresh-1",
    expiresIn: 3600,
    user: { uid: "u1", isAnonymous: false, email: null, displayName: null, photoURL: null, providerData: [] },
  });
  const fetchFn = (async (url: string) => {
    const path = new URL(url).pathname;
    calls.push(path);
    // The driver turns this code into auth/invalid-user-token, which ends the local session; a
    // failure without a code would count as a network error and keep it.
    if (path === "/auth/token" && !refreshWorks) {
      return new Response(JSON.stringify({ error: "invalid refresh token", code: "unauthenticated" }), {
        status: 401,
      });
    }
    return new Response(JSON.stringify(path === "/auth/signOut" ? { ok: true } : session()), { status: 200 });
  }) as typeof fetch;
  return {
    fetchFn,
    calls,
    failRefresh: () => {
      refreshWorks = false;
    },
  };
}

function memoryStorage(): SessionStorage {
  let v: string | null = null;
  return {
    get: () => v,
    set: (x) => {
      v = x;
    },
    remove: () => {
      v = null;
    },
  };
}

describe("local sign-in session", () => {
  it("refreshes the ID token five minutes before it expires and tells the token listeners", async () => {
    const server = fakeServer();
    const auth = new LocalAuthDriver({
      host: "http://backend",
      fetch: server.fetchFn,
      storage: memoryStorage(),
    });
    await auth.signInWithCustomToken("custom");
    const changes: boolean[] = [];
    // Registered after the sign-in, so the list records only what the refresh reports.
    auth.onIdTokenChange((userChanged) => changes.push(userChanged));
    expect(await auth.currentIdToken()).toBe("id-1");

    // The token lasts 60 minutes and the margin is 5, so the timer is due at 55: nothing at 54,
    // fired by one millisecond past 55.
    await clock.advance(54 * 60_000);
    expect(server.calls).not.toContain("/auth/token");
    await clock.advance(60_000 + 1);
    expect(server.calls).toContain("/auth/token");
    expect(await auth.currentIdToken()).toBe("id-2");
    expect(changes).toEqual([false]);
  });

  it("restores the session after a restart, and signs out here when the server no longer knows it", async () => {
    const server = fakeServer();
    const storage = memoryStorage();
    await new LocalAuthDriver({
      host: "http://backend",
      fetch: server.fetchFn,
      storage,
    }).signInWithCustomToken("c");
    const again = new LocalAuthDriver({ host: "http://backend", fetch: server.fetchFn, storage });
    expect(again.currentUser?.uid).toBe("u1");
    const states: Array<string | null> = [];
    // The callback runs at once with the restored user, so the list starts with u1 before the
    // refused refresh adds null.
    again.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    server.failRefresh();
    await expect(again.currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: "auth/invalid-user-token",
    });
    expect(again.currentUser).toBeNull();
    expect(states).toEqual(["u1", null]);
    expect(storage.get()).toBeNull();
  });

  it("forgets a stored session that does not parse", () => {
    const storage = memoryStorage();
    storage.set("{broken");
    const auth = new LocalAuthDriver({ host: "http://backend", fetch: fakeServer().fetchFn, storage });
    expect(auth.currentUser).toBeNull();
    expect(storage.get()).toBeNull();
  });
});
