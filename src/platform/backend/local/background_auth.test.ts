// The local backend's session that the page leaves in IndexedDB for the service worker, and the worker's
// user made from it.
import { afterEach, describe, expect, it } from "vitest";
import {
  type BackgroundSession,
  keepBackgroundSession,
  localBackgroundAuth,
  readBackgroundSession,
  writeBackgroundSession,
} from "./background_auth.ts";
import { LocalAuthDriver } from "./client_auth.ts";

const user = {
  uid: "u1",
  isAnonymous: false,
  email: null,
  displayName: null,
  photoURL: null,
  providerData: [],
};

/** The local backend's /auth endpoints: every sign-in answers with refresh token "refresh-1". */
const authServer = (async (url: string) => {
  const path = new URL(url).pathname;
  if (path === "/auth/signOut") return new Response("{}", { status: 200 });
  return new Response(JSON.stringify({ idToken: "id-1", refreshToken: "refresh-1", expiresIn: 3600, user }), {
    status: 200,
  });
}) as typeof fetch;

/**
 * Holds one value under the fixed key "s" and answers null while nothing is stored; a new call
 * starts empty, so no sign-in carries over.
 */
const memoryStorage = () => {
  const m = new Map<string, string>();
  return {
    get: () => m.get("s") ?? null,
    set: (x: string) => void m.set("s", x),
    remove: () => void m.clear(),
  };
};

// The tests share one IndexedDB record, so it is deleted after each of them; otherwise the next
// test would begin with somebody signed in.
afterEach(() => writeBackgroundSession(null));

/** The stored session once the IndexedDB write behind an auth change has landed. */
async function stored(): Promise<BackgroundSession | null> {
  // keepBackgroundSession starts its write without handing out the promise, so there is nothing to
  // await. Twenty timer turns give the database time to open and commit before the read.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  return readBackgroundSession();
}

describe("the session left for the worker", () => {
  it("follows the local sign-in: written on sign-in, removed on sign-out", async () => {
    const auth = new LocalAuthDriver({ host: "http://backend", fetch: authServer, storage: memoryStorage() });
    const stop = keepBackgroundSession(auth);
    expect(await stored()).toBeNull();
    await auth.signInWithCustomToken("custom");
    expect(await stored()).toEqual({ uid: "u1", refreshToken: "refresh-1", authHost: "http://backend" });
    await auth.signOut();
    expect(await stored()).toBeNull();
    stop();
  });

  it("gives the worker the stored user with a fresh ID token, and nobody without a session", async () => {
    expect(await localBackgroundAuth().currentUser()).toBeNull();
    await writeBackgroundSession({ uid: "me", refreshToken: "r-me", authHost: "http://backend" });
    // Records URL and parsed body per request, so the last check proves both where the refresh
    // went and that there was exactly one: currentUser() reads the store and sends nothing.
    const asked: Array<[string, unknown]> = [];
    const me = await localBackgroundAuth((async (url: string, init: RequestInit) => {
      asked.push([url, JSON.parse(String(init.body))]);
      return new Response(JSON.stringify({ idToken: "fresh" }), { status: 200 });
    }) as typeof fetch).currentUser();
    expect(me?.uid).toBe("me");
    expect(await me?.getIdToken()).toBe("fresh");
    // The host comes from the stored session, as a worker has no driver to ask for it.
    expect(asked).toEqual([["http://backend/auth/token", { refreshToken: "r-me" }]]);
  });

  it("reports a refused refresh as a failure", async () => {
    await writeBackgroundSession({ uid: "me", refreshToken: "gone", authHost: "http://backend" });
    const refused = (async () => new Response('{"error":"no"}', { status: 401 })) as typeof fetch;
    // The user is still returned although the refresh token is refused, because the request is
    // first made by getIdToken(); the failure therefore has to show up there.
    const me = await localBackgroundAuth(refused).currentUser();
    await expect(me?.getIdToken()).rejects.toThrow("token refresh failed (401)");
  });
});
