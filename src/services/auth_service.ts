// The app's one entry to sign-in: the signed-in user and its changes (the one way every service and
// screen reads them), whether a user still needs to sign in, the linked flag, the upgrade of the device
// account to Google or Apple, re-authentication, e-mail links, account deletion and sign-out. Services
// that act on an upgrade or a sign-out listen here (app/ connects them), so none of them is imported.

import { config } from "../config.ts";
import {
  type AccountDeletionHold,
  type Auth,
  type AuthCredential,
  AuthError,
  credentialOnDevice,
  GoogleAuthProvider,
  getAuth,
  holdForAccountDeletion,
  linkWithCredential,
  OAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendSignInLinkToEmail,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type User,
} from "../platform/backend/auth.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { platform } from "../platform/index.ts";
import type { Preferences } from "../platform/preferences.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";

export const LINKED_CONFIRMED = "linked_confirmed";
const LINKED_PROVIDERS = ["google.com", "apple.com"];
const APPLE = "apple.com";

/** Closing the account picker: the person cancelled, nothing failed. */
function isCancelled(e: unknown): boolean {
  return (
    e instanceof AuthError &&
    (e.code === "auth/popup-closed-by-user" || e.code === "auth/cancelled-popup-request")
  );
}

export class AuthService {
  static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  private constructor() {}

  _linked = false;
  private readonly _linkedListeners = new Set<(user: User) => void>();
  private readonly _signOutListeners = new Set<() => Promise<void>>();

  // Looked up on every call: the backend is initialised after the first services are made.
  get _auth(): Auth {
    return getAuth();
  }

  get currentUser(): User | null {
    try {
      return this._auth.currentUser;
    } catch {
      // No backend at all (its set-up failed): nobody is signed in.
      return null;
    }
  }

