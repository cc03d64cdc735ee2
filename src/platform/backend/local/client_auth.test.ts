/*
 * Drives LocalAuthDriver through sign-in, timed refresh, restart and account deletion, with a fake
 * clock, a fake fetch and an in-memory session store. Sign-in takes its session from the fake
 * server, the driver saves it in the store and arms its refresh timer on the fake clock. Tests
 * then move the clock or decide a deletion, and check the recorded request paths, the numbered
 * tokens and what listeners heard. The clock has to be installed before a driver is built, since
 * sign-in and restore both read the time and set a timer.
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
  // Shared by sign-in and refresh: the first session answer carries id-1, the next id-2, so a
  // token's number shows how many sessions were issued. A sign-out answer leaves the count alone.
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
    // The path is recorded before this check, so a refused refresh still appears in calls.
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
    auth.onIdTokenChange((userChanged) => changes.push(userChanged));
    expect(await auth.currentIdToken()).toBe("id-1");

    // The token lasts 3600 s and the margin is 5 minutes, so the timer is due at 55 minutes. At 54
    // nothing has been sent; another 60,001 ms passes the mark by 1 ms.
    await clock.advance(54 * 60_000);
    expect(server.calls).not.toContain("/auth/token");
    await clock.advance(60_000 + 1);
    expect(server.calls).toContain("/auth/token");
    expect(await auth.currentIdToken()).toBe("id-2");
    // The listener was added after sign-in, so it hears just the refresh, which keeps uid u1 and
    // therefore reports false.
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
    // Sharing the storage object is what simulates the restart: the constructor reads the saved
    // session synchronously, without a request.
    const again = new LocalAuthDriver({ host: "http://backend", fetch: server.fetchFn, storage });
    expect(again.currentUser?.uid).toBe("u1");
    const states: Array<string | null> = [];
    again.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    server.failRefresh();
    // The 401's code "unauthenticated" maps to auth/invalid-user-token. Any code except
    // auth/network-request-failed clears the session before the error is rethrown, so the checks
    // below already see the signed-out state.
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

describe("an account being deleted", () => {
  async function signedIn() {
    const server = fakeServer();
    const storage = memoryStorage();
    const auth = new LocalAuthDriver({ host: "http://backend", fetch: server.fetchFn, storage });
    await auth.signInWithCustomToken("custom");
    // Emptied in place because fetchFn keeps pushing to this same array.
    server.calls.length = 0;
    return { server, storage, auth, user: auth.currentUser! };
  }

  it("holds every ID token until the deletion is done, then signs out here without a request", async () => {
    const { server, storage, auth, user } = await signedIn();
    const heard: Array<[string, string | null]> = [];
    auth.onAccountDeleted(async (uid) => {
      heard.push([uid, auth.currentUser?.uid ?? null]);
    });
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const hold = auth.holdForDeletion(user);
    // Rejections become values at once, so Promise.all can compare all three. After the deletion,
    // currentIdToken finds no user and gives null, while the user's own getIdToken rejects.
    const asked = [auth.currentIdToken(), auth.currentIdToken(true), user.getIdToken(true)].map((p) =>
      p.then(
        (token) => ({ token }),
        (e: { code?: string }) => ({ error: e.code }),
      ),
    );
    // Even when the token is due for its refresh meanwhile.
    await clock.advance(2 * 3600_000);
    // The refresh timer came due at 55 minutes, but refresh() waits for the deletion to be
    // decided.
    expect(server.calls).toEqual([]);
    await hold.deleted();
    expect(await Promise.all(asked)).toEqual([
      { token: null },
      { token: null },
      { error: "auth/user-token-expired" },
    ]);
    // Its queued writes were dropped while it was still the one signed in.
    expect(heard).toEqual([["u1", "u1"]]);
    expect([auth.currentUser, storage.get(), states]).toEqual([null, null, ["u1", null]]);
    expect(server.calls).toEqual([]);
  });

  it("lets what it held go out when the account stays", async () => {
    const { server, auth, user } = await signedIn();
    const hold = auth.holdForDeletion(user);
    const token = auth.currentIdToken(true);
    await clock.advance(1000);
    expect(server.calls).toEqual([]);
    hold.release();
    // The held forced refresh runs after release. One second is far short of the 55-minute timer,
    // so the single request comes from this call.
    expect(await token).toBe("id-2");
    expect(server.calls).toEqual(["/auth/token"]);
    expect(auth.currentUser?.uid).toBe("u1");
  });
});
