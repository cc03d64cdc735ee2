/*
 * Checks AuthService against an in-memory backend, in-memory preferences and a fake HTTP layer
 * that records the requests. Each test puts an account into the backend, calls the service and
 * then compares the signed-in user, the linked flag, the stored preference, the log lines and the
 * recorded requests. The set-up before each test replaces this shared state and drops the service
 * singleton, so no flag or listener carries over. Work the service starts without awaiting, such
 * as the consolidation request, has to be polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AuthCredentialError,
  OAuthCredential,
  signInWithCredential,
  type User,
} from "../platform/backend/auth.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeDeviceId } from "../platform/device_id.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences, type Preferences } from "../platform/preferences.ts";
import { captureLog } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";

let backend: MemoryBackend;
let prefs: Preferences;
let requests: Array<{ name: string; body: Record<string, unknown> }>;
/**
 * Read when a request is answered, not when the fake is built, so a test can change it at any
 * point before the call.
 */
let status: number;
/**
 * Clean-up steps, run last in, first out; tests push their log captures on top of the platform
 * installed in the set-up.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  prefs = createMemoryPreferences();
  requests = [];
  status = 200;
  const http = createFakeHttp((r) => {
    // Keeps just the last path segment as the name, so the assertions do not depend on the base
    // address.
    requests.push({ name: r.url.split("/").pop()!, body: JSON.parse(r.body) });
    return { status, json: { migrated: 3 } };
  });
  undo.push(installPlatform({ preferences: prefs, deviceId: createFakeDeviceId("dev"), http }));
  // The next access to the instance builds a new service, with the linked flag false and both
  // listener sets empty.
  AuthService._instance = null;
});

afterEach(() => {
  while (undo.length) undo.pop()!();
  backend.restore();
  vi.restoreAllMocks();
});

/**
 * Looks the instance up on every call, because a reference kept across tests would point to a
 * dropped singleton.
 */
const auth = () => AuthService.instance;
const google = { sub: "g-1", email: "anna@example.com", displayName: "Anna" };

describe("needsSignIn and isAnonymous", () => {
  // Columns: account, linked flag, expected needsSignIn, expected isAnonymous. The flag outranks
  // the account in both getters. The two differ for a device account: it is not anonymous, yet
  // with neither an e-mail address nor a linked provider it still needs a sign-in. An empty
  // address is falsy and counts as none.
  it.each([
    ["nobody signed in", null, false, true, true],
    ["nobody signed in, linked flag set", null, true, false, false],
    ["a device account (custom token)", { isAnonymous: false }, false, true, false],
    ["an anonymous user", { isAnonymous: true }, false, true, true],
    ["an anonymous user, linked flag set", { isAnonymous: true }, true, false, false],
    ["a user with an e-mail address", { isAnonymous: false, email: "a@b.de" }, false, false, false],
    ["a user with an empty e-mail address", { isAnonymous: false, email: "" }, false, true, false],
  ])("%s", (_name, account, linked, needsSignIn, isAnonymous) => {
    if (account) backend.signIn("u1", account);
    auth()._linked = linked;
    expect([auth().needsSignIn, auth().isAnonymous]).toEqual([needsSignIn, isAnonymous]);
  });

  // The credential carries no e-mail address and the sign-in bypasses the service, so the linked
  // flag stays false and the provider entry alone has to decide.
  it.each(["google.com", "apple.com"])("needs no sign-in with a %s provider entry", async (providerId) => {
    await signInWithCredential(backend.auth, backend.accounts.providerCredential(providerId, { sub: "x" }));
    expect(auth().needsSignIn).toBe(false);
  });

  it("restores the flag from the preference and confirms it into the preference", async () => {
    auth().restoreLinkedState(createMemoryPreferences({ linked_confirmed: true }));
    expect(auth()._linked).toBe(true);
    // These preferences hold no entry yet, so restoring from them resets the flag to false instead
    // of keeping the earlier true.
    auth().restoreLinkedState(prefs);
    expect(auth()._linked).toBe(false);
    await auth().confirmLinked();
    expect([auth()._linked, prefs.getBool("linked_confirmed")]).toEqual([true, true]);
  });
});