  /**
   * Calls back with the signed-in user (or null) at once and again on every change; returns the
   * unsubscribe function. Without a backend (its set-up failed) it reports nobody and nothing after.
   */
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    let auth: Auth;
    try {
      auth = this._auth;
    } catch {
      listener(null);
      return () => {};
    }
    return onAuthStateChanged(auth, listener);
  }

  /** Hears of every finished upgrade to a Google or Apple account; started without waiting. */
  onAccountLinked(listener: (user: User) => void): () => void {
    this._linkedListeners.add(listener);
    return () => this._linkedListeners.delete(listener);
  }

  /**
   * Runs before every sign-out, which waits for it; a failure is logged and does not keep the person
   * signed in.
   */
  onBeforeSignOut(listener: () => Promise<void>): () => void {
    this._signOutListeners.add(listener);
    return () => this._signOutListeners.delete(listener);
  }

  get needsSignIn(): boolean {
    if (this._linked) return false;
    const user = this.currentUser;
    if (user && user.isAnonymous !== true) {
      if (user.email) return false;
      return !user.providerData.some((p) => LINKED_PROVIDERS.includes(p.providerId));
    }
    return true;
  }

  get isAnonymous(): boolean {
    if (this._linked) return false;
    return this.currentUser?.isAnonymous ?? true;
  }

  restoreLinkedState(prefs: Preferences): void {
    this._linked = prefs.getBool(LINKED_CONFIRMED) ?? false;
  }

  async confirmLinked(): Promise<void> {
    this._linked = true;
    await platform().preferences.setBool(LINKED_CONFIRMED, true);
  }

  async signInWithCustomToken(token: string): Promise<User | null> {
    try {
      const cred = await signInWithCustomToken(this._auth, token);
      return cred.user ?? null;
    } catch (e) {
      logError("Custom token sign-in", e);
      throw e;
    }
  }

  async upgradeWithGoogle(): Promise<User | null> {
    try {
      let credential: AuthCredential;
      try {
        credential = await credentialOnDevice(this._auth, new GoogleAuthProvider());
      } catch (e) {
        if (!isCancelled(e)) throw e;
        debugLog("Google Sign-In: user cancelled or returned null");
        return null;
      }
      return await this._upgradeWithCredential(credential);
    } catch (e) {
      logError("Google Sign-In", e);
      throw e;
    }
  }

  /** The Apple account picker on the device (on the web the provider's sign-in page). */
  async upgradeWithApple(): Promise<User | null> {
    const credential = await credentialOnDevice(this._auth, new OAuthProvider(APPLE).addScope("email"));
    return this._upgradeWithCredential(credential);
  }

  async _upgradeWithCredential(credential: AuthCredential): Promise<User | null> {
    const current = this.currentUser;
    let result: User | null;
    if (current?.isAnonymous !== true) {
      // A device account is not anonymous to the backend, so its upgrade signs in to the provider's
      // account instead of linking. Its check-ins, friends and badges would stay behind on the device
      // account, so they are moved over as for an anonymous account whose credential is in use.
      const device = current !== null && this.needsSignIn ? current : null;
      const fromIdToken = device ? await device.getIdToken() : "";
      result = (await signInWithCredential(this._auth, credential)).user;
      if (device && result?.uid && result.uid !== device.uid)
        await this._migrateUserData(device.uid, result.uid, fromIdToken);
    } else {
      const fromUid = current.uid;
      // Taken before the switch: afterwards only the new account's token is at hand, and the service
      // moves data away from an account only for a caller that can prove to own it.
      const fromIdToken = await current.getIdToken();
      try {
        result = (await linkWithCredential(current, credential)).user;
      } catch (e) {
        if (!(e instanceof AuthError) || e.code !== "auth/credential-already-in-use") throw e;
        debugLog("Auth: credential already in use, migrating data and signing in");
        result = (await signInWithCredential(this._auth, credential)).user;
        if (result?.uid && result.uid !== fromUid)
          await this._migrateUserData(fromUid, result.uid, fromIdToken);
      }
    }
    if (result) {
      await this.confirmLinked();
      void this._consolidateDuplicates();
      for (const listener of [...this._linkedListeners]) {
        try {
          listener(result);
        } catch (e) {
          logError("accountLinked", e);
        }
      }
    }
    return result;
  }

  async _migrateUserData(fromUid: string, toUid: string, fromIdToken: string): Promise<void> {
    try {
      const idToken = (await this.currentUser?.getIdToken()) ?? null;
      const r = await callFunction("migrateAnonymousUser", { fromUid, toUid, idToken, fromIdToken }, 30000);
      if (r.status === 200) {
        const migrated = (r.data as Record<string, unknown> | null)?.migrated;
        debugLog(`Migration complete: ${String(migrated)}`);
      } else {
        debugLog(`Migration failed: ${r.status} ${JSON.stringify(r.data)}`);
      }
    } catch (e) {
      debugLog(`Migration error: ${errorText(e)}`);
    }
  }

  async _consolidateDuplicates(): Promise<void> {
    try {
      const idToken = await this.currentUser?.getIdToken();
      if (!idToken) return;
      await callFunction("consolidateDuplicateAccounts", { idToken }, 30000);
    } catch (e) {
      logError("consolidateDuplicates", e);
    }
  }

  async reauthenticateWithGoogle(): Promise<boolean> {
    try {
      let credential: AuthCredential;
      try {
        credential = await credentialOnDevice(this._auth, new GoogleAuthProvider());
      } catch (e) {
        if (isCancelled(e)) return false;
        throw e;
      }
      const user = this.currentUser;
      if (!user) throw new Error("No signed-in user");
      await reauthenticateWithCredential(user, credential);
      return true;
    } catch (e) {
      logError("Google re-auth", e);
      return false;
    }
  }

  async reauthenticateWithApple(): Promise<boolean> {
    try {
      const credential = await credentialOnDevice(this._auth, new OAuthProvider(APPLE).addScope("email"));
      const user = this.currentUser;
      if (!user) throw new Error("No signed-in user");
      await reauthenticateWithCredential(user, credential);
      return true;
    } catch (e) {
      logError("Apple re-auth", e);
      return false;
    }
  }

  async sendEmailMagicLink(email: string): Promise<void> {
    await sendSignInLinkToEmail(this._auth, email, {
      url: `https://${config.webDomain}/auth`,
      handleCodeInApp: true,
      android: { packageName: "com.zapfkumpels.app", installApp: true },
      iOS: { bundleId: "com.zapfkumpels.app" },
    });
  }

  async deleteAccount(): Promise<boolean> {
    let hold: AccountDeletionHold | null = null;
    try {
      const user = this.currentUser;
      if (!user) return false;
      const idToken = (await user.getIdToken()) ?? null;
      // The backend stops the account's tokens as soon as it begins: meanwhile nothing else goes out with
      // them, and once it is done the account is signed out here without another request.
      hold = holdForAccountDeletion(user);
      const r = await callFunction("deleteAccount", { uid: user.uid, idToken }, 60000);
      if (r.status !== 200) return false;
      this._linked = false;
      await platform().preferences.remove(LINKED_CONFIRMED);
      await this._signOutGoogle();
      const deleted = hold;
      hold = null;
      await deleted.deleted();
      await signOut(this._auth);
      return true;
    } catch (e) {
      logError("deleteAccount", e);
      return false;
    } finally {
      hold?.release();
    }
  }

  async signOut(): Promise<void> {
    // First (the push token is deleted here), so that a signed-out phone no longer receives the old
    // account's pushes. A failure must not keep the person signed in.
    for (const listener of [...this._signOutListeners]) {
      try {
        await listener();
      } catch (e) {
        logError("beforeSignOut", e);
      }
    }
    this._linked = false;
    await platform().preferences.remove(LINKED_CONFIRMED);
    await this._signOutGoogle();
    await signOut(this._auth);
  }

  // The web account picker keeps no session of its own that would outlive the backend's sign-out.
  async _signOutGoogle(): Promise<void> {}
}
