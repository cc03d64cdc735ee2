// The user's friends: their ids and profiles, suggestions (friends of friends, matched contacts), and
// making or ending a friendship, which only the backend does (it writes both users' friend documents).
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  query,
} from "../platform/backend/firestore.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { CONTACT_HASHES, FRIENDS, USERS } from "../shared/collections.ts";
import { isFriendship } from "../shared/friends.ts";
import { debugLog, logError } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import type { DocData } from "./records.ts";
import { UserService } from "./user_service.ts";

/** How a friend was added, as the backend records it. */
export type AddFriendVia = "qr" | "manual" | "link" | "suggestion" | "search";

/** A friend: `uid` first, then the fields of the friend's user record. */
export type FriendEntry = DocData & { uid: string };

/** A proposed friend: `uid`, what is known of the user's record, and where the proposal comes from. */
export type Suggestion = DocData & { uid: string; via: "friend" | "contact" };

const FRIEND_REQUEST_TIMEOUT_MS = 15_000;
const MAX_SUGGESTIONS = 15;
const FRIENDS_OF_FRIENDS_SOURCES = 10;
const FRIENDS_PER_FRIEND = 20;
const CONTACT_HASHES_READ = 100;

export class FriendService {
  private static _instance: FriendService | undefined;

  static get instance(): FriendService {
    FriendService._instance ??= new FriendService();
    return FriendService._instance;
  }

  private constructor() {}

  private get _user() {
    return AuthService.instance.currentUser;
  }

  private get _users(): UserService {
    return UserService.instance;
  }

  /** The ids of the user's friend documents, in the database's order. */
  async getFriendUids(): Promise<string[]> {
    const uid = this._user?.uid;
    if (!uid) {
      debugLog("FriendService.getFriendUids: uid is null");
      return [];
    }
    const snap = await getDocs(collection(getFirestore(), USERS, uid, FRIENDS));
    debugLog(`FriendService.getFriendUids: uid=${uid}, found ${snap.docs.length} friends`);
    return snap.docs.map((d) => d.id);
  }

  /** One entry per friend whose user record exists, in friend-id order. */
  async getFriendsWithProfiles(): Promise<FriendEntry[]> {
    const ids = await this.getFriendUids();
    if (ids.length === 0) return [];
    const profiles = await Promise.all(ids.map((id) => this._users.getUserProfile(id)));
    const out: FriendEntry[] = [];
    profiles.forEach((p, i) => {
      if (p) out.push({ uid: ids[i], ...p });
    });
    return out;
  }

  /** Up to 15 suggestions: friends of friends first, then matched contacts (only when the backend asks). */
  async getSuggestions(): Promise<Suggestion[]> {
    const uid = this._user?.uid;
    if (!uid) return [];
    const db = getFirestore();
    const friendIds = await this.getFriendUids();
    const friendSet = new Set(friendIds);
    const found = new Map<string, Suggestion>();

    const theirFriends = await Promise.all(
      friendIds
        .slice(0, FRIENDS_OF_FRIENDS_SOURCES)
        .map((f) => getDocs(query(collection(db, USERS, f, FRIENDS), limit(FRIENDS_PER_FRIEND)))),
    );
    for (const snap of theirFriends) {
      for (const d of snap.docs) {
        const candidate = d.id;
        if (candidate === uid || friendSet.has(candidate) || found.has(candidate)) continue;
        found.set(candidate, { uid: candidate, via: "friend" });
      }
    }

    const own = await this._users.getUserProfile();
    // Only a true request counts; any other value leaves the contacts out instead of failing the list.
    if (own?.contactSyncRequested === true) {
      const hashes = await getDocs(
        query(collection(db, USERS, uid, CONTACT_HASHES), limit(CONTACT_HASHES_READ)),
      );
      const ids = hashes.docs.map((d) => d.id);
      if (ids.length > 0) {
        for (const match of await this._users.findContactMatches(ids)) {
          const matchUid = match.uid;
          if (friendSet.has(matchUid) || found.has(matchUid)) continue;
          found.set(matchUid, { ...match, via: "contact" });
        }
      }
    }

    const first = [...found.values()].slice(0, MAX_SUGGESTIONS);
    const completed = await Promise.all(
      first.map(async (entry): Promise<Suggestion | null> => {
        if ("displayName" in entry || "nickname" in entry) return entry;
        const profile = await this._users.getUserProfile(entry.uid);
        return profile ? ({ ...entry, ...profile } as Suggestion) : null;
      }),
    );
    return completed.filter((s): s is Suggestion => s !== null);
  }

  /** True when the two are friends afterwards. Adding oneself is refused. */
  async addFriendByUid(otherUid: string, via: AddFriendVia): Promise<boolean> {
    const user = this._user;
    if (!user || otherUid === user.uid) return false;
    const existing = await getDoc(doc(getFirestore(), USERS, user.uid, FRIENDS, otherUid));
    if (existing.exists() && isFriendship(existing.data())) return true;
    try {
      const idToken = await user.getIdToken();
      if (!idToken) return false;
      const res = await callFunction(
        "/addFriendBidirectional",
        { userA: user.uid, userB: otherUid, via, idToken },
        FRIEND_REQUEST_TIMEOUT_MS,
      );
      return res.status === 200;
    } catch (e) {
      logError("addFriendByUid", e);
      return false;
    }
  }

  /** Adds the user with exactly this friend code (no trimming, no case change). */
  async addFriendByCode(code: string, via: AddFriendVia): Promise<boolean> {
    const uid = this._user?.uid;
    if (!uid) return false;
    const other = await this._users.findUserByFriendCode(code);
    if (!other || other === uid) return false;
    return this.addFriendByUid(other, via);
  }

  /** Ends a friendship; throws with a message the profile screen shows. */
  async removeFriend(friendUid: string): Promise<void> {
    const user = this._user;
    if (!user) throw new Error("Nicht angemeldet");
    const idToken = await user.getIdToken();
    if (!idToken) throw new Error("Login fehlgeschlagen");
    const res = await callFunction(
      "/removeFriendBidirectional",
      { userA: user.uid, userB: friendUid, idToken },
      FRIEND_REQUEST_TIMEOUT_MS,
    );
    if (res.status !== 200) throw new Error(`Freund konnte nicht entfernt werden (${res.status})`);
  }
}