describe("upgradeWithGoogle", () => {
  it("yields nothing when the picker is closed: nothing confirmed, no request", async () => {
    backend.signIn("dev-1");
    backend.accounts.setDeviceAccount("google.com", null);
    const log = captureLog();
    undo.push(log.restore);
    expect(await auth().upgradeWithGoogle()).toBeNull();
    // The exact list also shows that a cancelled picker is not logged as an error by the outer
    // catch.
    expect(log.lines).toEqual(["Google Sign-In: user cancelled or returned null"]);
    expect(auth()._linked).toBe(false);
    expect(requests).toEqual([]);
  });

  it("signs a device account into the Google account, moves its data over and asks to consolidate", async () => {
    backend.signIn("dev-1");
    backend.accounts.setDeviceAccount("google.com", google);
    const linked: User[] = [];
    auth().onAccountLinked((u) => linked.push(u));
    const user = await auth().upgradeWithGoogle();
    expect(user?.uid).not.toBe("dev-1");
    expect(backend.auth.currentUser).toBe(user);
    expect(prefs.getBool("linked_confirmed")).toBe(true);
    // The migration is awaited inside the upgrade, but the consolidation is started without
    // waiting and may still be on its way when the upgrade returns.
    await vi.waitFor(() =>
      expect(requests.map((r) => r.name)).toEqual(["migrateAnonymousUser", "consolidateDuplicateAccounts"]),
    );
    // The two tokens belong to different accounts: fromIdToken was fetched before the switch,
    // idToken after it, when the current user was already the new one.
    expect(requests[0].body).toEqual({
      fromUid: "dev-1",
      toUid: user!.uid,
      idToken: `test-id-token-${user!.uid}`,
      fromIdToken: "test-id-token-dev-1",
    });
    expect(requests[1].body).toEqual({ idToken: `test-id-token-${user!.uid}` });
    expect(linked).toEqual([user]);
  });

  // The old account has an e-mail address, so needsSignIn is false and the service does not treat
  // it as a device account whose data must follow.
  it("moves nothing when an account that needs no sign-in signs in to another one", async () => {
    backend.signIn("g-old", { isAnonymous: false, email: "old@example.com" });
    backend.accounts.setDeviceAccount("google.com", google);
    await auth().upgradeWithGoogle();
    await vi.waitFor(() => expect(requests.map((r) => r.name)).toEqual(["consolidateDuplicateAccounts"]));
  });

  it("links the credential to an anonymous user, keeping its uid", async () => {
    backend.signIn("anon-1", { isAnonymous: true });
    backend.accounts.setDeviceAccount("google.com", google);
    const user = await auth().upgradeWithGoogle();
    expect(user?.uid).toBe("anon-1");
    expect(user?.isAnonymous).toBe(false);
    expect(auth().needsSignIn).toBe(false);
    await vi.waitFor(() => expect(requests.map((r) => r.name)).toEqual(["consolidateDuplicateAccounts"]));
  });

  it("migrates from the anonymous account when the Google account belongs to another one", async () => {
    // Signing in once beforehand makes the Google account exist under its own uid, so the later
    // attempt to link it to the anonymous user is refused as already in use.
    const owner = (
      await signInWithCredential(backend.auth, backend.accounts.providerCredential("google.com", google))
    ).user.uid;
    backend.signIn("anon-1", { isAnonymous: true });
    backend.accounts.setDeviceAccount("google.com", google);
    const log = captureLog();
    undo.push(log.restore);
    const user = await auth().upgradeWithGoogle();
    expect(user?.uid).toBe(owner);
    // Needs no polling: the upgrade returns after the migration call has been answered.
    expect(requests[0]).toEqual({
      name: "migrateAnonymousUser",
      body: {
        fromUid: "anon-1",
        toUid: owner,
        idToken: `test-id-token-${owner}`,
        fromIdToken: "test-id-token-anon-1",
      },
    });
    expect(log.lines).toContain("Auth: credential already in use, migrating data and signing in");
    expect(log.lines).toContain("Migration complete: 3");
    expect(auth()._linked).toBe(true);
  });

  it("sends no migration when the sign-in yields the same uid", async () => {
    const anon = backend.signIn("anon-1", { isAnonymous: true });
    const cred = new OAuthCredential("google.com", { idToken: "t" });
    // Both backend calls are stubbed to reach the branch where linking is refused but the sign-in
    // gives back the same user. Source and target uid are then equal, and a migration would move
    // an account onto itself.
    vi.spyOn(backend.accounts, "linkWithCredential").mockRejectedValue(
      new AuthCredentialError("auth/credential-already-in-use", cred),
    );
    vi.spyOn(backend.accounts, "signInWithCredential").mockResolvedValue({
      user: anon,
      providerId: "google.com",
      operationType: "signIn",
    });
    expect((await auth()._upgradeWithCredential(cred))?.uid).toBe("anon-1");
    await vi.waitFor(() => expect(requests.map((r) => r.name)).toEqual(["consolidateDuplicateAccounts"]));
  });

  it("passes other failures on, logged, without confirming", async () => {
    backend.signIn("dev-1");
    // A plain Error is not an AuthError, so it does not pass for a cancelled picker; it is logged
    // once and thrown again.
    vi.spyOn(backend.accounts, "credentialOnDevice").mockRejectedValue(new Error("network down"));
    const log = captureLog();
    undo.push(log.restore);
    await expect(auth().upgradeWithGoogle()).rejects.toThrow("network down");
    expect(log.lines).toEqual(["Google Sign-In error: network down"]);
    expect(auth()._linked).toBe(false);
  });
});

