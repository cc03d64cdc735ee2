// The one writer of check-in records: create, change the drink, find the active one, small updates and
// deletions with their photos. The live stream of the friends' check-ins (checkin_live.ts) and the
// venue statistics (checkin_stats.ts) are reached through it too.
import {
  collection,
  commitOnDevice,
  type DocumentReference,
  deleteField,
  doc,
  type Firestore,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  updateDoc,
  type WriteBatch,
  where,
  writeBatch,
} from "../platform/backend/firestore.ts";
import {
  CHECKINS,
  type CheckinDrinkWithId,
  type CheckinRecord,
  type CheckinWithId,
  DRINKS,
  type NewCheckinDrinkRecord,
  type NewCheckinRecord,
  USERS,
} from "../shared/collections.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";
import { Stream } from "../utils/stream.ts";
import { AuthService } from "./auth_service.ts";
import { liveFriendCheckins } from "./checkin_live.ts";
import {
  type FriendAtVenue,
  friendsAtVenue,
  type VenueLeaderboardEntry,
  venueLeaderboard,
  weeklyStats,
} from "./checkin_stats.ts";
import { encodeGeoHash } from "./geohash_utils.ts";
import {
  chunks,
  type DocData,
  readGeoPoint,
  readMap,
  readNumber,
  readString,
  readTimestamp,
  withId,
} from "./records.ts";
import { StorageService } from "./storage_service.ts";

export type { FriendAtVenue, UserInfo, VenueLeaderboardEntry } from "./checkin_stats.ts";
export { isoWeekId } from "./checkin_stats.ts";
export type { DocWithId } from "./records.ts";

const MINUTE_MS = 60_000;
const DEFAULT_DURATION_MIN = 120;
const BATCH_LIMIT = 500;

export interface CreateCheckinParams {
  placeId: string;
  placeName: string;
  lat: number;
  lng: number;
  drink: string;
  drinkCategory: string;
  /** Minutes. */
  duration: number;
  city: string;
  street: string;
  venueType: string;
}

/**
 * A check-in's writes as the caller gets them back once they are stored on the device: `confirmed`
 * settles with the server's answer, and rejects when the server refuses them later (they are then
 * taken back from what the app shows).
 */
interface StoredCheckinWrite {
  confirmed: Promise<void>;
}

export interface CreateCheckinResult extends StoredCheckinWrite {
  checkinId: string;
  drinkId: string;
}

/** A drink added to a running check-in. */
export interface AddedDrink extends StoredCheckinWrite {
  drinkId: string;
}

/** The user's active check-in as a flat map. */
export interface ActiveCheckinSummary {
  checkinId: string;
  userId: string;
  placeId: string;
  placeName: string;
  drink: string;
  duration: number;
  expiresAt: Timestamp | null;
  timestamp: Timestamp | null;
  lat: number;
  lng: number;
  location: GeoPoint | null;
  compositeUrl: string;
  photoUrl: string;
  nanoBananaUrl: string;
  selfieUrl: string;
  vibeDropText: string;
}

const notAuthenticated = () => new Error("Not authenticated");

/**
 * Commits `batch` and resolves once it is stored on the device, with the server's answer still to
 * come; a batch that cannot be stored fails here, and only here.
 */
async function storedOnDevice(batch: WriteBatch): Promise<StoredCheckinWrite> {
  const { stored, confirmed } = commitOnDevice(batch);
  try {
    await stored;
  } catch (e) {
    confirmed.catch(() => {});
    throw e;
  }
  return { confirmed };
}

export class CheckinService {
  private static _instance: CheckinService | undefined;

  static get instance(): CheckinService {
    CheckinService._instance ??= new CheckinService();
    return CheckinService._instance;
  }

  private constructor() {
    // The photo deletions go through the storage service; make it together with this one.
    void StorageService.instance;
  }

  // Looked up per call: the default instances are swapped in tests and at sign-out.
  private get _db(): Firestore {
    return getFirestore();
  }

  private get _uid(): string | null {
    return AuthService.instance.currentUser?.uid ?? null;
  }

  private _now(): Timestamp {
    return Timestamp.fromMillis(scheduler().now());
  }

  private _emptyDrinkEntry(drink: string, drinkCategory: string, timestamp: Timestamp): DocData {
    return {
      drink,
      drinkCategory,
      compositeUrl: "",
      nanoBananaUrl: "",
      photoUrl: "",
      selfieUrl: "",
      timestamp,
    } satisfies NewCheckinDrinkRecord;
  }

