// Finds address-book contacts among the service's members by sending only SHA-256 hashes of their numbers.
// A hash identifies a number as well as the number itself, so no hash is ever written to the log.
import {
  doc,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  updateDoc,
} from "../platform/backend/firestore.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { platform } from "../platform/index.ts";
import { FRIENDS, USERS } from "../shared/collections.ts";
import { debugLog, errorText } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";

/**
 * Fields the backend leaves out arrive here as empty texts, so a caller must expect "" in any of
 * them, `uid` included.
 */
export interface NearbyContact {
  uid: string;
  nickname: string;
  placeName: string;
}

/**
 * Holds the hashes joined by commas. Hexadecimal text has no comma, so splitting gives back the
 * same list.
 */
const HASHES_KEY = "contact_hashes";
const PROMPT_SHOWN_KEY = "contact_prompt_shown";
/**
 * Counts the calls of checkServerSyncRequest that ended without hashes. Nothing in this class
 * resets it.
 */
const SYNC_START_COUNT_KEY = "contact_sync_start_count";
const TIMEOUT_MS = 15_000;
/**
 * Applied after normalising, with a "+" counted as a character: "112" is dropped, "123456" and
 * "+12345" are kept.
 */
const MIN_NUMBER_LENGTH = 6;

/** Keeps digits and "+" only; no country code is added, so national and international forms hash apart. */
export function normalizePhoneNumber(number: string): string {
  // Removes whatever is neither an ASCII digit nor "+", wherever it stands. "+49 (0)170 1234567"
  // becomes "+4901701234567", with the bracketed zero kept, and so hashes apart from
  // "+491701234567".
  return number.replace(/[^\d+]/g, "");
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of a normalised number. */
export async function hashPhoneNumber(normalized: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(normalized));
  // Padding keeps the leading zero of small bytes (5 becomes "05"), so the text is 64 characters
  // long for any input. Array.from is used because mapping the Uint8Array itself would turn the
  // strings back into numbers.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Pass counts and states to this, not the hashes themselves.
 */
const log = (line: string) => debugLog(`[Contacts] ${line}`);

/**
 * typeof also gives "object" for null and for arrays, so both are ruled out before fields are
 * read.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class ContactService {
  /**
   * Setting this to null makes the getter below build a new instance. The hashes live in the
   * platform's store and survive that.
   */
  static _instance: ContactService | null = null;

  static get instance(): ContactService {
    ContactService._instance ??= new ContactService();
    return ContactService._instance;
  }

  /**
   * The hashes of every number in the address book, in first-met order; cached in the encrypted store.
   * Permission and address-book failures give an empty list; store and user-record failures reach the caller.
   */
  async _hashContacts(): Promise<string[]> {
    log("_hashContacts called");
    const secure = platform().secureStorage;
    const cached = await secure.read(HASHES_KEY);
    // Both null and "" count as no cache, so an empty result is worked out again on the next call.
    // A filled cache has no expiry and stays until checkServerSyncRequest deletes it.
    if (cached) {
      const hashes = cached.split(",");
      log(`Using cached hashes (${hashes.length} entries)`);
      return hashes;
    }
    log("No cache, checking permission...");
    const contacts = platform().contacts;
    try {
      const granted = await contacts.requestPermission();
      if (granted) {
        log("Permission granted=true");
      } else {
        // Some phones report a refusal although the address book can be read.
        try {
          // Tests whether reading works at all. If it does, control falls through to the full read
          // below; if it throws, the inner catch takes it as a real refusal.
          const probe = await contacts.getContacts({ withProperties: false });
          log(`Permission check returned false but getContacts succeeded (${probe.length} contacts)`);
        } catch {
          log("Permission truly not granted");
          // Returns before anything is stored, so a refusal is not cached and the next call asks
          // again.
          return [];
        }
      }
    } catch (e) {
      log(`Permission error: ${errorText(e)}`);
      return [];
    }
    let all: Awaited<ReturnType<typeof contacts.getContacts>>;
    try {
      all = await contacts.getContacts({ withProperties: true });
      log(`Fetched ${all.length} contacts`);
    } catch (e) {
      log(`Fetch error: ${errorText(e)}`);
      return [];
    }
    // A Set drops numbers shared by several contacts and keeps insertion order. Hashing one number
    // at a time makes that the first-met order.
    const hashes = new Set<string>();
    for (const contact of all)
      for (const phone of contact.phones) {
        const normalized = normalizePhoneNumber(phone.number);
        if (normalized.length < MIN_NUMBER_LENGTH) continue;
        hashes.add(await hashPhoneNumber(normalized));
      }
    const list = [...hashes];
    log(`Hashed ${list.length} phone numbers from ${all.length} contacts`);
    await secure.write(HASHES_KEY, list.join(","));
    const uid = AuthService.instance.currentUser?.uid;
    // Without a signed-in user the hashes are still cached and returned; just the user record is
    // left alone.
    if (uid) {
      // Also reached when the permission call said no but the book could be read. contactCount
      // includes contacts without a usable number, while contactHashCount counts distinct hashes.
      // updateDoc rejects if the user record does not exist.
      await updateDoc(doc(getFirestore(), USERS, uid), {
        contactsGranted: true,
        contactsGrantedAt: serverTimestamp(),
        contactCount: all.length,
        contactHashCount: list.length,
      });
      log("Wrote contactsGranted=true to Firestore");
    }
    return list;
  }

  /** The number of members among the contacts as the backend counts them; 0 on any failure. */
  async getContactMatchCount(): Promise<number> {
    log("getContactMatchCount called");
    try {
      // Inside the try, so the store and user-record failures that _hashContacts passes on become
      // 0 here.
      const phoneHashes = await this._hashContacts();
      log(`Got ${phoneHashes.length} hashes to match`);
      if (phoneHashes.length === 0) return 0;
      // Undefined when nobody is signed in, which the check below treats like a missing token.
      const idToken = await AuthService.instance.currentUser?.getIdToken();
      if (!idToken) {
        log("No idToken, skipping");
        return 0;
      }
      log("Calling matchContacts endpoint...");
      const r = await callFunction("matchContacts", { phoneHashes, idToken }, TIMEOUT_MS);
      log(`matchContacts response: ${r.status}`);
      if (r.status !== 200) {
        const body = r.data === null ? "" : JSON.stringify(r.data);
        log(`ERROR: Kontakte konnten nicht geladen werden (Status ${r.status}) body=${body}`);
        return 0;
      }
      if (!isObject(r.data)) throw new Error("FormatException: the answer is not a JSON object");
      // A missing count is taken as 0, but a wrong type such as "3" throws and reaches the catch
      // below.
      const count = r.data.count ?? 0;
      if (!Number.isInteger(count)) throw new TypeError('"count" is not an integer');
      const matches = r.data.matches ?? [];
      if (!Array.isArray(matches)) throw new TypeError('"matches" is not a list');
      log(`matchContacts result: ${count} matches`);
      if (matches.length > 0) {
        // The whole list is checked before the first write, so one entry that is not an object
        // stops the call with no friend document changed.
        const maps = matches.map((m: unknown) => {
          if (!isObject(m)) throw new TypeError("a match is not a map");
          return m;
        });
        // Awaited inside the try: if a friend write fails, the result is 0 even though the backend
        // sent a count.
        await this._storeMatchedPhoneHashes(maps);
      }
      return count as number;
    } catch (e) {
      log(`ERROR: ${errorText(e)}`);
      return 0;
    }
  }

  /** Marks every matched member as a contact on the user's own friend documents. Failures reach the caller. */
  async _storeMatchedPhoneHashes(matches: Record<string, unknown>[]): Promise<void> {
    const own = AuthService.instance.currentUser?.uid;
    if (!own) return;
    for (const m of matches) {
      const { uid, phoneHash } = m;
      // An entry with a wrongly typed field or an empty hash is skipped without stopping the rest.
      // The hash is checked here but not stored.
      if (typeof uid !== "string" || typeof phoneHash !== "string" || phoneHash === "") continue;
      // Merging keeps the other fields of an existing friend document and creates the document if
      // there is none. Writes run one after another, so a failure leaves the earlier ones in
      // place.
      await setDoc(doc(getFirestore(), USERS, own, FRIENDS, uid), { contactMatched: true }, { merge: true });
    }
  }

  /** Members among the contacts near the position; empty on any failure. */
  async getNearbyContacts(lat: number, lng: number): Promise<NearbyContact[]> {
    try {
      const phoneHashes = await this._hashContacts();
      if (phoneHashes.length === 0) return [];
      const idToken = await AuthService.instance.currentUser?.getIdToken();
      if (!idToken) return [];
      const r = await callFunction("nearbyContacts", { phoneHashes, idToken, lat, lng }, TIMEOUT_MS);
      if (r.status !== 200) {
        debugLog(`getNearbyContacts error: Status ${r.status}`);
        return [];
      }
      if (!isObject(r.data)) throw new Error("FormatException: the answer is not a JSON object");
      const nearby = r.data.nearby ?? [];
      if (!Array.isArray(nearby)) throw new TypeError('"nearby" is not a list');
      // Missing or null gives "", any other non-text value throws. The throw ends in the catch
      // below, so a single bad field empties the whole result.
      const text = (m: Record<string, unknown>, key: string) => {
        const v = m[key];
        if (v === undefined || v === null) return "";
        if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
        return v;
      };
      return nearby.map((m: unknown) => {
        if (!isObject(m)) throw new TypeError("a nearby contact is not a map");
        return { uid: text(m, "uid"), nickname: text(m, "nickname"), placeName: text(m, "placeName") };
      });
    } catch (e) {
      debugLog(`getNearbyContacts error: ${errorText(e)}`);
      return [];
    }
  }

  shouldShowContactPrompt(): boolean {
    // A preference that was never set is not true either, so a new installation shows the prompt.
    return platform().preferences.getBool(PROMPT_SHOWN_KEY) !== true;
  }

  async markContactPromptShown(): Promise<void> {
    await platform().preferences.setBool(PROMPT_SHOWN_KEY, true);
  }

  /** Hashes the address book again when the backend asked for it (`contactSyncRequested`). Catches nothing. */
  async checkServerSyncRequest(): Promise<void> {
    const uid = AuthService.instance.currentUser?.uid ?? null;
    log(`checkServerSyncRequest uid=${uid}`);
    if (!uid) return;
    const ref = doc(getFirestore(), USERS, uid);
    const snap = await getDoc(ref);
    if (!snap.exists()) return;
    const data = snap.data() ?? {};
    // A missing field logs as null, like a missing uid above.
    log(
      `contactSyncRequested=${data.contactSyncRequested ?? null}, contactsGranted=${data.contactsGranted ?? null}`,
    );
    // The flag must be exactly true; a missing field or another truthy value starts nothing.
    if (data.contactSyncRequested !== true) return;
    if (data.contactsGranted === true) {
      log("Already granted, refreshing hashes...");
      // The old list has to go first, or _hashContacts would return it without opening the address
      // book.
      await platform().secureStorage.delete(HASHES_KEY);
      // If this throws, the last line is not reached and the request stays pending for a later
      // call.
      await this._hashContacts();
    } else {
      log("Attempting direct hash (user may have granted permission before)...");
      // The cache is kept on this path, so a list stored earlier is enough to fulfil the request.
      const hashes = await this._hashContacts();
      if (hashes.length > 0) {
        log(`Direct hash succeeded (${hashes.length} hashes), clearing flag`);
      } else {
        const prefs = platform().preferences;
        // An unset counter reads as 0, so the first start counts as 1.
        const count = (prefs.getInt(SYNC_START_COUNT_KEY) ?? 0) + 1;
        await prefs.setInt(SYNC_START_COUNT_KEY, count);
        log(`Permission not granted, app start count=${count} (triggers on 1,11,21...)`);
        // True for 1, 11 and 21, so the prompt is released on the first start and then on every
        // tenth one after it; counts 2 to 10 leave it as it is.
        if (count % 10 === 1) {
          await prefs.setBool(PROMPT_SHOWN_KEY, false);
          log("Reset prompt flag — will show contact prompt");
        }
        // Skips the update below, so the request is still pending at the next start and is counted
        // again.
        return;
      }
    }
    await updateDoc(ref, { contactSyncRequested: false });
  }
}
