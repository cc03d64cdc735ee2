// Sign-in against the local backend: custom tokens, ID tokens refreshed before they expire, a session
// kept across restarts, and the local Google/Apple sign-in page opened as a popup.
import type { SessionUser } from "../../../shared/session.ts";
import { scheduler } from "../../../toolkit/scheduler.ts";
import { logError } from "../../../utils/log.ts";
import {
  type AccountDeletionHold,
  type ActionCodeSettings,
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
 * Saved whole as JSON, so renaming a field here makes sessions already in storage unreadable to
 * the driver.
 */
interface StoredSession {
  idToken: string;
  refreshToken: string;
  /** Epoch milliseconds at which the ID token expires. */
  expiresAt: number;
  user: SessionUser;
}

/** Where the session survives a restart (localStorage in the browser). */
export interface SessionStorage {
  get(): string | null;
  set(value: string): void;
  remove(): void;
}

export interface LocalAuthOptions {
  host: string;
  storage?: SessionStorage;
  fetch?: typeof fetch;
  /** Opens the provider's sign-in page (default: window.open as a popup). */
  openPopup?: (url: string) => Window | null;
}

/**
 * What a context without the page (the service worker) needs to act for the signed-in user: the uid, the
 * refresh token and where to trade it for an ID token.
 */
export interface BackgroundSession {
  uid: string;
  refreshToken: string;
  /** The local backend's address; the ID token comes from `${authHost}/auth/token`. */
  authHost: string;
}

/** A fresh ID token for a background session; throws when the backend refuses the refresh token. */
export async function idTokenForBackgroundSession(
  session: BackgroundSession,
  fetchFn: typeof fetch = (i, init) => globalThis.fetch(i, init),
  signal?: AbortSignal,
): Promise<string> {
  const r = await fetchFn(`${session.authHost}/auth/token`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
    signal,
  });
  // A body that is not JSON becomes null, so an HTML error page with status 502 ends in "token
  // refresh failed (502)" rather than a parse error. A fetch that rejects passes its own error
  // through.
  const answer: unknown = await r.json().catch(() => null);
  const idToken = (answer as { idToken?: unknown } | null)?.idToken;
  if (r.status !== 200 || typeof idToken !== "string") throw new Error(`token refresh failed (${r.status})`);
  return idToken;
}

/** Refresh this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60_000;
export const SESSION_KEY = "zk_local_auth_session";

/**
 * Where there is no localStorage the value lives in this closure, so it lasts only as long as the
 * returned object.
 */
function browserStorage(): SessionStorage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  let memory: string | null = null;
  return {
    get: () => (ls ? ls.getItem(SESSION_KEY) : memory),
    set(v) {
      if (ls) ls.setItem(SESSION_KEY, v);
      else memory = v;
    },
    remove() {
      if (ls) ls.removeItem(SESSION_KEY);
      else memory = null;
    },
  };
}

/**
 * Server codes that need another name on the client. Codes not listed just get the "auth/" prefix,
 * as credential-already-in-use does, which linkWithCredential checks for.
 */
const AUTH_CODES: Record<string, string> = {
  unauthenticated: "auth/invalid-user-token",
  "invalid-argument": "auth/argument-error",
};

/**
 * A fixed snapshot of the account. The driver builds a new one each time it adopts a session, so
 * callers may still hold an older object for the same uid.
 */
class LocalUser implements User {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providerData: UserInfo[];

  constructor(
    u: SessionUser,
    private readonly driver: LocalAuthDriver,
  ) {
    this.uid = u.uid;
    this.isAnonymous = u.isAnonymous;
    this.email = u.email;
    this.displayName = u.displayName;
    this.photoURL = u.photoURL;
    this.providerData = u.providerData.map((p) => ({ ...p, photoURL: null }));
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.driver.idTokenOf(this, forceRefresh);
  }
}

export class LocalAuthDriver implements AuthDriver {
  private session: StoredSession | null = null;
  private user: LocalUser | null = null;
  private readonly stateListeners = new Set<(u: User | null) => void>();
  private readonly tokenListeners = new Set<(userChanged: boolean) => void>();
  private readonly storage: SessionStorage;
  private readonly fetchFn: typeof fetch;
  private refreshTimer: number | undefined;
  private refreshing: Promise<void> | null = null;
  /** An account being deleted: nothing asks for its tokens until the deletion is decided. */
  private deleting: Promise<void> | null = null;
  private readonly deletedListeners = new Set<(uid: string) => Promise<void>>();

