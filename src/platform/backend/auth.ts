// The app's auth surface: the hosted auth client's modular API (names, arguments and error codes),
// dispatching to whichever driver backs the Auth instance.

export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface User {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: UserInfo[];
  /** The user's ID token; refreshed when it is about to expire or when `forceRefresh` is true. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  readonly user: User;
  readonly providerId: string | null;
  readonly operationType: "signIn" | "link" | "reauthenticate";
}

/** A credential of a Google or Apple account, to sign in with, link or re-authenticate. */
export class OAuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  readonly idToken?: string;
  readonly accessToken?: string;
  /** The nonce whose hash an Apple ID token carries. */
  readonly rawNonce?: string;

  constructor(providerId: string, params: { idToken?: string; accessToken?: string; rawNonce?: string }) {
    this.providerId = providerId;
    this.signInMethod = providerId;
    if (params.idToken !== undefined) this.idToken = params.idToken;
    if (params.accessToken !== undefined) this.accessToken = params.accessToken;
    if (params.rawNonce !== undefined) this.rawNonce = params.rawNonce;
  }
}

export type AuthCredential = OAuthCredential;

export class AuthError extends Error {
  /** "auth/…", as the hosted client reports it. */
  readonly code: string;
  readonly customData: { readonly email?: string };

  constructor(code: string, message?: string, customData: { email?: string } = {}) {
    super(message ?? `Firebase: Error (${code}).`);
    this.code = code;
    this.customData = customData;
    this.name = "FirebaseError";
  }
}

/** An error that carries the credential it is about, such as "auth/credential-already-in-use". */
export class AuthCredentialError extends AuthError {
  readonly credential: OAuthCredential;

  constructor(
    code: string,
    credential: OAuthCredential,
    message?: string,
    customData: { email?: string } = {},
  ) {
    super(code, message, customData);
    this.credential = credential;
  }
}

export class OAuthProvider {
  readonly providerId: string;
  private readonly _scopes: string[] = [];

  constructor(providerId: string) {
    this.providerId = providerId;
  }

  addScope(scope: string): this {
    if (!this._scopes.includes(scope)) this._scopes.push(scope);
    return this;
  }

  getScopes(): string[] {
    return [...this._scopes];
  }

  credential(params: { idToken?: string; accessToken?: string; rawNonce?: string }): OAuthCredential {
    if (!params.idToken && !params.accessToken)
      throw new AuthError("auth/argument-error", "A credential needs an ID token or an access token");
    return new OAuthCredential(this.providerId, params);
  }

  static credentialFromError(error: unknown): OAuthCredential | null {
    return error instanceof AuthCredentialError ? error.credential : null;
  }
}

export class GoogleAuthProvider extends OAuthProvider {
  static readonly PROVIDER_ID = "google.com";

  constructor() {
    super(GoogleAuthProvider.PROVIDER_ID);
  }

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return new GoogleAuthProvider().credential({
      idToken: idToken ?? undefined,
      accessToken: accessToken ?? undefined,
    });
  }
}

export interface ActionCodeSettings {
  url: string;
  handleCodeInApp?: boolean;
  android?: { packageName: string; installApp?: boolean; minimumVersion?: string };
  iOS?: { bundleId: string };
}

/** The interface every auth implementation fulfils (in-memory, local client, hosted adapter). */
export interface AuthDriver {
  readonly currentUser: User | null;
  /** Calls back at once with the current user and again on every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: User | null) => void): () => void;
  signInWithCustomToken(token: string): Promise<UserCredential>;
  signInWithCredential(credential: OAuthCredential): Promise<UserCredential>;
  linkWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential>;
  reauthenticateWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential>;
  /**
   * Lets the person pick a Google or Apple account on the device (on the web a popup) and returns
   * that account's credential without signing in with it. Closing the picker rejects with
   * "auth/popup-closed-by-user".
   */
  credentialOnDevice(provider: OAuthProvider): Promise<OAuthCredential>;
  sendSignInLinkToEmail(email: string, settings: ActionCodeSettings): Promise<void>;
  signOut(): Promise<void>;
  deleteUser(user: User): Promise<void>;
  /** See `holdForAccountDeletion`. */
  holdForDeletion(user: User): AccountDeletionHold;
}