  /**
   * Writes a new check-in, its first drink entry and, unless they are on already, the user's nudges,
   * all in one batch (none of it lands without the rest, also when it waits on the device for the
   * network); resolves once the batch is stored on the device.
   */
  async createCheckin(p: CreateCheckinParams): Promise<CreateCheckinResult> {
    const uid = this._uid;
    if (!uid) throw notAuthenticated();
    const db = this._db;
    const checkinRef = doc(collection(db, CHECKINS));
    const nowMs = scheduler().now();
    const timestamp = Timestamp.fromMillis(nowMs);
    const expiresAt = Timestamp.fromMillis(nowMs + p.duration * MINUTE_MS);
    const batch = writeBatch(db);
    batch.set(checkinRef, {
      userId: uid,
      placeId: p.placeId,
      placeName: p.placeName,
      placeAddress: "",
      location: new GeoPoint(p.lat, p.lng),
      geoHash: encodeGeoHash(p.lat, p.lng, 10),
      drink: p.drink,
      drinkCategory: p.drinkCategory,
      venueType: p.venueType,
      city: p.city,
      street: p.street,
      photoUrl: "",
      selfieUrl: "",
      nanoBananaUrl: "",
      compositeUrl: "",
      vibeDropText: "",
      duration: p.duration,
      timestamp,
      expiresAt,
    } satisfies NewCheckinRecord);
    const drinkRef = doc(collection(db, CHECKINS, checkinRef.id, DRINKS));
    batch.set(drinkRef, this._emptyDrinkEntry(p.drink, p.drinkCategory, timestamp));
    const userRef = doc(db, USERS, uid);
    if (!(await this._nudgesOn(userRef))) batch.set(userRef, { nudges: { enabled: true } }, { merge: true });
    const { confirmed } = await storedOnDevice(batch);
    return { checkinId: checkinRef.id, drinkId: drinkRef.id, confirmed };
  }

  /**
   * Whether the user's nudges are on for sure. A record that cannot be read (offline and not cached,
   * an odd field) counts as off: switching them on then changes nothing where they were on.
   */
  private async _nudgesOn(userRef: DocumentReference): Promise<boolean> {
    try {
      return readMap((await getDoc(userRef)).data(), "nudges")?.enabled === true;
    } catch (e) {
      logError("createCheckin nudges", e);
      return false;
    }
  }

  /**
   * Another drink at a running check-in: new end from now, fresh media and one more drink entry, in
   * one batch; resolves once it is stored on the device.
   */
  async updateDrink(
    checkinId: string,
    drink: string,
    drinkCategory: string,
    duration: number,
  ): Promise<AddedDrink> {
    const db = this._db;
    const nowMs = scheduler().now();
    const now = Timestamp.fromMillis(nowMs);
    const batch = writeBatch(db);
    batch.update(doc(db, CHECKINS, checkinId), {
      drink,
      drinkCategory,
      duration,
      expiresAt: Timestamp.fromMillis(nowMs + duration * MINUTE_MS),
      nanoBananaUrl: "",
      compositeUrl: "",
      shareReady: deleteField(),
    });
    const drinkRef = doc(collection(db, CHECKINS, checkinId, DRINKS));
    batch.set(drinkRef, this._emptyDrinkEntry(drink, drinkCategory, now));
    const { confirmed } = await storedOnDevice(batch);
    return { drinkId: drinkRef.id, confirmed };
  }

  /** The id of the user's active check-in at `placeId`, or null. */
  async findActiveCheckin(placeId: string): Promise<string | null> {
    const uid = this._uid;
    if (!uid) return null;
    const snap = await getDocs(
      query(
        collection(this._db, CHECKINS),
        where("userId", "==", uid),
        where("placeId", "==", placeId),
        where("expiresAt", ">", this._now()),
        limit(1),
      ),
    );
    return snap.docs[0]?.id ?? null;
  }

  /** The user's check-in still active now that runs out last (a query of at most one document). */
  private _ownActiveCheckinQuery(uid: string) {
    return query(
      collection(this._db, CHECKINS),
      where("userId", "==", uid),
      where("expiresAt", ">", this._now()),
      orderBy("expiresAt", "desc"),
      limit(1),
    );
  }

  /** The active check-in that runs out last, or null (also on any failure, which is logged). */
  async getUserActiveCheckin(): Promise<ActiveCheckinSummary | null> {
    const uid = this._uid;
    if (!uid) return null;
    try {
      const first = (await getDocs(this._ownActiveCheckinQuery(uid))).docs[0];
      if (!first) return null;
      return activeCheckinSummary(first.id, uid, first.data());
    } catch (e) {
      logError("getUserActiveCheckin", e);
      return null;
    }
  }

