// Accounts, sessions and tokens of the local backend: custom tokens, ID tokens (1 hour), refresh tokens
// and the credentials of the local Google/Apple sign-in page.
import { createHash, randomBytes, randomInt } from "node:crypto";
import type Database from "better-sqlite3";
import type { SessionUser } from "../src/shared/session.ts";
import type { AccountRecord, ServerAuth, VerifiedToken } from "./context.ts";
import { statementCache } from "./db.ts";
import { HttpError } from "./http.ts";
import { JwtError, signJwt, verifyJwt } from "./jwt.ts";
import { logError } from "./log.ts";

/**
 * Lifetimes in seconds, added to an iat that is in seconds too. An ID token issued at 1000 carries
 * exp 4600.
 */
export const ID_TOKEN_SECONDS = 3600;
export const CUSTOM_TOKEN_SECONDS = 300;
export const CREDENTIAL_SECONDS = 600;
export const PROVIDER_IDS = ["google.com", "apple.com"] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Draws each character with randomInt, whose upper bound is exclusive, so every index falls inside
 * the alphabet. An empty alphabet would make randomInt throw.
 */
export function randomId(length: number, alphabet = ALNUM): string {
  let s = "";
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

/**
 * Deterministic, so a stored hash can be looked up again from the plain token.
 */
const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

export interface ProviderCredential {
  providerId: ProviderId;
  providerUid: string;
  email: string;
  displayName: string;
}

export type { SessionUser } from "../src/shared/session.ts";

/**
 * What every sign-in path and refresh return. expiresIn is the lifetime of idToken in seconds; the
 * refresh token has no expiry of its own here.
 */
export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: SessionUser;
}

interface AccountRow {
  uid: string;
  is_anonymous: number;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  device_hash: string | null;
  created_at: number;
}

const unauthenticated = (message: string) => new HttpError(401, "unauthenticated", message);

/**
 * Every way in (custom token, provider credential, linking, reauthentication) ends in newSession,
 * which signs a short-lived ID token and stores the hash of a refresh token. Requests then come
 * back through verifyIdToken. The three signed token kinds share one key and are told apart only
 * by their typ claim. Accounts, providers and refresh tokens live in the database; the map of
 * verified tokens is the one piece of account state held in memory, so code that changes an
 * account row has to empty it.
 */
export class LocalAuth implements ServerAuth {
  constructor(
    private readonly db: Database.Database,
    private readonly key: Buffer,
    /** Milliseconds since the epoch; tests move it to expire tokens. */
    readonly now: () => number = Date.now,
  ) {
    this.stmt = statementCache(db);
  }

  private readonly stmt: (sql: string) => Database.Statement;

  /**
   * Token times are whole seconds while now() is in milliseconds: 5999 ms counts as second 5.
   */
  private seconds() {
    return Math.floor(this.now() / 1000);
  }

  /**
   * The common check behind ID tokens, custom tokens and credentials; whatever goes wrong comes
   * out as a 401.
   */
  private verify(token: unknown, typ: string): Record<string, unknown> {
    if (typeof token !== "string" || token === "") throw unauthenticated("missing token");
    let p: Record<string, unknown>;
    try {
      p = verifyJwt(token, this.key, this.seconds());
    } catch (e) {
      // Only the message of a JwtError reaches the client; any other exception is reduced to a
      // general text.
      throw unauthenticated(e instanceof JwtError ? e.message : "invalid token");
    }
    // Without this check a custom token or a credential, signed with the same key, would pass as
    // an ID token.
    if (p.typ !== typ) throw unauthenticated(`not a ${typ} token`);
    return p;
  }

  /**
   * Tokens already verified, until they run out: every request carries one. Emptied whenever an
   * account is deleted or changes (a deleted account's tokens end with it).
   */
  private readonly verified = new Map<string, { v: VerifiedToken; exp: number }>();

  /**
   * A hit in the map skips both the signature check and the account lookup, so the answer is only
   * as fresh as the last clearing. On a miss, anonymity and e-mail come from the account row, not
   * from the token's claims.
   */
  verifyIdToken(token: string): VerifiedToken {
    const known = this.verified.get(token);
    // Strictly greater: with exp 4600 the entry still answers at second 4599, but at 4600 the
    // token goes through the full check again.
    if (known && known.exp > this.seconds()) return known.v;
    const p = this.verify(token, "id");
    const uid = p.uid;
    if (typeof uid !== "string") throw unauthenticated("malformed token");
    const account = this.stmt("SELECT is_anonymous, email FROM accounts WHERE uid = ?").get(uid) as
      | { is_anonymous: number; email: string | null }
      | undefined;
    if (!account) throw unauthenticated("account does not exist");
    const v: VerifiedToken = {
      uid,
      isAnonymous: account.is_anonymous === 1,
      ...(account.email ? { email: account.email } : {}),
    };
    // Keeps the map bounded by emptying it whole. That costs nothing but a new verification for
    // each token still in use.
    if (this.verified.size >= 10_000) this.verified.clear();
    // A token without a numeric exp is stored with 0, so it never counts as a hit and is verified
    // on every call.
    this.verified.set(token, { v, exp: typeof p.exp === "number" ? p.exp : 0 });
    return v;
  }

