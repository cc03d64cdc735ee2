// An in-process auth for unit tests: accounts in memory, custom tokens "test-custom-token-<uid>",
// ID tokens "test-id-token-<uid>", and provider accounts that tests put on the "device".

import { newDocumentId } from "../../../shared/core/paths.ts";
import {
  type AccountDeletionHold,
  type ActionCodeSettings,
  Auth,
  AuthCredentialError,
  type AuthDriver,
  AuthError,
  bindUser,
  OAuthCredential,
  type OAuthProvider,
  type User,
  type UserCredential,
  type UserInfo,
} from "../auth.ts";

/**
 * An omitted field leaves the account's present value alone. There is no null here, so signIn can
 * set or overwrite a value but not clear one.
 */
export interface MemoryAccountOptions {
  isAnonymous?: boolean;
  email?: string;
  displayName?: string;
  photoURL?: string;
}

/** A Google or Apple account as the device's account picker would offer it. */
export interface MemoryProviderAccount {
  /** The provider's stable id of the account. */
  sub: string;
  email?: string;
  displayName?: string;
  photoURL?: string;
}

/**
 * The one mutable record per uid. Its MemoryUser holds a reference to it, so changes are made in
 * place; replacing the record would leave that user reading old values.
 */
interface Account {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: UserInfo[];
}

class MemoryUser implements User {
  private readonly _account: Account;

  constructor(account: Account) {
    this._account = account;
  }

  // Read through to the account, so a link shows on the user object the app already holds.
  get uid(): string {
    return this._account.uid;
  }
  get isAnonymous(): boolean {
    return this._account.isAnonymous;
  }
  get email(): string | null {
    return this._account.email;
  }
  get displayName(): string | null {
    return this._account.displayName;
  }
  get photoURL(): string | null {
    return this._account.photoURL;
  }
  get providerData(): UserInfo[] {
    // Each entry is copied, so a caller that edits the result does not change the account's linked
    // providers.
    return this._account.providers.map((p) => ({ ...p }));
  }

  async getIdToken(): Promise<string> {
    return `test-id-token-${this._account.uid}`;
  }
}

const CUSTOM_TOKEN = "test-custom-token-";
/**
 * The provider id may not contain a colon, but the rest may: "memory-id-token:p:a:b" splits into
 * "p" and "a:b".
 */
const PROVIDER_TOKEN = /^memory-id-token:([^:]+):(.+)$/;

export class MemoryAuthDriver implements AuthDriver {
  private readonly _accounts = new Map<string, Account>();
  private readonly _users = new Map<string, MemoryUser>();
  /**
   * Keyed "providerId:sub", the same key _profileOf rebuilds from a token. Entries are not
   * removed, so a credential still resolves after the picker's account changes.
   */
  private readonly _providerProfiles = new Map<string, MemoryProviderAccount>();
  private readonly _deviceAccounts = new Map<string, MemoryProviderAccount | null>();
  private readonly _listeners = new Set<(u: User | null) => void>();
  private _current: MemoryUser | null = null;
  /** Sign-in links the app asked to send, oldest first. */
  readonly sentSignInLinks: Array<{ email: string; settings: ActionCodeSettings }> = [];

  private _failure: AuthError | null = null;

  /** Makes the next sign-in, link, re-authentication, picker, link e-mail, sign-out or deletion fail with `error`. */
  failNext(error: AuthError): void {
    this._failure = error;
  }

  /**
   * Clears the error before throwing, so one failNext hits one call. Operations call this first,
   * which means a call that fails here has changed nothing.
   */
  private _check(): void {
    const e = this._failure;
    this._failure = null;
    if (e) throw e;
  }

  get currentUser(): User | null {
    return this._current;
  }

  /**
   * Hands out one MemoryUser per uid. _setCurrent and the auth listeners compare users by
   * identity, so a second object for the same account would look like a change of user.
   */
  private _user(account: Account): MemoryUser {
    let u = this._users.get(account.uid);
    if (!u) {
      u = bindUser(new MemoryUser(account), this);
      this._users.set(account.uid, u);
    }
    return u;
  }

  private _setCurrent(u: MemoryUser | null): void {
    // Signing in again as the current user notifies nobody, even if the account's fields were just
    // updated.
    if (this._current === u) return;
    this._current = u;
    // _current is already set, so a callback reading currentUser sees the new value. Looping over
    // a copy keeps callbacks free to subscribe or unsubscribe meanwhile.
    for (const cb of [...this._listeners]) cb(u);
  }