  constructor(private readonly opts: LocalAuthOptions) {
    this.storage = opts.storage ?? browserStorage();
    this.fetchFn = opts.fetch ?? ((i, init) => globalThis.fetch(i, init));
    const saved = this.storage.get();
    if (saved) {
      try {
        // Not persisted, since it was just read from storage. Adopting also plans the refresh,
        // which is due at once if the saved token is already near or past its expiry.
        this.adopt(JSON.parse(saved) as StoredSession, false);
      } catch {
        // A stored session that does not parse is useless: forget it.
        this.storage.remove();
      }
    }
  }

  get currentUser(): User | null {
    return this.user;
  }

  /**
   * Calls back immediately with the current user, or null, and then on every adopted session,
   * including plain token refreshes. The returned function unsubscribes.
   */
  onAuthStateChanged(cb: (user: User | null) => void): () => void {
    this.stateListeners.add(cb);
    cb(this.user);
    return () => this.stateListeners.delete(cb);
  }

  /** Hears of every new ID token; `userChanged` when another user (or nobody) is signed in now. */
  onIdTokenChange(cb: (userChanged: boolean) => void): () => void {
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }

  /** Hears of every account deleted from this device, before it is signed out here (and waits for it). */
  onAccountDeleted(cb: (uid: string) => Promise<void>): () => void {
    this.deletedListeners.add(cb);
    return () => this.deletedListeners.delete(cb);
  }

  /** The signed-in user's session as a background context needs it, or null when nobody is signed in. */
  backgroundSession(): BackgroundSession | null {
    // A copy of the moment: a later refresh may bring another refresh token, which this object
    // will not show.
    const s = this.session;
    if (!s || !this.user) return null;
    return { uid: this.user.uid, refreshToken: s.refreshToken, authHost: this.opts.host };
  }

  /** The current user's ID token, or null when nobody is signed in. */
  async currentIdToken(forceRefresh = false): Promise<string | null> {
    await this.deletionDecided();
    return this.user ? this.idTokenOf(this.user, forceRefresh) : null;
  }

  private async deletionDecided(): Promise<void> {
    while (this.deleting) await this.deleting;
  }