/** What is held while an account is being deleted by the backend (`holdForAccountDeletion`). */
export interface AccountDeletionHold {
  /**
   * The backend has deleted the account: it is signed out on this device without another request, and
   * its writes still queued on the device are dropped (their callers hear why).
   */
  deleted(): Promise<void>;
  /** The account stays: what was held goes out. */
  release(): void;
}

/** The user a context with no page of the app (the service worker) acts for, as far as it needs one. */
export interface BackgroundUser {
  readonly uid: string;
  /** A fresh ID token; throws when the backend refuses the session. */
  getIdToken(): Promise<string>;
}

/**
 * An auth driver's side in a context with no page of the app: the user the page left signed in. Each
 * driver's module for it imports nothing that needs a window.
 */
export interface BackgroundAuth {
  /** That user, or null when nobody is signed in. */
  currentUser(): Promise<BackgroundUser | null>;
}

export class Auth {
  /** @internal */
  readonly _driver: AuthDriver;

  constructor(driver: AuthDriver) {
    this._driver = driver;
  }

  get currentUser(): User | null {
    return this._driver.currentUser;
  }
}

let defaultAuth: Auth | null = null;

/** The app's default instance, set up by initializeBackend() (or installMemoryBackend() in tests). */
export function getAuth(): Auth {
  if (!defaultAuth)
    throw new AuthError("app/no-app", "The backend is not initialised: call initializeBackend() first");
  return defaultAuth;
}

export function setDefaultAuth(auth: Auth | null): void {
  defaultAuth = auth;
}

export function onAuthStateChanged(auth: Auth, cb: (user: User | null) => void): () => void {
  return auth._driver.onAuthStateChanged(cb);
}

export function signInWithCustomToken(auth: Auth, token: string): Promise<UserCredential> {
  return auth._driver.signInWithCustomToken(token);
}

export function signInWithCredential(auth: Auth, credential: OAuthCredential): Promise<UserCredential> {
  return auth._driver.signInWithCredential(credential);
}

function driverOf(user: User): AuthDriver {
  const d = userDrivers.get(user);
  if (!d)
    throw new AuthError("auth/internal-error", "This user does not belong to an initialised Auth instance");
  return d;
}

// Which driver a user object came from, so the user-level calls need no Auth argument (as in the SDK).
const userDrivers = new WeakMap<User, AuthDriver>();

/** @internal Drivers register the user objects they hand out. */
export function bindUser<U extends User>(user: U, driver: AuthDriver): U {
  userDrivers.set(user, driver);
  return user;
}

export function linkWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
  return driverOf(user).linkWithCredential(user, credential);
}

export function reauthenticateWithCredential(
  user: User,
  credential: OAuthCredential,
): Promise<UserCredential> {
  return driverOf(user).reauthenticateWithCredential(user, credential);
}

export function deleteUser(user: User): Promise<void> {
  return driverOf(user).deleteUser(user);
}

/**
 * For an account that the backend's deletion function is about to delete, which stops its tokens the
 * moment it begins: until the hold ends, the backend clients' own requests for the user (live queries,
 * reads, queued writes, token refreshes, and every ID token asked for) wait rather than go out with
 * tokens that may no longer hold. Take the ID token the deletion itself carries before the hold.
 */
export function holdForAccountDeletion(user: User): AccountDeletionHold {
  return driverOf(user).holdForDeletion(user);
}

/** Lets the person pick an account of the provider on the device; see AuthDriver.credentialOnDevice. */
export function credentialOnDevice(auth: Auth, provider: OAuthProvider): Promise<OAuthCredential> {
  return auth._driver.credentialOnDevice(provider);
}

export function sendSignInLinkToEmail(
  auth: Auth,
  email: string,
  settings: ActionCodeSettings,
): Promise<void> {
  return auth._driver.sendSignInLinkToEmail(email, settings);
}

export function signOut(auth: Auth): Promise<void> {
  return auth._driver.signOut();
}
