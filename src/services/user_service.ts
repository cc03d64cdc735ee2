// The signed-in user's own record, lookups of other users, and the device account: the device hash,
// the device sign-in through /getOrCreateAnonymousUser and the device fingerprint.

import {
  collection,
  type DocumentData,
  type DocumentReference,
  deleteField,
  doc,
  type Firestore,
  GeoPoint,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
} from "../platform/backend/firestore.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { platform } from "../platform/index.ts";
import { CHECKINS, DEVICE_FINGERPRINTS, USERS } from "../shared/collections.ts";
import { FRIEND_CODE_ALPHABET, FRIEND_CODE_LENGTH } from "../shared/friends.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";

// biome-ignore format: one list of names reads better packed
export const NICKNAME_BASES: readonly string[] = [
  "Homer", "Marge", "Bart", "Lisa", "Maggie", "Ned", "Barney", "Waylon", "Seymour", "Milhouse", "Alvin",
  "Simon", "Theodore", "Dave", "Brittany", "Jeanette", "Eleanor", "Gadget", "Penny", "Quimby", "Brain",
  "Pinky", "Snowball", "Lucky", "Jolly", "Rantanplan", "Joe", "William", "Jack", "Averell", "Beavis",
  "Stewart", "Tom", "Daria", "Tim", "Struppi", "Archibald", "Tryphon", "Schulze", "Schultze", "Bianca",
  "Donald", "Daisy", "Dagobert", "Tick", "Trick", "Track", "Gustav", "Primus", "Daniel", "Gitta",
  "Charlie", "Sally", "Linus", "Lucy", "Schroeder", "Peppermint", "Marcie", "Snoopy", "Woodstock", "Mogli",
  "Balu", "Baghira", "Shir", "Kaa", "Akela", "King", "Hathi", "Garfield", "Jon", "Odie", "Nermal", "Pooky",
  "Arlene", "Alf", "Willie", "Kate", "Lynn", "Brian", "Trevor", "Raquel", "Thomas", "Higgins", "Rick",
  "James", "Ricardo", "Stan", "Larry", "Castillo", "Colt", "Howie", "Jody", "Terri", "John", "Templeton",
  "Bosco", "H.M.", "Helga", "Hans", "Beimer", "Vasily", "Gabi", "Klaus", "Tanja", "Carsten", "Michael",
  "Devon", "Bonnie", "April",
];
export { FRIEND_CODE_ALPHABET } from "../shared/friends.ts";

/**
 * Matched only as the start of a normalized number, so the order of entries is irrelevant. A
 * number whose prefix is not listed here is turned down by normalizeEuropeanPhone.
 */
export const EUROPEAN_PREFIXES: readonly string[] = [
  "+49",
  "+43",
  "+41",
  "+33",
  "+34",
  "+39",
  "+31",
  "+32",
  "+44",
  "+45",
  "+46",
  "+47",
  "+48",
  "+351",
  "+352",
  "+353",
  "+354",
  "+358",
  "+370",
  "+371",
  "+372",
  "+380",
  "+381",
  "+385",
  "+386",
  "+387",
  "+389",
  "+420",
  "+421",
];

/**
 * The outcome of a device sign-in. A new account gets newUser whatever its provider flag says; a
 * known one is split by whether a provider is linked to it.
 */
export const DeviceAuthStatus = {
  newUser: "newUser",
  returningAnon: "returningAnon",
  returningLinked: "returningLinked",
} as const;
export type DeviceAuthStatus = (typeof DeviceAuthStatus)[keyof typeof DeviceAuthStatus];

export function deviceAuthStatusText(status: DeviceAuthStatus): string {
  return `DeviceAuthStatus.${status}`;
}

export interface DeviceAuthResult {
  uid: string;
  status: DeviceAuthStatus;
}

/** What other users' records show of them in searches; contact data and device fields stay private. */
export const PUBLIC_USER_FIELDS = ["nickname", "displayName", "photoUrl", "friendCode"] as const;
/**
 * Values stay unknown because they come straight from stored records, so callers check a field's
 * type before using it.
 */
export type UserMatch = { uid: string } & Record<string, unknown>;

const DEVICE_SIGN_IN_TIMEOUT_MS = 15000;
/**
 * Bounds the lookups of both generators below; after ten taken candidates they build a value from
 * the clock instead.
 */
const MAX_UNIQUE_ATTEMPTS = 10;
/**
 * Firestore accepts at most 30 values in one "in" filter, so longer hash lists are split by this
 * size.
 */
const CONTACT_CHUNK = 30;

