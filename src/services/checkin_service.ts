// The one writer of check-in records: create, change the drink, find the active one, small updates and
// deletions with their photos; plus the live stream of the friends' check-ins and the venue statistics.
import { getAuth } from "../platform/backend/auth.ts";
import {
  collection,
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
  type QueryDocumentSnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from "../platform/backend/firestore.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";
import { Stream, StreamController, type StreamSubscription } from "../utils/stream.ts";
import { encodeGeoHash } from "./geohash_utils.ts";
import {
  CHECKINS,
  type DocData,
  DRINKS,
  FRIENDS,
  isActiveCheckin,
  RecordFieldError,
  readBool,
  readGeoPoint,
  readInt,
  readMap,
  readMapList,
  readNumber,
  readOptString,
  readString,
  readTimestamp,
  seedUserId,
  USERS,
  VENUE_SEEDS,
  WEEKLY_STATS,
} from "./records.ts";
import { StorageService } from "./storage_service.ts";

const MINUTE_MS = 60_000;
const DEFAULT_DURATION_MIN = 120;
const BATCH_LIMIT = 500;
/** The database's membership filter takes at most 30 values. */
const IN_LIMIT = 30;
const STATS_WINDOW_MS = 30 * 24 * 60 * MINUTE_MS;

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

export interface CreateCheckinResult {
  checkinId: string;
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

/** A document handed to screens: its id first, then its fields (a field named `id` wins). */
export type DocWithId = DocData & { id: string };

export interface VenueLeaderboardEntry {
  userId: string;
  count: number;
  drink: string;
  nickname: string;
  isSeed?: true;
}

export interface FriendAtVenue {
  userId: string;
  count: number;
  nickname: string;
}

export interface UserInfo {
  nickname: string;
  isBot: boolean;
}

const notAuthenticated = () => new Error("Not authenticated");

function withId(d: QueryDocumentSnapshot): DocWithId {
  return { id: d.id, ...d.data() } as DocWithId;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Counts per key, keys in order of first appearance. */
function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * The id of the backend's weekly statistics document for a local date: ISO week-numbering year, "-W",
 * and the two-digit ISO week. The year is the week's own, so the days around New Year that belong to
 * the neighbouring year's week read that week's document rather than one from a year earlier.
 */
export function isoWeekId(date: Date): string {
  // Calendar arithmetic in UTC on the local date, so daylight-saving shifts cannot move a day.
  const day = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const weekday = new Date(day).getUTCDay() || 7;
  const thursday = new Date(day + (4 - weekday) * 86_400_000);
  const year = thursday.getUTCFullYear();
  const jan4 = Date.UTC(year, 0, 4);
  const week1Thursday = jan4 + (4 - (new Date(jan4).getUTCDay() || 7)) * 86_400_000;
  const week = Math.round((thursday.getTime() - week1Thursday) / (7 * 86_400_000)) + 1;
  return `${year}-W${String(week).padStart(2, "0")}`;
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
    return getAuth().currentUser?.uid ?? null;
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
    };
  }

  /** Writes a new check-in and its first drink entry, then makes sure the user's nudges are on. */
  async createCheckin(p: CreateCheckinParams): Promise<CreateCheckinResult> {
    const uid = this._uid;
    if (!uid) throw notAuthenticated();
    const db = this._db;
    const checkinRef = doc(collection(db, CHECKINS));
    const nowMs = scheduler().now();
    const timestamp = Timestamp.fromMillis(nowMs);
    const expiresAt = Timestamp.fromMillis(nowMs + p.duration * MINUTE_MS);
    await setDoc(checkinRef, {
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
    });
    const drinkRef = doc(collection(db, CHECKINS, checkinRef.id, DRINKS));
    await setDoc(drinkRef, this._emptyDrinkEntry(p.drink, p.drinkCategory, timestamp));
    // The check-in exists and friends already see it: a failure to switch the nudges on must not
    // report the check-in as failed.
    try {
      const userRef = doc(db, USERS, uid);
      const user = await getDoc(userRef);
      if (readMap(user.data(), "nudges")?.enabled !== true) {
        await setDoc(userRef, { nudges: { enabled: true } }, { merge: true });
      }
    } catch (e) {
      logError("createCheckin nudges", e);
    }
    return { checkinId: checkinRef.id, drinkId: drinkRef.id };
  }

  /** Another drink at a running check-in: new end from now, fresh media, one more drink entry. */
  async updateDrink(
    checkinId: string,
    drink: string,
    drinkCategory: string,
    duration: number,
  ): Promise<string> {
    const db = this._db;
    const nowMs = scheduler().now();
    const now = Timestamp.fromMillis(nowMs);
    await updateDoc(doc(db, CHECKINS, checkinId), {
      drink,
      drinkCategory,
      duration,
      expiresAt: Timestamp.fromMillis(nowMs + duration * MINUTE_MS),
      nanoBananaUrl: "",
      compositeUrl: "",
      shareReady: deleteField(),
    });
    const drinkRef = doc(collection(db, CHECKINS, checkinId, DRINKS));
    await setDoc(drinkRef, this._emptyDrinkEntry(drink, drinkCategory, now));
    return drinkRef.id;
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

  /** The active check-in that runs out last, or null (also on any failure, which is logged). */
  async getUserActiveCheckin(): Promise<ActiveCheckinSummary | null> {
    const uid = this._uid;
    if (!uid) return null;
    try {
      const snap = await getDocs(
        query(
          collection(this._db, CHECKINS),
          where("userId", "==", uid),
          where("expiresAt", ">", this._now()),
          orderBy("expiresAt", "desc"),
          limit(1),
        ),
      );
      const first = snap.docs[0];
      if (!first) return null;
      return activeCheckinSummary(first.id, uid, first.data());
    } catch (e) {
      logError("getUserActiveCheckin", e);
      return null;
    }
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
  liveFriendCheckins(friendUids: readonly string[]): Stream<DocWithId[]> {
    if (friendUids.length === 0) return Stream.value<DocWithId[]>([]);
    // The lower bound stays the build time for the queries' whole life; each result is filtered again.
    const since = this._now();
    const db = this._db;
    const chunkStreams = chunks(friendUids, IN_LIMIT).map((ids) =>
      Stream.create<DocWithId[]>((sink) =>
        onSnapshot(
          query(
            collection(db, CHECKINS),
            where("userId", "in", ids),
            where("expiresAt", ">", since),
            orderBy("expiresAt", "asc"),
          ),
          (snap) => {
            const nowMs = scheduler().now();
            sink.add(snap.docs.map(withId).filter((c) => isActiveCheckin(c, nowMs)));
          },
          (error) => sink.addError(error),
        ),
      ),
    );
    if (chunkStreams.length === 1) return chunkStreams[0];

    const slots: DocWithId[][] = chunkStreams.map(() => []);
    const subs: StreamSubscription[] = [];
    const merged = new StreamController<DocWithId[]>({
      onCancel: () => {
        for (const s of subs) s.cancel();
      },
    });
    chunkStreams.forEach((s, k) => {
      // No error handler: a failing chunk keeps its last list and only reaches the debug log.
      subs.push(
        s.listen((list) => {
          slots[k] = list;
          merged.add(slots.flat());
        }),
      );
    });
    return merged.stream;
  }

  /** Regulars of a venue over the last 30 days: at most 5 rows, no bots, topped up to 3 from seeds. */
  async venueLeaderboard(venueId: string): Promise<VenueLeaderboardEntry[]> {
    const db = this._db;
    const since = Timestamp.fromMillis(scheduler().now() - STATS_WINDOW_MS);
    const snap = await getDocs(
      query(
        collection(db, CHECKINS),
        where("placeId", "==", venueId),
        where("timestamp", ">", since),
        orderBy("timestamp", "asc"),
        limit(200),
      ),
    );
    const counts = new Map<string, number>();
    const drinks = new Map<string, Map<string, number>>();
    for (const d of snap.docs) {
      const data = d.data();
      const userId = readOptString(data, "userId");
      if (!userId) continue;
      countInto(counts, userId);
      const drink = readString(data, "drink");
      if (drink === "") continue;
      let mine = drinks.get(userId);
      if (!mine) {
        mine = new Map();
        drinks.set(userId, mine);
      }
      countInto(mine, drink);
    }
    const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
    const info = await this._fetchUserInfo(top.map(([id]) => id));

    const rows: VenueLeaderboardEntry[] = [];
    for (const [userId, count] of top) {
      if (rows.length >= 5) break;
      const user = info.get(userId);
      if (user?.isBot) continue;
      rows.push({ userId, count, drink: favourite(drinks.get(userId)), nickname: user?.nickname ?? "" });
    }
    if (rows.length < 3) {
      const seeds = await getDoc(doc(db, VENUE_SEEDS, venueId));
      if (seeds.exists()) {
        for (const entry of readMapList(seeds.data(), "entries")) {
          if (rows.length >= 3) break;
          const nickname = readString(entry, "nickname");
          rows.push({
            userId: seedUserId(nickname),
            count: readInt(entry, "count", 3),
            drink: readString(entry, "drink"),
            nickname,
            isSeed: true,
          });
        }
      }
    }
    return rows;
  }

  /** Check-ins per friend at a venue over the last 30 days, highest count first. */
  async friendsAtVenue(venueId: string): Promise<FriendAtVenue[]> {
    const uid = this._uid;
    if (!uid) return [];
    const db = this._db;
    const friends = await getDocs(collection(db, USERS, uid, FRIENDS));
    const friendIds = friends.docs.map((d) => d.id);
    if (friendIds.length === 0) return [];
    const since = Timestamp.fromMillis(scheduler().now() - STATS_WINDOW_MS);
    const counts = new Map<string, number>();
    for (const ids of chunks(friendIds, IN_LIMIT)) {
      const snap = await getDocs(
        query(
          collection(db, CHECKINS),
          where("placeId", "==", venueId),
          where("userId", "in", ids),
          where("timestamp", ">", since),
          orderBy("timestamp", "asc"),
          limit(100),
        ),
      );
      for (const d of snap.docs) {
        const userId = readOptString(d.data(), "userId");
        if (userId === null) throw new RecordFieldError("userId", "text", undefined);
        countInto(counts, userId);
      }
    }
    if (counts.size === 0) return [];
    const nicknames = await this._fetchNicknames([...counts.keys()]);
    return [...counts.entries()]
      .map(([userId, count]) => ({ userId, count, nickname: nicknames.get(userId) ?? "" }))
      .sort((a, b) => b.count - a.count);
  }

  /** The drink entries of a check-in, oldest first, each with its id. */
  async getDrinks(checkinId: string): Promise<DocWithId[]> {
    const snap = await getDocs(
      query(collection(this._db, CHECKINS, checkinId, DRINKS), orderBy("timestamp", "asc")),
    );
    return snap.docs.map(withId);
  }

  /** The backend's statistics of the current week, or null. */
  async getWeeklyStats(): Promise<DocData | null> {
    const uid = this._uid;
    if (!uid) return null;
    const weekId = isoWeekId(new Date(scheduler().now()));
    const snap = await getDoc(doc(this._db, USERS, uid, WEEKLY_STATS, weekId));
    return snap.data() ?? null;
  }

  /** Nickname and bot flag of each id whose user record exists; the records are read in parallel. */
  async _fetchUserInfo(userIds: readonly string[]): Promise<Map<string, UserInfo>> {
    const db = this._db;
    const snaps = await Promise.all(userIds.map((id) => getDoc(doc(db, USERS, id))));
    const info = new Map<string, UserInfo>();
    snaps.forEach((s, i) => {
      const data = s.data();
      if (!data) return;
      info.set(userIds[i], { nickname: leaderboardNickname(data), isBot: readBool(data, "isBot") });
    });
    return info;
  }

  async _fetchNicknames(userIds: readonly string[]): Promise<Map<string, string>> {
    const info = await this._fetchUserInfo(userIds);
    return new Map([...info].map(([id, u]) => [id, u.nickname]));
  }
}

/** `nickname`, else `displayName`, else empty (an empty nickname stays empty). */
function leaderboardNickname(user: DocData): string {
  return readOptString(user, "nickname") ?? readOptString(user, "displayName") ?? "";
}

/** The most counted drink label; the first seen wins a tie. */
function favourite(drinks: Map<string, number> | undefined): string {
  let best = "";
  let bestCount = 0;
  for (const [drink, n] of drinks ?? []) {
    if (n > bestCount) {
      best = drink;
      bestCount = n;
    }
  }
  return best;
}

export function activeCheckinSummary(checkinId: string, uid: string, data: DocData): ActiveCheckinSummary {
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