  /** Creates (or updates) an account and signs it in. */
  signIn(uid: string, opts: MemoryAccountOptions = {}): User {
    // Does not call _check: used directly, it succeeds and leaves an error set by failNext pending
    // for the next operation that checks.
    let a = this._accounts.get(uid);
    if (!a) {
      a = { uid, isAnonymous: false, email: null, displayName: null, photoURL: null, providers: [] };
      this._accounts.set(uid, a);
    }
    if (opts.isAnonymous !== undefined) a.isAnonymous = opts.isAnonymous;
    if (opts.email !== undefined) a.email = opts.email;
    if (opts.displayName !== undefined) a.displayName = opts.displayName;
    if (opts.photoURL !== undefined) a.photoURL = opts.photoURL;
    const u = this._user(a);
    this._setCurrent(u);
    return u;
  }

  /**
   * Puts an account of the provider on the device: the next credentialOnDevice for it yields its
   * credential; null makes the person close the picker.
   */
  setDeviceAccount(providerId: string, account: MemoryProviderAccount | null): void {
    this._deviceAccounts.set(providerId, account);
    if (account) this._providerProfiles.set(`${providerId}:${account.sub}`, account);
  }

  /** A credential of a provider account, as the device's picker would give it. */
  providerCredential(providerId: string, account: MemoryProviderAccount): OAuthCredential {
    // Registering the profile is what makes the token below resolvable. A later call with the same
    // provider and sub replaces the profile.
    this._providerProfiles.set(`${providerId}:${account.sub}`, account);
    return new OAuthCredential(providerId, { idToken: `memory-id-token:${providerId}:${account.sub}` });
  }

  onAuthStateChanged(cb: (user: User | null) => void): () => void {
    let active = true;
    // Starts as undefined rather than null, so a first report of "nobody signed in" still differs
    // from it and gets through.
    let last: User | null | undefined;
    // The first call reports the current user; later ones only real changes.
    const listener = (u: User | null) => {
      // The active flag matters when another callback unsubscribes this one during a round, since
      // _setCurrent is looping over a copy that still holds it.
      if (!active || u === last) return;
      last = u;
      cb(u);
    };
    this._listeners.add(listener);
    // If the user changes before this microtask runs, _setCurrent delivers that change first and
    // the comparison with last suppresses the repeat.
    queueMicrotask(() => listener(this._current));
    return () => {
      active = false;
      this._listeners.delete(listener);
    };
  }

  async signInWithCustomToken(token: string): Promise<UserCredential> {
    this._check();
    // The length test refuses a bare prefix, which would give an empty uid.
    // "test-custom-token-ann" signs in "ann", creating the account if needed.
    if (
      typeof token !== "string" ||
      !token.startsWith(CUSTOM_TOKEN) ||
      token.length === CUSTOM_TOKEN.length
    ) {
      throw new AuthError("auth/invalid-custom-token");
    }
    const user = this.signIn(token.slice(CUSTOM_TOKEN.length));
    return { user, providerId: null, operationType: "signIn" };
  }

  private _profileOf(credential: OAuthCredential): { key: string; profile: MemoryProviderAccount } {
    const m = credential?.idToken ? PROVIDER_TOKEN.exec(credential.idToken) : null;
    const key = m ? `${m[1]}:${m[2]}` : "";
    const profile = this._providerProfiles.get(key);
    // The provider named in the token must match the credential's own, and the profile must have
    // been registered through setDeviceAccount or providerCredential.
    if (!m || m[1] !== credential.providerId || !profile) throw new AuthError("auth/invalid-credential");
    return { key, profile };
  }

  private _linkedUid(credential: OAuthCredential, profile: MemoryProviderAccount): string | null {
    for (const a of this._accounts.values()) {
      // Matches on provider and sub, not on e-mail, so accounts sharing an e-mail address stay
      // separate.
      if (a.providers.some((p) => p.providerId === credential.providerId && p.uid === profile.sub))
        return a.uid;
    }
    return null;
  }

  /**
   * Does not look for an existing link; callers rule that out first.
   */
  private _attach(a: Account, credential: OAuthCredential, profile: MemoryProviderAccount): void {
    a.providers.push({
      providerId: credential.providerId,
      uid: profile.sub,
      email: profile.email ?? null,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
    });
    a.isAnonymous = false;
    // Fills gaps only: an account that already has an e-mail keeps it, and the profile's address
    // appears just in the provider entry.
    a.email ??= profile.email ?? null;
    a.displayName ??= profile.displayName ?? null;
    a.photoURL ??= profile.photoURL ?? null;
  }