/** A uniformly drawn integer in [0, n), from the secure random source (rejection keeps it unbiased). */
export function secureRandomInt(n: number): number {
  // The largest multiple of n that fits in 2^32. For n = 10 it is 4294967290, and the six draws
  // from there up are thrown away; kept, they would make the remainders 0 to 5 slightly more
  // likely. n must be a whole number from 1 to 2^32: with 0 the limit is NaN, no draw passes the
  // test and the loop never ends.
  const limit = Math.floor(0x100000000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Each byte takes exactly two digits, so 10 becomes "0a" and the result has 64 lowercase
  // characters. Without the padding, different digests could produce the same text.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A European number in international form ("+49…"), or null when it is none. */
export function normalizeEuropeanPhone(raw: string): string | null {
  // Spaces, brackets, dashes and letters fall away first, so the checks below see only digits and
  // plus signs.
  let t = raw.replace(/[^0-9+]/g, "");
  // The double zero has to be handled before the single one. "0049171…" becomes "+49171…" here and
  // no longer starts with 0; in the other order it would turn into "+49049171…".
  if (t.startsWith("00")) t = `+${t.slice(2)}`;
  // A single leading zero is read as a national number and gets the German prefix: "0171 2345678"
  // ends as "+491712345678".
  if (t.startsWith("0")) t = `+49${t.slice(1)}`;
  // The length includes the plus sign, so 10 to 15 characters mean 9 to 14 digits. Input that has
  // neither a plus nor a leading zero is rejected, not guessed at.
  if (!t.startsWith("+") || t.length < 10 || t.length > 15) return null;
  return EUROPEAN_PREFIXES.some((p) => t.startsWith(p)) ? t : null;
}

function nicknameCandidate(): string {
  // The number runs from 1000 to 9999, so it always has four digits: draws of 0 and 0 give
  // "Homer1000".
  return `${NICKNAME_BASES[secureRandomInt(NICKNAME_BASES.length)]}${1000 + secureRandomInt(9000)}`;
}

function friendCodeCandidate(): string {
  let code = "";
  for (let i = 0; i < FRIEND_CODE_LENGTH; i++)
    code += FRIEND_CODE_ALPHABET[secureRandomInt(FRIEND_CODE_ALPHABET.length)];
  return code;
}

/** What a new device account's record gets: the generated name as nickname and, unless it has one, display name. */
function deviceNameFields(nickname: string, displayName: boolean): DocumentData {
  // nicknameLower has to change together with nickname, because searchByNickname queries only the
  // lowercase copy.
  const fields: DocumentData = { nickname, nicknameLower: nickname.toLowerCase() };
  if (displayName) fields.displayName = nickname;
  return fields;
}

/**
 * Copies by allowlist, so a field newly added to user records stays out of search results until
 * PUBLIC_USER_FIELDS names it. Absent fields are left out, while a stored null is passed on.
 */
function publicFields(id: string, data: DocumentData): UserMatch {
  const out: UserMatch = { uid: id };
  for (const f of PUBLIC_USER_FIELDS) if (data[f] !== undefined) out[f] = data[f];
  return out;
}

interface DeviceSignInResponse {
  customToken: string | null;
  uid: string | null;
  isNewUser: boolean;
  hasLinkedProvider: boolean;
}

/** Reads the device sign-in answer: missing fields take their defaults, a field of another type fails. */
export function parseDeviceSignInResponse(data: unknown): DeviceSignInResponse {
  // typeof also reports "object" for null and for arrays, hence the two extra tests.
  if (typeof data !== "object" || data === null || Array.isArray(data))
    throw new TypeError("response is no JSON object");
  const o = data as Record<string, unknown>;
  // Absent and null both read as null, but a wrong type throws. In getOrCreateDeviceUser that
  // error ends in the catch, which logs it and returns null.
  const text = (k: string): string | null => {
    const v = o[k];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") throw new TypeError(`${k} is no text`);
    return v;
  };
  const flag = (k: string): boolean => {
    const v = o[k];
    if (v === undefined || v === null) return false;
    if (typeof v !== "boolean") throw new TypeError(`${k} is no boolean`);
    return v;
  };
  return {
    customToken: text("customToken"),
    uid: text("uid"),
    isNewUser: flag("isNewUser"),
    hasLinkedProvider: flag("hasLinkedProvider"),
  };
}

/**
 * One shared instance that caches nothing about the user: each call takes the current uid from
 * AuthService, so a change of account takes effect at once. Methods working on the own record go
 * through _userDoc when being signed out is a normal case, and through _ownDoc when it is an
 * error.
 */
export class UserService {
  static _instance: UserService | null = null;

  static get instance(): UserService {
    UserService._instance ??= new UserService();
    return UserService._instance;
  }

  private constructor() {}

  // Looked up on every call, so the service works with whichever backend start-up (or a test) installed.
  get _firestore(): Firestore {
    return getFirestore();
  }

  get _auth(): AuthService {
    return AuthService.instance;
  }

  get _userDoc(): DocumentReference | null {
    const uid = this._auth.currentUser?.uid;
    return uid ? doc(this._firestore, USERS, uid) : null;
  }

  /**
   * For writes that make no sense without an account. Its callers are async, so they see the error
   * as a rejected promise.
   */
  private _ownDoc(): DocumentReference {
    const ref = this._userDoc;
    if (!ref) throw new Error("Not authenticated");
    return ref;
  }

  static normalizeEuropeanPhone(raw: string): string | null {
    return normalizeEuropeanPhone(raw);
  }

  // ---- device identity ----

  async _getDeviceId(): Promise<string | null> {
    // A platform call that throws and an id that is no string both become null, which callers
    // treat as having no device identity.
    try {
      const id = await platform().deviceId.getAndroidId();
      return typeof id === "string" ? id : null;
    } catch {
      return null;
    }
  }

  /** Signs the phone in with its device account; null when that did not work. */
  async getOrCreateDeviceUser(): Promise<DeviceAuthResult | null> {
    const deviceId = await this._getDeviceId();
    if (!deviceId) return null;
    try {
      const deviceHash = await sha256Hex(deviceId);
      const r = await callFunction("getOrCreateAnonymousUser", { deviceHash }, DEVICE_SIGN_IN_TIMEOUT_MS);
      // Another status, or an answer without token or uid, returns null with no log line; only
      // thrown errors are logged.
      if (r.status !== 200) return null;
      const res = parseDeviceSignInResponse(r.data);
      if (res.customToken === null || res.uid === null) return null;
      await this._auth.signInWithCustomToken(res.customToken);
      if (res.isNewUser) {
        const nickname = await this._generateUniqueAnonNickname();
        // updateDoc fails on a missing document, so this relies on the record existing by now. If
        // naming fails, the method returns null although the sign-in has already happened;
        // ensureDeviceNickname can add the name later.
        await updateDoc(doc(this._firestore, USERS, res.uid), deviceNameFields(nickname, true));
        return { uid: res.uid, status: DeviceAuthStatus.newUser };
      }
      return {
        uid: res.uid,
        status: res.hasLinkedProvider ? DeviceAuthStatus.returningLinked : DeviceAuthStatus.returningAnon,
      };
    } catch (e) {
      logError("getOrCreateDeviceUser", e);
      return null;
    }
  }

  /**
   * Gives the own record the generated name of a new device account when it has no nickname: a start
   * cut short between the device sign-in and that name's write left it without. A display name of its
   * own stays. Failures: one log line; the next start tries again.
   */
  async ensureDeviceNickname(): Promise<void> {
    const ref = this._userDoc;
    if (!ref) return;
    try {
      const snap = await getDoc(ref);
      if (!snap.exists()) return;
      const stored = snap.data() ?? {};
      if (typeof stored.nickname === "string" && stored.nickname !== "") return;
      // Decided separately from the nickname: a record with display name "Ada" and no nickname
      // gets only nickname and nicknameLower.
      const withName = typeof stored.displayName !== "string" || stored.displayName === "";
      await updateDoc(ref, deviceNameFields(await this._generateUniqueAnonNickname(), withName));
    } catch (e) {
      logError("ensureDeviceNickname", e);
    }
  }

  /** Records the device hash on the user and in deviceFingerprints; failures end it silently for callers. */
  async storeDeviceFingerprint(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    const deviceId = await this._getDeviceId();
    if (!deviceId) return;
    const hash = await sha256Hex(deviceId);
    await updateDoc(doc(this._firestore, USERS, user.uid), { deviceHash: hash });
    // The hash is the document's key, so a device has one entry and the account stored last owns
    // its uid field. Merging creates the entry when needed and keeps its other fields.
    await setDoc(
      doc(this._firestore, DEVICE_FINGERPRINTS, hash),
      { uid: user.uid, updatedAt: serverTimestamp() },
      { merge: true },
    );
  }

  async _generateUniqueAnonNickname(): Promise<string> {
    for (let i = 0; i < MAX_UNIQUE_ATTEMPTS; i++) {
      const candidate = nicknameCandidate();
      // One hit is enough to know the name is taken, hence limit(1).
      const taken = await getDocs(
        query(collection(this._firestore, USERS), where("nickname", "==", candidate), limit(1)),
      );
      if (taken.empty) return candidate;
    }
    const base = NICKNAME_BASES[secureRandomInt(NICKNAME_BASES.length)];
    // Uses the last four digits of the clock value without padding: one ending in 2345 gives
    // "Homer2345", one ending in 0042 gives "Homer42".
    return `${base}${scheduler().now() % 10000}`;
  }

  async _generateUniqueFriendCode(): Promise<string> {
    for (let i = 0; i < MAX_UNIQUE_ATTEMPTS; i++) {
      const code = friendCodeCandidate();
      const taken = await getDocs(
        query(collection(this._firestore, USERS), where("friendCode", "==", code), limit(1)),
      );
      if (taken.empty) return code;
    }
    // Base 36 in capitals, so 1295 would give "ZZ". The length follows the clock value, not
    // FRIEND_CODE_LENGTH.
    return scheduler().now().toString(36).toUpperCase();
  }

  // ---- own record ----

  /** Writes the profile after a Google or Apple sign-in; keeps a stored nickname and friend code. */
  async createOrUpdateUserProfile(displayName: string, photoUrl?: string | null): Promise<void> {
    const ref = this._userDoc;
    if (!ref) return;
    const snap = await getDoc(ref);
    const fields: DocumentData = { displayName, photoUrl: photoUrl ?? "", isAnonymous: false };
    // A function rather than a value, so the lookups for a generated name run only when a nickname
    // is missing and the display name is blank. The nickname is trimmed, while displayName is
    // stored as passed.
    const resolveNickname = async () => {
      const trimmed = displayName.trim();
      return trimmed !== "" ? trimmed : await this._generateUniqueAnonNickname();
    };
    if (!snap.exists()) {
      const nickname = await resolveNickname();
      fields.createdAt = serverTimestamp();
      fields.friendCode = await this._generateUniqueFriendCode();
      fields.nickname = nickname;
      fields.nicknameLower = nickname.toLowerCase();
      await setDoc(ref, fields);
      return;
    }
    const stored = snap.data() ?? {};
    if (typeof stored.friendCode !== "string" || stored.friendCode === "")
      fields.friendCode = await this._generateUniqueFriendCode();
    if (typeof stored.nickname !== "string" || stored.nickname === "") {
      const nickname = await resolveNickname();
      fields.nickname = nickname;
      fields.nicknameLower = nickname.toLowerCase();
    }
    // Touches only the collected fields, so createdAt, phone data and settings survive a repeated
    // sign-in. displayName and photoUrl are overwritten each time, the photo with "" when none is
    // passed.
    await updateDoc(ref, fields);
  }

  /**
   * Gives the own record a unique friend code when it has none, writing nothing else, so the photo and
   * the account's kind stay as they are. Returns the code.
   */
  async ensureFriendCode(): Promise<string> {
    const ref = this._ownDoc();
    const stored = (await getDoc(ref)).data()?.friendCode;
    if (typeof stored === "string" && stored !== "") return stored;
    const friendCode = await this._generateUniqueFriendCode();
    // Merging also works when the record does not exist yet, where updateDoc would fail.
    await setDoc(ref, { friendCode }, { merge: true });
    return friendCode;
  }

  /**
   * Without a uid, or with an empty one, this reads the own record. null means signed out or no
   * record; an existing record comes back with all its fields, not just the public ones.
   */
  async getUserProfile(uid?: string): Promise<DocumentData | null> {
    const ref = uid ? doc(this._firestore, USERS, uid) : this._userDoc;
    if (!ref) return null;
    const snap = await getDoc(ref);
    return snap.exists() ? (snap.data() ?? {}) : null;
  }

  /**
   * Only reads; ensureFriendCode is the one that creates a missing code.
   */
  async getFriendCode(): Promise<string | null> {
    const profile = await this.getUserProfile();
    const code = profile?.friendCode;
    return typeof code === "string" ? code : null;
  }

  /**
   * The match is exact, including case and spaces. The document id is returned because user
   * records are keyed by uid.
   */
  async findUserByFriendCode(code: string): Promise<string | null> {
    const r = await getDocs(
      query(collection(this._firestore, USERS), where("friendCode", "==", code), limit(1)),
    );
    return r.empty ? null : r.docs[0].id;
  }

  async updateNickname(nickname: string): Promise<void> {
    await updateDoc(this._ownDoc(), {
      nickname,
      nicknameLower: nickname.toLowerCase(),
      nicknameCustomized: true,
    });
  }

  async updateLastLocation(lat: number, lng: number): Promise<void> {
    await updateDoc(this._ownDoc(), { lastLocation: new GeoPoint(lat, lng), lastSeenAt: serverTimestamp() });
  }

  async getUserCheckinCount(): Promise<number> {
    const uid = this._auth.currentUser?.uid;
    if (!uid) return 0;
    // The server does the counting, so no check-in documents are downloaded.
    const r = await getCountFromServer(
      query(collection(this._firestore, CHECKINS), where("userId", "==", uid)),
    );
    const n = r.data().count;
    return typeof n === "number" ? n : 0;
  }

  async getCustomDrinks(): Promise<Record<string, string>[]> {
    const profile = await this.getUserProfile();
    const list = profile?.customDrinks;
    if (list === undefined || list === null) return [];
    // Only a missing list counts as empty. A malformed list, entry or value throws, so one bad
    // entry fails the whole call instead of vanishing unnoticed.
    if (!Array.isArray(list)) throw new TypeError("customDrinks is no list");
    return list.map((entry) => {
      if (typeof entry !== "object" || entry === null) throw new TypeError("custom drink is no map");
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(entry as Record<string, unknown>)) {
        if (typeof v !== "string") throw new TypeError(`custom drink field ${k} is no text`);
        out[k] = v;
      }
      return out;
    });
  }

  /**
   * Replaces the whole stored list. Values should be strings, since getCustomDrinks throws on
   * anything else.
   */
  async updateCustomDrinks(drinks: Record<string, unknown>[]): Promise<void> {
    await updateDoc(this._ownDoc(), { customDrinks: drinks });
  }

  async updatePhoneNumber(raw: string): Promise<void> {
    const phone = normalizeEuropeanPhone(raw);
    // An unusable number is ignored without an error and leaves the stored one in place.
    if (phone === null) return;
    // The hash covers the normalized form with its plus sign, so findContactMatches finds the user
    // only through hashes built from that same form.
    await updateDoc(this._ownDoc(), { phoneNumber: phone, phoneHash: await sha256Hex(phone) });
  }

  async removePhoneNumber(): Promise<void> {
    await updateDoc(this._ownDoc(), { phoneNumber: deleteField(), phoneHash: deleteField() });
  }

  async searchByNickname(text: string): Promise<UserMatch[]> {
    const trimmed = text.trim();
    if (trimmed.length < 2) return [];
    const t = trimmed.toLowerCase();
    const r = await getDocs(
      query(
        collection(this._firestore, USERS),
        where("nicknameLower", ">=", t),
        where("nicknameLower", "<=", `${t}\uf8ff`),
        limit(10),
      ),
    );
    const me = this._auth.currentUser?.uid;
    // The own record is removed after the limit was applied, so it can use up one of the ten
    // places.
    return r.docs.filter((d) => d.id !== me).map((d) => publicFields(d.id, d.data()));
  }

  async findContactMatches(hashes: string[]): Promise<UserMatch[]> {
    const me = this._auth.currentUser?.uid;
    const out: UserMatch[] = [];
    // 65 hashes lead to three queries in sequence, of 30, 30 and 5; an empty list leads to none. A
    // hash repeated in two chunks returns its user twice.
    for (let i = 0; i < hashes.length; i += CONTACT_CHUNK) {
      const chunk = hashes.slice(i, i + CONTACT_CHUNK);
      const r = await getDocs(query(collection(this._firestore, USERS), where("phoneHash", "in", chunk)));
      for (const d of r.docs) if (d.id !== me) out.push(publicFields(d.id, d.data()));
    }
    return out;
  }

  async setWhatsappOptIn(value: boolean): Promise<void> {
    await updateDoc(this._ownDoc(), { whatsappOptIn: value });
  }

  async setWhatsappGroupDrop(value: boolean): Promise<void> {
    await updateDoc(this._ownDoc(), { whatsappGroupDrop: value });
  }

  async setReplyPreferences(useAiReplies: boolean, customReplies?: string[]): Promise<void> {
    const replySettings: DocumentData = { useAiReplies };
    // Left out, the stored replies stay as they are under the merge; an empty list replaces them.
    if (customReplies !== undefined) replySettings.customReplies = customReplies;
    await setDoc(this._ownDoc(), { replySettings }, { merge: true });
  }

  async setNudgesEnabled(enabled: boolean): Promise<void> {
    // The merge reaches into the nested map, so other keys under nudges are kept.
    await setDoc(this._ownDoc(), { nudges: { enabled } }, { merge: true });
  }
}
