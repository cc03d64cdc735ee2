// Venue statistics from the check-ins: a venue's regulars over the last 30 days (topped up from the
// venue's seeds), the friends' check-ins at a venue, and the backend's weekly statistics of the user.
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
} from "../platform/backend/firestore.ts";
import { CHECKINS, FRIENDS, USERS, VENUE_SEEDS, WEEKLY_STATS } from "../shared/collections.ts";
import { isoWeekId } from "../shared/iso_week.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import {
  chunks,
  type DocData,
  IN_LIMIT,
  RecordFieldError,
  readBool,
  readInt,
  readMapList,
  readOptString,
  readString,
  seedUserId,
} from "./records.ts";

const MINUTE_MS = 60_000;
const STATS_WINDOW_MS = 30 * 24 * 60 * MINUTE_MS;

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

/** Counts per key, keys in order of first appearance. */
function countInto(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

// The weekly statistics documents are named by the ISO week, as the local backend names its weeks.
export { isoWeekId };

/** Regulars of a venue over the last 30 days: at most 5 rows, no bots, topped up to 3 from seeds. */
export async function venueLeaderboard(db: Firestore, venueId: string): Promise<VenueLeaderboardEntry[]> {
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
  const info = await fetchUserInfo(
    db,
    top.map(([id]) => id),
  );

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
export async function friendsAtVenue(
  db: Firestore,
  uid: string | null,
  venueId: string,
): Promise<FriendAtVenue[]> {
  if (!uid) return [];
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
  const info = await fetchUserInfo(db, [...counts.keys()]);
  return [...counts.entries()]
    .map(([userId, count]) => ({ userId, count, nickname: info.get(userId)?.nickname ?? "" }))
    .sort((a, b) => b.count - a.count);
}

/** The backend's statistics of the current week, or null. */
export async function weeklyStats(db: Firestore, uid: string | null): Promise<DocData | null> {
  if (!uid) return null;
  const weekId = isoWeekId(new Date(scheduler().now()));
  const snap = await getDoc(doc(db, USERS, uid, WEEKLY_STATS, weekId));
  return snap.data() ?? null;
}

/** Nickname and bot flag of each id whose user record exists; the records are read in parallel. */
export async function fetchUserInfo(
  db: Firestore,
  userIds: readonly string[],
): Promise<Map<string, UserInfo>> {
  const snaps = await Promise.all(userIds.map((id) => getDoc(doc(db, USERS, id))));
  const info = new Map<string, UserInfo>();
  snaps.forEach((s, i) => {
    const data = s.data();
    if (!data) return;
    info.set(userIds[i], { nickname: leaderboardNickname(data), isBot: readBool(data, "isBot") });
  });
  return info;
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