  async signInWithCredential(credential: OAuthCredential): Promise<UserCredential> {
    this._check();
    const { profile } = this._profileOf(credential);
    const uid = this._linkedUid(credential, profile);
    // The assertion holds because _linkedUid took the uid from _accounts itself.
    let a = uid ? this._accounts.get(uid)! : undefined;
    if (!a) {
      a = {
        uid: newDocumentId() + newDocumentId().slice(0, 8),
        isAnonymous: false,
        email: null,
        displayName: null,
        photoURL: null,
        providers: [],
      };
      this._accounts.set(a.uid, a);
      // Records the provider link, so the next sign-in with this credential finds this account
      // instead of creating another. An existing account is not refreshed from the profile.
      this._attach(a, credential, profile);
    }
    const user = this._user(a);
    this._setCurrent(user);
    return { user, providerId: credential.providerId, operationType: "signIn" };
  }

  private _accountOf(user: User): Account {
    // Looks up by uid rather than by object; a user whose account was deleted fails here.
    const a = this._accounts.get(user.uid);
    if (!a) throw new AuthError("auth/user-not-found");
    return a;
  }

  async linkWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    this._check();
    const a = this._accountOf(user);
    const { profile } = this._profileOf(credential);
    const owner = this._linkedUid(credential, profile);
    // An account holds one link per provider. A second account of the same provider is refused
    // here even when someone else owns it, so this error takes precedence over the one below.
    if (owner === a.uid || a.providers.some((p) => p.providerId === credential.providerId)) {
      throw new AuthError("auth/provider-already-linked");
    }
    if (owner !== null) {
      throw new AuthCredentialError("auth/credential-already-in-use", credential, undefined, {
        email: profile.email,
      });
    }
    this._attach(a, credential, profile);
    // The uid and user object stay the same and _setCurrent is not called, so auth listeners hear
    // nothing; an anonymous user simply starts reading as not anonymous.
    return { user: this._user(a), providerId: credential.providerId, operationType: "link" };
  }

  async reauthenticateWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    this._check();
    const a = this._accountOf(user);
    const { profile } = this._profileOf(credential);
    // A credential linked to nobody gives null and is refused as well. Success changes neither the
    // account nor the current user.
    if (this._linkedUid(credential, profile) !== a.uid) throw new AuthError("auth/user-mismatch");
    return { user: this._user(a), providerId: credential.providerId, operationType: "reauthenticate" };
  }

  async credentialOnDevice(provider: OAuthProvider): Promise<OAuthCredential> {
    this._check();
    const account = this._deviceAccounts.get(provider.providerId);
    // A provider never set up and one set to null both count as a closed picker.
    if (!account) throw new AuthError("auth/popup-closed-by-user");
    return this.providerCredential(provider.providerId, account);
  }

  async sendSignInLinkToEmail(email: string, settings: ActionCodeSettings): Promise<void> {
    this._check();
    if (typeof email !== "string" || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email))
      throw new AuthError("auth/invalid-email");
    if (!settings?.url) throw new AuthError("auth/missing-continue-uri");
    this.sentSignInLinks.push({ email, settings });
  }

  async signOut(): Promise<void> {
    this._check();
    this._setCurrent(null);
  }

  async deleteUser(user: User): Promise<void> {
    this._check();
    const a = this._accountOf(user);
    this._accounts.delete(a.uid);
    // Dropping the cached user too means a later signIn with this uid builds one around the new
    // account, not the deleted one. Both removals precede the sign-out, so listeners find the
    // account already gone.
    this._users.delete(a.uid);
    if (this._current?.uid === a.uid) this._setCurrent(null);
  }

  /** Its tokens never stop and it queues no writes: a deleted account is only signed out here. */
  holdForDeletion(user: User): AccountDeletionHold {
    return {
      deleted: async () => {
        // Checked when deleted() runs, not when the hold is taken: if someone else has signed in
        // by then, they stay signed in.
        if (this._current?.uid === user.uid) this._setCurrent(null);
      },
      release: () => {},
    };
  }
}

export function createMemoryAuth(): Auth {
  return new Auth(new MemoryAuthDriver());
}

/** The memory driver behind an Auth made by createMemoryAuth (for its test hooks). */
export function memoryAuthDriverOf(auth: Auth): MemoryAuthDriver {
  if (!(auth._driver instanceof MemoryAuthDriver)) throw new Error("Not an in-memory Auth");
  return auth._driver;
}