describe("deleteAccount and signOut", () => {
  it("keeps the user signed in and linked when the service answers 500", async () => {
    backend.signIn("u1");
    await auth().confirmLinked();
    // Any status other than 200 makes the service return before it clears the flag, the preference
    // or the session.
    status = 500;
    expect(await auth().deleteAccount()).toBe(false);
    expect(backend.auth.currentUser?.uid).toBe("u1");
    expect(prefs.getBool("linked_confirmed")).toBe(true);
    expect(requests[0]).toEqual({ name: "deleteAccount", body: { uid: "u1", idToken: "test-id-token-u1" } });
  });

  // On 200 the hold ends through deleted(), while u1 is still signed in, and release() is not
  // called because the service has let go of the hold by then. On 500 the early return passes
  // through the finally block, which releases it.
  it.each([
    [200, ["hold", "deleteAccount", "deleted while u1"]],
    [500, ["hold", "deleteAccount", "released"]],
  ])("holds the account's other requests while the service deletes it (answer %i)", async (answer, steps) => {
    backend.signIn("u1");
    status = answer;
    const order: string[] = [];
    const driver = backend.auth._driver;
    // Bound before the spy takes its place, so the replacement can call the real method without
    // calling itself.
    const hold = driver.holdForDeletion.bind(driver);
    vi.spyOn(driver, "holdForDeletion").mockImplementation((user) => {
      order.push("hold");
      const held = hold(user);
      return {
        deleted: () => {
          // Joins the names of all requests so far; a lone deleteAccount proves that the request
          // went out before the hold ended and that nothing else was sent.
          order.push(
            `${requests.map((r) => r.name).join()}`,
            `deleted while ${backend.auth.currentUser?.uid}`,
          );
          return held.deleted();
        },
        release: () => {
          order.push(`${requests.map((r) => r.name).join()}`, "released");
          held.release();
        },
      };
    });
    expect(await auth().deleteAccount()).toBe(answer === 200);
    expect(order).toEqual(steps);
  });

  it("signs out after a deletion, and sends nothing with nobody signed in", async () => {
    backend.signIn("u1");
    await auth().confirmLinked();
    expect(await auth().deleteAccount()).toBe(true);
    expect(backend.auth.currentUser).toBeNull();
    expect([auth()._linked, prefs.containsKey("linked_confirmed")]).toEqual([false, false]);
    // Drops the request of the first deletion, so the last check sees just the call made with
    // nobody signed in.
    requests.length = 0;
    expect(await auth().deleteAccount()).toBe(false);
    expect(requests).toEqual([]);
  });

  it("runs the sign-out listeners first, then clears the flag and signs out, also when one fails", async () => {
    backend.signIn("u1");
    await auth().confirmLinked();
    const order: string[] = [];
    auth().onBeforeSignOut(async () => {
      // Recording the current uid proves that the listener runs before the session ends, while the
      // account can still be used.
      order.push(`listener ran while ${backend.auth.currentUser?.uid}`);
      throw new Error("relay down");
    });
    const log = captureLog();
    undo.push(log.restore);
    await auth().signOut();
    expect(order).toEqual(["listener ran while u1"]);
    expect(log.lines).toEqual(["beforeSignOut error: relay down"]);
    expect(backend.auth.currentUser).toBeNull();
    expect([auth()._linked, prefs.containsKey("linked_confirmed")]).toEqual([false, false]);
  });

  it("reports the signed-in user first and on every change, and nobody without a backend", async () => {
    const seen: Array<string | null> = [];
    const off = auth().onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // Yields once so that a first report delivered as a microtask arrives before u1 signs in.
    await Promise.resolve();
    backend.signIn("u1");
    backend.signOut();
    off();
    backend.signIn("u2");
    expect(seen).toEqual([null, "u1", null]);
    backend.restore();
    const without: Array<User | null> = [];
    // With no backend the service calls the listener synchronously, so the result is checked
    // without waiting.
    auth().onAuthStateChanged((u) => without.push(u));
    expect(without).toEqual([null]);
    // Gives the clean-up after the test an installed backend to restore.
    backend = installMemoryBackend();
  });

  it("sends the e-mail link with the app's action settings, unchanged", async () => {
    await auth().sendEmailMagicLink("anna@example.com");
    expect(backend.accounts.sentSignInLinks).toEqual([
      {
        email: "anna@example.com",
        settings: {
          url: "https://zapfkumpels.app/auth",
          handleCodeInApp: true,
          android: { packageName: "com.zapfkumpels.app", installApp: true },
          iOS: { bundleId: "com.zapfkumpels.app" },
        },
      },
    ]);
    // The service hands the address on unchecked, so this rejection comes from the layer below and
    // must reach the caller.
    await expect(auth().sendEmailMagicLink(" nope ")).rejects.toThrow();
  });
});
