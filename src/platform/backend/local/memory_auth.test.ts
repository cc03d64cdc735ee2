/*
 * Covers the in-memory auth through the public auth functions, with the driver at hand to prepare
 * accounts, credentials and failures. State listeners first report in a microtask, so the order of
 * signing in and awaiting decides which states a test sees. Failures are compared by their code.
 * Each test starts from a new auth without any accounts.
 */
import { describe, expect, it } from "vitest";
import {
  AuthCredentialError,
  AuthError,
  credentialOnDevice,
  deleteUser,
  GoogleAuthProvider,
  linkWithCredential,
  OAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendSignInLinkToEmail,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type User,
} from "../auth.ts";
import { createMemoryAuth, memoryAuthDriverOf } from "./memory_auth.ts";

/**
 * Returns both sides of one auth: the object passed to the public functions and the driver whose
 * hooks change the same state.
 */
function setup() {
  const auth = createMemoryAuth();
  return { auth, mem: memoryAuthDriverOf(auth) };
}

/**
 * Turns a rejection into its code and a success into "resolved", so an operation that wrongly
 * succeeds shows up as a mismatch instead of passing unnoticed.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => "resolved",
    (e) => (e as { code: string }).code,
  );
}

describe("in-memory auth", () => {
  it("signs in with a custom token and reports state changes, the current state at once", async () => {
    const { auth } = setup();
    const seen: Array<string | null> = [];
    onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    // Lets the initial null be reported before the sign-in; without this wait the list would start
    // with "dev1".
    await Promise.resolve();
    const { user } = await signInWithCustomToken(auth, "test-custom-token-dev1");
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData).toEqual([]);
    expect(await user.getIdToken()).toBe("test-id-token-dev1");
    await signOut(auth);
    expect(seen).toEqual([null, "dev1", null]);
    expect(await codeOf(signInWithCustomToken(auth, "forged"))).toBe("auth/invalid-custom-token");
  });

  it("reports a sign-in made before the first call only once", async () => {
    const { auth, mem } = setup();
    const seen: Array<string | null> = [];
    onAuthStateChanged(auth, (u) => seen.push(u?.uid ?? null));
    // Signing in calls the listener directly, ahead of its queued first report. That report then
    // finds the same user and is dropped, so neither a null nor a second "early" appears.
    mem.signIn("early");
    await Promise.resolve();
    expect(seen).toEqual(["early"]);
  });

  it("links a provider account to an anonymous user and fills its identity", async () => {
    const { auth, mem } = setup();
    const anon = mem.signIn("anon1", { isAnonymous: true });
    mem.setDeviceAccount("google.com", { sub: "g1", email: "a@example.com", displayName: "Alex" });
    const cred = await credentialOnDevice(auth, new GoogleAuthProvider());
    const { user } = await linkWithCredential(anon, cred);
    expect(user.uid).toBe("anon1");
    // Checked on the object from before the link: it reads from the account, so it changes without
    // being fetched again.
    expect(anon.isAnonymous).toBe(false);
    expect(anon.email).toBe("a@example.com");
    expect(anon.providerData.map((p) => p.providerId)).toEqual(["google.com"]);
  });

  it("refuses to link an account in use, attaching the credential, and signs in with it instead", async () => {
    const { auth, mem } = setup();
    const apple = { sub: "ap1", email: "b@example.com" };
    // This first sign-in creates the account that owns "ap1", which is what makes the later link a
    // conflict.
    const owner = (await signInWithCredential(auth, mem.providerCredential("apple.com", apple))).user;
    const anon = mem.signIn("anon2", { isAnonymous: true });
    const cred = new OAuthProvider("apple.com").credential({
      idToken: mem.providerCredential("apple.com", apple).idToken,
      rawNonce: "n",
    });
    const err = await linkWithCredential(anon, cred).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthCredentialError);
    expect((err as AuthCredentialError).code).toBe("auth/credential-already-in-use");
    // Compares identity: the error carries the very credential object passed to the link, which
    // can then be used to sign in as the owner.
    expect(OAuthProvider.credentialFromError(err)).toBe(cred);
    const again = await signInWithCredential(auth, (err as AuthCredentialError).credential);
    expect(again.user.uid).toBe(owner.uid);
    expect(auth.currentUser?.uid).toBe(owner.uid);
  });

  it("re-authenticates only the account the credential belongs to", async () => {
    const { auth, mem } = setup();
    // Making the credential also registers the profile of "g2"; a token without a registered
    // profile is refused, as "made-up" is below.
    const cred = mem.providerCredential("google.com", { sub: "g2" });
    const { user } = await signInWithCredential(auth, cred);
    expect((await reauthenticateWithCredential(user, cred)).operationType).toBe("reauthenticate");
    const other: User = mem.signIn("someone");
    // "someone" has no provider linked, while "g2" belongs to the first account, so the owner
    // differs from the user given.
    expect(await codeOf(reauthenticateWithCredential(other, cred))).toBe("auth/user-mismatch");
    expect(await codeOf(signInWithCredential(auth, GoogleAuthProvider.credential("made-up")))).toBe(
      "auth/invalid-credential",
    );
  });

  it("fails the next operation with an injected error, then works again", async () => {
    const { auth, mem } = setup();
    const user = mem.signIn("u1");
    mem.failNext(new AuthError("auth/requires-recent-login"));
    expect(await codeOf(deleteUser(user))).toBe("auth/requires-recent-login");
    // The injected error strikes before anything is deleted, so the user is still signed in and
    // the same call can be repeated.
    expect(auth.currentUser?.uid).toBe("u1");
    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
  });

  it("reports a closed account picker", async () => {
    const { auth } = setup();
    // No device account was set for this provider, which counts the same as a picker closed by the
    // person.
    expect(await codeOf(credentialOnDevice(auth, new OAuthProvider("apple.com")))).toBe(
      "auth/popup-closed-by-user",
    );
  });

  it("records sign-in links and refuses a malformed address", async () => {
    const { auth, mem } = setup();
    const settings = { url: "https://zapfkumpels.app/auth", handleCodeInApp: true };
    await sendSignInLinkToEmail(auth, "c@example.com", settings);
    expect(mem.sentSignInLinks).toEqual([{ email: "c@example.com", settings }]);
    expect(await codeOf(sendSignInLinkToEmail(auth, "not an address", settings))).toBe("auth/invalid-email");
  });
});