  /**
   * Does not look at the accounts table: the uid may be unknown until signInWithCustomToken
   * creates it.
   */
  mintCustomToken(uid: string): string {
    const iat = this.seconds();
    return signJwt({ typ: "custom", uid, iat, exp: iat + CUSTOM_TOKEN_SECONDS }, this.key);
  }

  getAccount(uid: string): AccountRecord | null {
    const row = this.stmt("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
    if (!row) return null;
    const providers = this.stmt(
      "SELECT provider_id, provider_uid, email, display_name FROM account_providers WHERE uid = ?",
    ).all(uid) as Array<{
      provider_id: string;
      provider_uid: string;
      email: string | null;
      display_name: string | null;
    }>;
    return {
      uid: row.uid,
      isAnonymous: row.is_anonymous === 1,
      email: row.email,
      displayName: row.display_name,
      photoURL: row.photo_url,
      deviceHash: row.device_hash,
      createdAt: row.created_at,
      providers: providers.map((p) => ({
        providerId: p.provider_id,
        uid: p.provider_uid,
        email: p.email,
        displayName: p.display_name,
      })),
    };
  }

  /**
   * Ends an account for good: its refresh tokens go, its ID tokens stop verifying, and its uid is kept
   * as deleted so that a custom token minted before cannot make the account again. The device hash is
   * freed: that device gets a new account.
   */
  deleteAccount(uid: string): void {
    // The map is keyed by token, not by uid, so everything goes; the other users' tokens are
    // simply verified again on their next request.
    this.verified.clear();
    // All four statements succeed or none does. A removed account without its row in
    // deleted_accounts could be created again by a custom token that is still valid.
    this.db.transaction(() => {
      this.stmt("DELETE FROM account_providers WHERE uid = ?").run(uid);
      this.stmt("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.stmt("DELETE FROM accounts WHERE uid = ?").run(uid);
      this.stmt("INSERT OR IGNORE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)").run(
        uid,
        this.now(),
      );
    })();
    // Listeners run after the commit, so they see the account already gone. Each has its own try:
    // one that throws is logged and neither stops the rest nor makes the finished deletion look
    // failed.
    for (const l of this.deletionListeners) {
      try {
        l(uid);
      } catch (e) {
        logError("account deletion listener", e);
      }
    }
  }

  private readonly deletionListeners: Array<(uid: string) => void> = [];

  /** Called with the uid of every deleted account (open sockets of it are closed there). */
  onAccountDeleted(listener: (uid: string) => void): void {
    this.deletionListeners.push(listener);
  }

  wasDeleted(uid: string): boolean {
    return this.stmt("SELECT 1 FROM deleted_accounts WHERE uid = ?").get(uid) !== undefined;
  }

  /**
   * Writes only the account row; the caller adds a provider or mints a token for it. The new
   * account is not anonymous, and details left out are stored as NULL.
   */
  createAccount(opts: { deviceHash?: string; email?: string; displayName?: string } = {}): string {
    const uid = randomId(28);
    this.stmt(
      "INSERT INTO accounts (uid, is_anonymous, email, display_name, photo_url, device_hash, created_at) VALUES (?, 0, ?, ?, NULL, ?, ?)",
    ).run(uid, opts.email ?? null, opts.displayName ?? null, opts.deviceHash ?? null, this.now());
    return uid;
  }

  accountForDevice(deviceHash: string): string | null {
    const row = this.stmt("SELECT uid FROM accounts WHERE device_hash = ?").get(deviceHash) as
      | { uid: string }
      | undefined;
    return row?.uid ?? null;
  }

  /**
   * Reads the account afresh, so a session shows changes made just before, such as a newly linked
   * provider. An account that is gone gives a 401 instead of null.
   */
  private sessionUser(uid: string): SessionUser {
    const a = this.getAccount(uid);
    if (!a) throw unauthenticated("account does not exist");
    return {
      uid: a.uid,
      isAnonymous: a.isAnonymous,
      email: a.email,
      displayName: a.displayName,
      photoURL: a.photoURL,
      providerData: a.providers,
    };
  }

  /**
   * verifyIdToken relies on uid and exp; anon and email are a snapshot from the time of signing
   * and are not read back there.
   */
  private idTokenFor(user: SessionUser): string {
    const iat = this.seconds();
    return signJwt(
      {
        typ: "id",
        uid: user.uid,
        anon: user.isAnonymous,
        email: user.email,
        iat,
        exp: iat + ID_TOKEN_SECONDS,
      },
      this.key,
    );
  }

  /**
   * Each call adds a refresh token row and leaves the user's other sessions alone. Only the hash
   * is stored, so the plain token exists nowhere but in this return value and cannot be shown
   * again later.
   */
  private newSession(uid: string): Session {
    const user = this.sessionUser(uid);
    const refreshToken = randomBytes(32).toString("base64url");
    this.stmt("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)").run(
      sha256(refreshToken),
      uid,
      this.now(),
    );
    return { idToken: this.idTokenFor(user), refreshToken, expiresIn: ID_TOKEN_SECONDS, user };
  }

  signInWithCustomToken(token: unknown): Session {
    const p = this.verify(token, "custom");
    if (typeof p.uid !== "string" || p.uid === "") throw unauthenticated("malformed token");
    // Must come before the account lookup: a deleted account has no row either, and would
    // otherwise be taken for a new one and inserted below.
    if (this.wasDeleted(p.uid)) throw unauthenticated("the account was deleted");
    if (!this.getAccount(p.uid)) {
      // A custom token may name an account this server has not seen (minted by a plugin): create it.
      this.stmt("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, ?)").run(
        p.uid,
        this.now(),
      );
    }
    return this.newSession(p.uid);
  }

  /**
   * Issues a new ID token from the current account data but hands back the same refresh token.
   * That token works until revoke or deleteAccount removes its row.
   */
  refresh(refreshToken: unknown): Session {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw unauthenticated("missing refresh token");
    const row = this.stmt("SELECT uid FROM refresh_tokens WHERE token_hash = ?").get(sha256(refreshToken)) as
      | { uid: string }
      | undefined;
    if (!row || !this.getAccount(row.uid)) throw unauthenticated("invalid refresh token");
    const user = this.sessionUser(row.uid);
    return { idToken: this.idTokenFor(user), refreshToken, expiresIn: ID_TOKEN_SECONDS, user };
  }

  /** Ends a session: its refresh token stops working. */
  revoke(refreshToken: unknown): void {
    // Signing out never fails: a value that is not a string is ignored, and an unknown token
    // deletes no row. ID tokens already issued are not touched and run until their exp.
    if (typeof refreshToken !== "string") return;
    this.stmt("DELETE FROM refresh_tokens WHERE token_hash = ?").run(sha256(refreshToken));
  }

  accountInfo(idToken: unknown): SessionUser {
    // Anything but a string becomes "", which is never in the map and is refused as a missing
    // token.
    const v = this.verifyIdToken(typeof idToken === "string" ? idToken : "");
    return this.sessionUser(v.uid);
  }

  /** A provider credential as the local sign-in page hands it out (an e-mail and a name). */
  mintCredential(providerId: unknown, email: unknown, displayName: unknown): string {
    if (typeof providerId !== "string" || !(PROVIDER_IDS as readonly string[]).includes(providerId)) {
      throw new HttpError(400, "invalid-argument", "unknown provider");
    }
    if (typeof email !== "string" || !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
      throw new HttpError(400, "invalid-argument", "invalid e-mail address");
    }
    // The name is optional: a value that is not a string becomes "" rather than an error, and a
    // long one is cut to 200 characters.
    const name = typeof displayName === "string" ? displayName.trim().slice(0, 200) : "";
    const normalized = email.trim().toLowerCase();
    const iat = this.seconds();
    return signJwt(
      {
        typ: "cred",
        providerId,
        sub: sha256(`${providerId}:${normalized}`).slice(0, 21),
        email: normalized,
        name,
        iat,
        exp: iat + CREDENTIAL_SECONDS,
      },
      this.key,
    );
  }

  readCredential(credential: unknown): ProviderCredential {
    let p: Record<string, unknown>;
    try {
      p = this.verify(credential, "cred");
    } catch {
      // Turns the 401 from verify into a 400, so the client can tell a bad credential from a bad
      // ID token.
      throw new HttpError(400, "invalid-credential", "the credential is malformed or has expired");
    }
    return {
      providerId: p.providerId as ProviderId,
      providerUid: String(p.sub),
      email: String(p.email),
      displayName: String(p.name ?? ""),
    };
  }

  /**
   * Finds the account by provider and provider uid, never by e-mail address; null means nobody has
   * used this identity yet.
   */
  private ownerOf(cred: ProviderCredential): string | null {
    const row = this.stmt("SELECT uid FROM account_providers WHERE provider_id = ? AND provider_uid = ?").get(
      cred.providerId,
      cred.providerUid,
    ) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  private addProvider(uid: string, cred: ProviderCredential) {
    // The update below can change is_anonymous and email, both of which are part of the remembered
    // tokens.
    this.verified.clear();
    this.stmt(
      "INSERT INTO account_providers (provider_id, provider_uid, uid, email, display_name) VALUES (?, ?, ?, ?, ?)",
    ).run(cred.providerId, cred.providerUid, uid, cred.email, cred.displayName || null);
    this.stmt(
      "UPDATE accounts SET is_anonymous = 0, email = COALESCE(email, ?), display_name = COALESCE(display_name, ?) WHERE uid = ?",
    ).run(cred.email, cred.displayName || null, uid);
  }

  /** Signs in the account that owns the provider identity, creating it on first use. */
  signInWithCredential(credential: unknown): Session {
    const cred = this.readCredential(credential);
    let uid = this.ownerOf(cred);
    if (!uid) {
      // Account and provider row are created together. Were only the account kept, ownerOf would
      // not find it and the next sign-in would create another.
      uid = this.db.transaction(() => {
        const id = this.createAccount({ email: cred.email, displayName: cred.displayName || undefined });
        this.addProvider(id, cred);
        return id;
      })();
    }
    return this.newSession(uid);
  }

  /**
   * The order of the checks decides the error: the caller's own identity is already linked,
   * somebody else's is in use, and a second identity of the same provider is refused as already
   * linked. The session returned at the end carries the updated account.
   */
  linkWithCredential(idToken: unknown, credential: unknown): Session {
    const caller = this.verifyIdToken(typeof idToken === "string" ? idToken : "");
    const cred = this.readCredential(credential);
    const owner = this.ownerOf(cred);
    if (owner === caller.uid) throw new HttpError(400, "provider-already-linked", "provider already linked");
    if (owner) throw new HttpError(400, "credential-already-in-use", "this credential is already in use");
    const linkedSame = this.getAccount(caller.uid)?.providers.some((p) => p.providerId === cred.providerId);
    if (linkedSame) throw new HttpError(400, "provider-already-linked", "provider already linked");
    this.addProvider(caller.uid, cred);
    return this.newSession(caller.uid);
  }

  reauthenticate(idToken: unknown, credential: unknown): Session {
    const caller = this.verifyIdToken(typeof idToken === "string" ? idToken : "");
    const cred = this.readCredential(credential);
    const owner = this.ownerOf(cred);
    // An identity nobody owns gives null here and is refused as well. Nothing is linked or
    // created.
    if (owner !== caller.uid)
      throw new HttpError(400, "user-mismatch", "the credential belongs to another user");
    return this.newSession(caller.uid);
  }

  /** Records the e-mail sign-in link that would be sent (there is no mail server). */
  recordEmailLink(email: unknown, continueUrl: unknown): string {
    if (typeof email !== "string" || !/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
      throw new HttpError(400, "invalid-email", "invalid e-mail address");
    }
    const invalid = () => new HttpError(400, "invalid-continue-uri", "invalid continue address");
    if (typeof continueUrl !== "string" || !/^https?:\/\//.test(continueUrl) || continueUrl.length > 2000) {
      throw invalid();
    }
    let url: URL;
    try {
      url = new URL(continueUrl);
    } catch {
      throw invalid();
    }
    // set replaces a parameter of the same name already in the address and keeps the others, so
    // the link carries each of these three exactly once.
    url.searchParams.set("mode", "signIn");
    url.searchParams.set("oobCode", randomBytes(16).toString("base64url"));
    url.searchParams.set("email", email);
    const link = url.toString();
    this.stmt("INSERT INTO email_links (email, link, created_at) VALUES (?, ?, ?)").run(
      email,
      link,
      this.now(),
    );
    return link;
  }

  sentEmailLinks(email: string): string[] {
    return (
      this.stmt("SELECT link FROM email_links WHERE email = ? ORDER BY id").all(email) as Array<{
        link: string;
      }>
    ).map((r) => r.link);
  }
}
