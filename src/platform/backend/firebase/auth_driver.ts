// The auth driver over the hosted SDK. Picking a Google or Apple account runs the SDK's popup on a
// second app instance, so the account's credential can be linked to (or re-authenticate) the current user.
import type * as FirebaseAuth from "firebase/auth";
import {
  type AccountDeletionHold,
  type ActionCodeSettings,
  type AuthDriver,
  AuthError,
  bindUser,
  type OAuthCredential,
  type OAuthProvider,
  type User,
  type UserCredential,
  type UserInfo,
} from "../auth.ts";
import { type AuthModule, fromFirebaseCredential, toAuthError, toFirebaseCredential } from "./convert.ts";

/**
 * Holds no copy of the account: each getter reads the SDK's user at the moment it is asked, so a
 * change the SDK makes to that object, such as an email gained by linking, shows in a view handed
 * out earlier.
 */
class FirebaseUserView implements User {
  readonly _native: FirebaseAuth.User;

  constructor(native: FirebaseAuth.User) {
    this._native = native;
  }

  get uid(): string {
    return this._native.uid;
  }
  get isAnonymous(): boolean {
    return this._native.isAnonymous;
  }
  get email(): string | null {
    return this._native.email;
  }
  get displayName(): string | null {
    return this._native.displayName;
  }
  get photoURL(): string | null {
    return this._native.photoURL;
  }
  /**
   * Built anew on each read, so two reads give different arrays; compare entries by providerId or
   * uid, not by reference.
   */
  get providerData(): UserInfo[] {
    return this._native.providerData.map((p) => ({
      providerId: p.providerId,
      uid: p.uid,
      email: p.email,
      displayName: p.displayName,
      photoURL: p.photoURL,
    }));
  }

  getIdToken(forceRefresh?: boolean): Promise<string> {
    return this._native.getIdToken(forceRefresh);
  }
}

export class FirebaseAuthDriver implements AuthDriver {
  private readonly _au: AuthModule;
  private readonly _auth: FirebaseAuth.Auth;
  /**
   * A function, so the second instance is asked for only when an account is picked, not when the
   * driver is constructed.
   */
  private readonly _pickerAuth: () => FirebaseAuth.Auth;
  /**
   * Keyed by the SDK's user object, and weakly, so an entry lasts no longer than that user.
   */
  private readonly _views = new WeakMap<FirebaseAuth.User, FirebaseUserView>();

  /** `pickerAuth` gives the Auth of a second app instance, used only for the account picker. */
  constructor(au: AuthModule, auth: FirebaseAuth.Auth, pickerAuth: () => FirebaseAuth.Auth) {
    this._au = au;
    this._auth = auth;
    this._pickerAuth = pickerAuth;
  }

  /**
   * Gives the same view for the same SDK user, so callers can compare users by reference. The
   * first time a user is seen, its view is bound to this driver; without that, user-level calls
   * such as deleteUser(user) in auth.ts would find no driver and throw.
   */
  private _view(u: FirebaseAuth.User | null): User | null {
    if (!u) return null;
    let v = this._views.get(u);
    if (!v) {
      v = bindUser(new FirebaseUserView(u), this);
      this._views.set(u, v);
    }
    return v;
  }

  /**
   * The way back from _view: the SDK's calls need its own user object, which only a view made here
   * carries.
   */
  private _native(user: User): FirebaseAuth.User {
    if (!(user instanceof FirebaseUserView))
      throw new AuthError("auth/internal-error", "Not a user of this backend");
    return user._native;
  }

  /**
   * Shared end of the sign-in, link and re-authenticate calls: the SDK's user becomes a view and a
   * rejection becomes the app's error. The operation type comes from the caller, not from the
   * SDK's result.
   */
  private async _wrap(
    p: Promise<FirebaseAuth.UserCredential>,
    op: UserCredential["operationType"],
  ): Promise<UserCredential> {
    try {
      const r = await p;
      return { user: this._view(r.user)!, providerId: r.providerId, operationType: op };
    } catch (e) {
      throw toAuthError(this._au, e);
    }
  }

  /**
   * Null also while the SDK is still restoring a stored session, so just after the start null does
   * not yet mean signed out; the first onAuthStateChanged call settles it.
   */
  get currentUser(): User | null {
    return this._view(this._auth.currentUser);
  }

  onAuthStateChanged(cb: (user: User | null) => void): () => void {
    return this._au.onAuthStateChanged(this._auth, (u) => cb(this._view(u)));
  }

  signInWithCustomToken(token: string): Promise<UserCredential> {
    return this._wrap(this._au.signInWithCustomToken(this._auth, token), "signIn");
  }

  signInWithCredential(credential: OAuthCredential): Promise<UserCredential> {
    return this._wrap(
      this._au.signInWithCredential(this._auth, toFirebaseCredential(this._au, credential)),
      "signIn",
    );
  }

  linkWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    return this._wrap(
      this._au.linkWithCredential(this._native(user), toFirebaseCredential(this._au, credential)),
      "link",
    );
  }

  reauthenticateWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    return this._wrap(
      this._au.reauthenticateWithCredential(this._native(user), toFirebaseCredential(this._au, credential)),
      "reauthenticate",
    );
  }

  async credentialOnDevice(provider: OAuthProvider): Promise<OAuthCredential> {
    const au = this._au;
    // The id picks the SDK class: "google.com" gets the Google one, while another id such as
    // "apple.com" gets the generic one built with that id. The result below must be read by the
    // same class, hence the same test there.
    const native =
      provider.providerId === au.GoogleAuthProvider.PROVIDER_ID
        ? new au.GoogleAuthProvider()
        : new au.OAuthProvider(provider.providerId);
    for (const s of provider.getScopes()) native.addScope(s);
    const picker = this._pickerAuth();
    try {
      // The popup signs the picked account in on the picker's instance, so the current user of the
      // main one stays as it was and can still be linked or re-authenticated.
      const result = await au.signInWithPopup(picker, native);
      const cred =
        provider.providerId === au.GoogleAuthProvider.PROVIDER_ID
          ? au.GoogleAuthProvider.credentialFromResult(result)
          : au.OAuthProvider.credentialFromResult(result);
      if (!cred) throw new AuthError("auth/invalid-credential", "The provider returned no credential");
      return fromFirebaseCredential(cred);
    } catch (e) {
      throw toAuthError(au, e);
    } finally {
      // Runs after success and failure alike, so no picked account stays signed in on the second
      // instance. Its own failure is swallowed, as it would otherwise replace the credential or
      // the error already on its way out.
      await au.signOut(picker).catch(() => {});
    }
  }

  async sendSignInLinkToEmail(email: string, settings: ActionCodeSettings): Promise<void> {
    try {
      await this._au.sendSignInLinkToEmail(this._auth, email, settings);
    } catch (e) {
      throw toAuthError(this._au, e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await this._au.signOut(this._auth);
    } catch (e) {
      throw toAuthError(this._au, e);
    }
  }

  /**
   * The user is unwrapped inside the try, so a user of another driver also ends in a rejected
   * promise.
   */
  async deleteUser(user: User): Promise<void> {
    try {
      await this._au.deleteUser(this._native(user));
    } catch (e) {
      throw toAuthError(this._au, e);
    }
  }

  // The hosted service's ID tokens hold until they expire, so nothing need wait; the sign-out that
  // follows a deletion is the SDK's own. Its queued writes stay in the SDK's queue of that user, which it
  // offers no way to drop.
  holdForDeletion(): AccountDeletionHold {
    return { deleted: async () => {}, release: () => {} };
  }
}