  /**
   * The same check-in, live: null while there is none. The time bound is fixed when the stream is
   * listened to, so a check-in that ends meanwhile stays until the listener drops it. A document that
   * cannot be read is logged and counts as none; the query's errors reach the listener. Without a
   * signed-in user the stream ends at once.
   */
  liveUserActiveCheckin(): Stream<ActiveCheckinSummary | null> {
    return Stream.create((sink) => {
      const uid = this._uid;
      if (!uid) {
        sink.close();
        return undefined;
      }
      return onSnapshot(
        this._ownActiveCheckinQuery(uid),
        (snap) => {
          const first = snap.docs[0];
          let summary: ActiveCheckinSummary | null = null;
          try {
            summary = first ? activeCheckinSummary(first.id, uid, first.data()) : null;
          } catch (e) {
            logError("liveUserActiveCheckin", e);
          }
          sink.add(summary);
        },
        (e) => sink.addError(e),
      );
    });
  }

  async updateVibeText(checkinId: string, text: string): Promise<void> {
    await updateDoc(doc(this._db, CHECKINS, checkinId), { vibeDropText: text });
  }

  async updateCheckinPlaceName(checkinId: string, name: string): Promise<void> {
    await updateDoc(doc(this._db, CHECKINS, checkinId), { placeName: name });
  }

  async updateCheckinMedia(checkinId: string, compositeUrl: string): Promise<void> {
    await updateDoc(doc(this._db, CHECKINS, checkinId), { compositeUrl });
  }

  async updateDrinkMedia(checkinId: string, drinkId: string, compositeUrl: string): Promise<void> {
    await updateDoc(doc(this._db, CHECKINS, checkinId, DRINKS, drinkId), { compositeUrl });
  }

  /** Deletes every check-in of the user in batches of 500; the photo deletions run on afterwards. */
  async deleteAllMyCheckins(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const db = this._db;
    const snap = await getDocs(query(collection(db, CHECKINS), where("userId", "==", uid)));
    for (const slice of chunks(snap.docs, BATCH_LIMIT)) {
      const batch = writeBatch(db);
      for (const d of slice) {
        batch.delete(d.ref);
        this._deleteFilesInBackground(d.id);
      }
      await batch.commit();
    }
  }

  /** Deletes the given check-ins in one batch, then their photos, and waits for both. */
  async deleteCheckins(checkinIds: readonly string[]): Promise<void> {
    const db = this._db;
    const batch = writeBatch(db);
    for (const id of checkinIds) batch.delete(doc(db, CHECKINS, id));
    await batch.commit();
    await Promise.all(checkinIds.map((id) => StorageService.instance.deleteCheckinFiles(id)));
  }

  private _deleteFilesInBackground(checkinId: string): void {
    // Nobody waits for this one: a failure must end as a log line, never as an unhandled rejection.
    StorageService.instance.deleteCheckinFiles(checkinId).catch((e) => logError("deleteCheckinFiles", e));
  }

  /**
   * The friends' active check-ins as one live list: one query per 30 ids, merged in chunk order. An
   * empty list of ids gives one empty list and ends. Cancelling ends every query.
   */
  liveFriendCheckins(friendUids: readonly string[]): Stream<CheckinWithId[]> {
    return liveFriendCheckins(this._db, friendUids);
  }

  /** Regulars of a venue over the last 30 days: at most 5 rows, no bots, topped up to 3 from seeds. */
  async venueLeaderboard(venueId: string): Promise<VenueLeaderboardEntry[]> {
    return venueLeaderboard(this._db, venueId);
  }

  /** Check-ins per friend at a venue over the last 30 days, highest count first. */
  async friendsAtVenue(venueId: string): Promise<FriendAtVenue[]> {
    return friendsAtVenue(this._db, this._uid, venueId);
  }

  /** The drink entries of a check-in, oldest first, each with its id. */
  async getDrinks(checkinId: string): Promise<CheckinDrinkWithId[]> {
    const snap = await getDocs(
      query(collection(this._db, CHECKINS, checkinId, DRINKS), orderBy("timestamp", "asc")),
    );
    return snap.docs.map(withId);
  }

  /** The backend's statistics of the current week, or null. */
  async getWeeklyStats(): Promise<DocData | null> {
    return weeklyStats(this._db, this._uid);
  }
}

export function activeCheckinSummary(
  checkinId: string,
  uid: string,
  data: CheckinRecord,
): ActiveCheckinSummary {
  const location = readGeoPoint(data, "location");
  return {
    checkinId,
    userId: uid,
    placeId: readString(data, "placeId"),
    placeName: readString(data, "placeName"),
    drink: readString(data, "drink"),
    duration: readNumber(data, "duration", DEFAULT_DURATION_MIN),
    expiresAt: readTimestamp(data, "expiresAt"),
    timestamp: readTimestamp(data, "timestamp"),
    lat: location?.latitude ?? 0,
    lng: location?.longitude ?? 0,
    location,
    compositeUrl: readString(data, "compositeUrl"),
    photoUrl: readString(data, "photoUrl"),
    nanoBananaUrl: readString(data, "nanoBananaUrl"),
    selfieUrl: readString(data, "selfieUrl"),
    vibeDropText: readString(data, "vibeDropText"),
  };
}
