// The hosted backend's session as the service worker finds it: the page signs in with the real SDK, which
// persists the user; the page goes away; the worker's own Auth instance reads that session. (Under Node the
// SDK's IndexedDB persistence is its in-memory one, shared by the process; e2e/firebase_worker.e2e.ts runs
// the real IndexedDB in Chromium's service worker.)
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The SDK takes the global fetch when it loads, so the fake auth service is in place before it.
const google = vi.hoisted(() => {
  const state = { requests: [] as { url: string; body: string }[] };
  const jwt = (uid: string, n: number) => {
    const now = Math.floor(Date.now() / 1000);
    const part = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, "");
    return `${part({ alg: "none" })}.${part({ sub: uid, user_id: uid, iat: now, exp: now + 3600, n })}.sig`;
  };
  globalThis.fetch = (async (input: string, init?: RequestInit) => {
    const url = String(input);
    const body = String(init?.body ?? "");
    state.requests.push({ url: url.split("?")[0], body });
    const json = (o: object) => new Response(JSON.stringify(o), { status: 200 });
    if (url.includes("accounts:signInWithCustomToken"))
      return json({ idToken: jwt("u1", 1), refreshToken: "refresh-1", expiresIn: "3600", localId: "u1" });
    if (url.includes("accounts:lookup")) return json({ users: [{ localId: "u1" }] });
    if (url.includes("securetoken.googleapis.com"))
      return json({ access_token: jwt("u1", 2), refresh_token: "refresh-2", expires_in: "3600" });
    return new Response("{}", { status: 404 });
  }) as typeof fetch;
  return { state, jwt };
});

import { deleteApp, getApps, initializeApp } from "firebase/app";
import { indexedDBLocalPersistence, initializeAuth, signInWithCustomToken, signOut } from "firebase/auth";
import { firebaseBackgroundAuth } from "./background_auth.ts";
import type { FirebaseClientConfig } from "./index.ts";

const config: FirebaseClientConfig = {
  apiKey: "test-key",
  authDomain: "test.example",
  projectId: "test-project",
  storageBucket: "bucket",
  messagingSenderId: "1",
  appId: "1:1:web:1",
  vapidKey: "vapid",
};

/** The page: the app's default instance over the SDK's persistence, which the worker reads too. */
function pageAuth() {
  const { vapidKey: _v, ...appConfig } = config;
  return initializeAuth(initializeApp(appConfig), { persistence: indexedDBLocalPersistence });
}

const pageGoesAway = () => Promise.all(getApps().map((a) => deleteApp(a)));

const refreshes = () => google.state.requests.filter((r) => r.url.includes("securetoken"));

beforeEach(() => {
  google.state.requests = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await pageGoesAway();
  // Nobody stays signed in for the next test.
  const auth = pageAuth();
  await auth.authStateReady();
  await signOut(auth);
  await pageGoesAway();
});

describe("the hosted session in the service worker", () => {
  it("finds nobody where the page left nobody signed in", async () => {
    expect(await firebaseBackgroundAuth(config).currentUser()).toBeNull();
    expect(google.state.requests).toEqual([]);
  });

  it("finds the user the page signed in, with the ID token the SDK keeps", async () => {
    await signInWithCustomToken(pageAuth(), "custom");
    await pageGoesAway();
    google.state.requests = [];
    const user = await firebaseBackgroundAuth(config).currentUser();
    expect(user?.uid).toBe("u1");
    expect(await user?.getIdToken()).toBe(google.jwt("u1", 1));
    expect(refreshes()).toEqual([]);
  });

  it("refreshes a token that has run out with the refresh token the page left", async () => {
    await signInWithCustomToken(pageAuth(), "custom");
    await pageGoesAway();
    google.state.requests = [];
    // The page's one-hour token has run out by the time a button is pressed.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 3600_000 });
    const user = await firebaseBackgroundAuth(config).currentUser();
    expect(await user?.getIdToken()).toBe(google.jwt("u1", 2));
    expect(refreshes()).toEqual([
      {
        url: "https://securetoken.googleapis.com/v1/token",
        body: "grant_type=refresh_token&refresh_token=refresh-1",
      },
    ]);
  });

  it("finds nobody once the page signed out", async () => {
    const auth = pageAuth();
    await signInWithCustomToken(auth, "custom");
    await signOut(auth);
    await pageGoesAway();
    expect(await firebaseBackgroundAuth(config).currentUser()).toBeNull();
  });
});