  private async post(path: string, body: object): Promise<Record<string, unknown>> {
    let r: Response;
    try {
      r = await this.fetchFn(`${this.opts.host}/auth/${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError("auth/network-request-failed");
    }
    let parsed: unknown = null;
    try {
      parsed = await r.json();
    } catch {
      parsed = null;
    }
    // Anything but an object counts as empty. An error answer without a string code, such as a
    // proxy's HTML page, is therefore reported as a network failure, and refresh does not sign the
    // user out for that.
    const obj = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (r.ok) return obj;
    if (typeof obj.code !== "string") throw new AuthError("auth/network-request-failed");
    throw new AuthError(
      AUTH_CODES[obj.code] ?? `auth/${obj.code}`,
      typeof obj.error === "string" ? obj.error : undefined,
    );
  }

  private adopt(s: StoredSession, persist = true) {
    // Read before the user is replaced, so the listeners can be told whether the uid changed: null
    // to u1 gives true, a refresh of u1 gives false.
    const previous = this.user?.uid ?? null;
    this.session = s;
    this.user = bindUser(new LocalUser(s.user, this), this);
    if (persist) this.storage.set(JSON.stringify(s));
    this.scheduleRefresh();
    const userChanged = previous !== s.user.uid;
    // Listeners run last, when session, storage and timer are already up to date, so they can ask
    // the driver for the new token. Looping over a copy keeps listeners added or removed during
    // the calls from altering this round.
    for (const l of [...this.tokenListeners]) l(userChanged);
    for (const l of [...this.stateListeners]) l(this.user);
  }

  private fromAnswer(a: Record<string, unknown>): StoredSession {
    if (typeof a.idToken !== "string" || typeof a.refreshToken !== "string" || typeof a.user !== "object") {
      throw new AuthError("auth/internal-error", "malformed sign-in answer");
    }
    // Seconds, taken as an hour when the server gives none: 3600 becomes 3,600,000 ms added to the
    // current time.
    const expiresIn = typeof a.expiresIn === "number" ? a.expiresIn : 3600;
    return {
      idToken: a.idToken,
      refreshToken: a.refreshToken,
      expiresAt: scheduler().now() + expiresIn * 1000,
      user: a.user as SessionUser,
    };
  }

  private scheduleRefresh() {
    scheduler().clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (!this.session) return;
    // A token good for 3600 s gives 3,600,000 - 300,000 = 3,300,000 ms, so the refresh comes after
    // 55 minutes. If that moment has passed, the delay is 0.
    const ms = Math.max(0, this.session.expiresAt - REFRESH_MARGIN_MS - scheduler().now());
    this.refreshTimer = scheduler().setTimeout(() => {
      this.refreshTimer = undefined;
      // A refused refresh has already cleared the session by the time this handler runs, so the
      // retry is set only while somebody is still signed in.
      this.refresh().catch(() => {
        // Offline: try again in a minute; getIdToken refreshes on demand as well.
        if (this.session) this.refreshTimer = scheduler().setTimeout(() => this.scheduleRefresh(), 60_000);
      });
    }, ms);
  }

  private refresh(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    if (this.deleting) return this.deletionDecided().then(() => this.refresh());
    const s = this.session;
    if (!s) return Promise.resolve();
    this.refreshing = this.post("token", { refreshToken: s.refreshToken })
      .then((a) => {
        if (this.session === s) this.adopt(this.fromAnswer(a));
      })
      .catch((e: unknown) => {
        // The server no longer knows the session (account deleted, revoked): sign out here too.
        if (e instanceof AuthError && e.code !== "auth/network-request-failed" && this.session === s)
          this.clear();
        throw e;
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  async idTokenOf(user: LocalUser, forceRefresh: boolean): Promise<string> {
    await this.deletionDecided();
    if (this.user !== user && this.user?.uid !== user.uid) throw new AuthError("auth/user-token-expired");
    const s = this.session!;
    if (forceRefresh || s.expiresAt - REFRESH_MARGIN_MS / 5 <= scheduler().now()) await this.refresh();
    if (!this.session) throw new AuthError("auth/user-token-expired");
    return this.session.idToken;
  }

  private clear() {
    // Remembered so that clearing when nobody is signed in stays silent for the listeners. As in
    // adopt, the state is settled before they are called.
    const had = this.user !== null;
    this.session = null;
    this.user = null;
    this.storage.remove();
    scheduler().clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (!had) return;
    for (const l of [...this.tokenListeners]) l(true);
    for (const l of [...this.stateListeners]) l(null);
  }

  /**
   * Call only after adopt, which sets the user this reads.
   */
  private credential(op: UserCredential["operationType"], providerId: string | null): UserCredential {
    return { user: this.user!, providerId, operationType: op };
  }

  async signInWithCustomToken(token: string): Promise<UserCredential> {
    let a: Record<string, unknown>;
    try {
      a = await this.post("signInWithCustomToken", { token });
    } catch (e) {
      // During this call the token refused is the custom one, not a user's ID token, so the
      // general code is replaced by a more exact one.
      if (e instanceof AuthError && e.code === "auth/invalid-user-token")
        throw new AuthError("auth/invalid-custom-token");
      throw e;
    }
    this.adopt(this.fromAnswer(a));
    return this.credential("signIn", null);
  }

  async signInWithCredential(credential: OAuthCredential): Promise<UserCredential> {
    const a = await this.post("signInWithCredential", { credential: credential.idToken });
    this.adopt(this.fromAnswer(a));
    return this.credential("signIn", credential.providerId);
  }

  async linkWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    const idToken = await user.getIdToken();
    try {
      const a = await this.post("linkWithCredential", { idToken, credential: credential.idToken });
      this.adopt(this.fromAnswer(a));
    } catch (e) {
      // Rethrown with the credential attached, so the caller still has it at hand when it belongs
      // to another account.
      if (e instanceof AuthError && e.code === "auth/credential-already-in-use") {
        throw new AuthCredentialError(e.code, credential, e.message);
      }
      throw e;
    }
    return this.credential("link", credential.providerId);
  }

  async reauthenticateWithCredential(user: User, credential: OAuthCredential): Promise<UserCredential> {
    const idToken = await user.getIdToken();
    const a = await this.post("reauthenticate", { idToken, credential: credential.idToken });
    this.adopt(this.fromAnswer(a));
    return this.credential("reauthenticate", credential.providerId);
  }

  credentialOnDevice(provider: OAuthProvider): Promise<OAuthCredential> {
    const providerId = provider.providerId;
    const url = `${this.opts.host}/auth/popup?provider=${encodeURIComponent(providerId)}`;
    const open =
      this.opts.openPopup ?? ((u: string) => window.open(u, "zk-auth-popup", "width=420,height=640"));
    // Opened synchronously, before any waiting, because browsers tend to block popups that do not
    // directly follow a user action.
    const popup = open(url);
    if (!popup) return Promise.reject(new AuthError("auth/popup-blocked"));
    const origin = new URL(this.opts.host, globalThis.location?.href).origin;
    return new Promise<OAuthCredential>((resolve, reject) => {
      let poll: number | undefined;
      const finish = () => {
        window.removeEventListener("message", onMessage);
        scheduler().clearInterval(poll);
      };
      const onMessage = (ev: MessageEvent) => {
        // Other windows and scripts post messages to this page too; only those from this popup, on
        // the backend's origin, are considered.
        if (ev.origin !== origin || ev.source !== popup) return;
        const m = ev.data as { type?: unknown; credential?: unknown } | null;
        if (m?.type === "zk-auth-credential" && typeof m.credential === "string") {
          finish();
          resolve(new OAuthCredential(providerId, { idToken: m.credential }));
        } else if (m?.type === "zk-auth-cancel") {
          finish();
          reject(new AuthError("auth/popup-closed-by-user"));
        }
      };
      window.addEventListener("message", onMessage);
      // Closing the window by hand sends no message, so it is noticed by polling: up to 500 ms
      // until seen, then 300 ms of grace. If the credential arrives in that time the promise is
      // already resolved and the later reject does nothing.
      poll = scheduler().setInterval(() => {
        if (popup.closed) {
          // The credential message comes before the window closes; give it a moment to arrive.
          scheduler().setTimeout(() => {
            finish();
            reject(new AuthError("auth/popup-closed-by-user"));
          }, 300);
          // Stops the polling at once so that the grace timer starts only once; the message
          // listener stays until finish.
          scheduler().clearInterval(poll);
        }
      }, 500);
    });
  }

  async sendSignInLinkToEmail(email: string, settings: ActionCodeSettings): Promise<void> {
    await this.post("sendSignInLinkToEmail", { email, continueUrl: settings.url });
  }

  async signOut(): Promise<void> {
    // Taken before clear drops it, because the server call needs its refresh token. Signing out
    // locally comes first and a failed request is ignored, so it works offline as well.
    const s = this.session;
    this.clear();
    if (s) await this.post("signOut", { refreshToken: s.refreshToken }).catch(() => {});
  }

  async deleteUser(user: User): Promise<void> {
    await this.post("deleteAccount", { idToken: await user.getIdToken() });
    await this.accountDeleted(user.uid);
  }

  holdForDeletion(user: User): AccountDeletionHold {
    let decide = () => {};
    const held = new Promise<void>((resolve) => {
      decide = resolve;
    });
    this.deleting = held;
    const end = () => {
      if (this.deleting === held) this.deleting = null;
      decide();
    };
    return {
      deleted: async () => {
        // Its queued writes go first, while the account is still the one signed in; nothing has been
        // sent meanwhile.
        await this.accountDeleted(user.uid);
        end();
      },
      release: end,
    };
  }

  /** The backend has deleted the account: its queued writes are dropped and it is signed out here. */
  private async accountDeleted(uid: string): Promise<void> {
    for (const listener of [...this.deletedListeners]) {
      try {
        await listener(uid);
      } catch (e) {
        logError("accountDeleted", e);
      }
    }
    // The backend ended its session with the account: no sign-out request goes out with its tokens.
    if (this.user?.uid === uid) this.clear();
  }
}
