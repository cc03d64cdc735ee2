// The badges screen's data: the earned badges and the catalogue entries still locked, the streak
// counters, the local-legend venues and the badge leaderboard of the user and their friends.
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
} from "../platform/backend/firestore.ts";
import { AuthService } from "../services/auth_service.ts";
import { FriendService } from "../services/friend_service.ts";
import { readInt } from "../services/records.ts";
import { _allBadges, type _BadgeDef, BadgeTier } from "../shared/badge_catalogue.ts";
import { BADGES, USERS, VENUES } from "../shared/collections.ts";
import { ScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { sharePicture } from "../widgets/share_picture.ts";

export type BadgeMap = Record<string, unknown> & { docId: string };

export interface _LeaderEntry {
  name: string;
  photoUrl?: string;
  points: number;
  isMe: boolean;
}

const LEADERBOARD_USERS = 20;
const BADGE_READS = 50;

const tierText = (v: unknown) => (typeof v === "string" ? v.toLowerCase() : BadgeTier.bronze);

/** A number read as an integer, 1 when absent or no number. */
const countOf = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 1);

/** Gold first: "gold" 0, "silver" 1, "bronze" 2, anything else 3. */
export function _tierRank(tier: string): number {
  const t = tier.toLowerCase();
  return t === BadgeTier.gold ? 0 : t === BadgeTier.silver ? 1 : t === BadgeTier.bronze ? 2 : 3;
}

/** Leaderboard points of one badge of the tier: gold 3, silver 2, anything else 1. */
export function _tierPoints(tier: string): number {
  const t = tier.toLowerCase();
  return t === BadgeTier.gold ? 3 : t === BadgeTier.silver ? 2 : 1;
}

/** The earned-id set, the earned list sorted by tier and count, and the locked catalogue entries. */
export function assembleBadges(docs: readonly BadgeMap[]): { earned: BadgeMap[]; locked: _BadgeDef[] } {
  const ids = new Set<string>();
  for (const b of docs) {
    ids.add(typeof b.category === "string" ? b.category : b.docId);
    if (b.docId.startsWith("stammgast_")) ids.add("stammgast");
    if (b.docId.startsWith("milestone_") || b.docId.startsWith("photo_streak_")) ids.add(b.docId);
  }
  const earned = [...docs].sort(
    (a, b) =>
      _tierRank(tierText(a.tier)) - _tierRank(tierText(b.tier)) || countOf(b.count) - countOf(a.count),
  );
  return { earned, locked: _allBadges.filter((d) => !ids.has(d.id)) };
}

/** The name of a leaderboard row: a non-empty nickname, else the display name, else "Anonym". */
export function leaderName(user: Record<string, unknown> | undefined): string {
  const nickname = user?.nickname;
  if (typeof nickname === "string" && nickname !== "") return nickname;
  const displayName = user?.displayName;
  return typeof displayName === "string" ? displayName : "Anonym";
}

export class _BadgesScreenState extends ScreenState<Record<string, never>> {
  _isLoading = true;
  readonly _uid: string;
  _earnedBadges: BadgeMap[] = [];
  _lockedBadges: _BadgeDef[] = [];
  _leaderboard: _LeaderEntry[] = [];
  _legendVenues: Array<{ id: string; name: string }> = [];
  _streakWeeks = 0;
  _streakBestWeeks = 0;
  _currentWeekDrinkCheckins = 0;
  _photoStreakDays = 0;
  _currentWeekVenueIds: string[] = [];
  /** The leaderboard card's element, captured for sharing. */
  readonly _leaderboardKey: { current: HTMLElement | null } = { current: null };

  constructor(props: Record<string, never> = {}) {
    super(props);
    this._uid = AuthService.instance.currentUser?.uid ?? "";
  }

  override initState(): void {
    void this._loadData();
  }

  /**
   * Runs the four loaders together; each one's failure is logged and leaves its part empty, and the
   * loading state ends once all have settled, also with nobody signed in.
   */
  async _loadData(): Promise<void> {
    if (this._uid !== "") {
      const guarded = (name: string, load: () => Promise<void>) =>
        load().catch((e: unknown) => logError(name, e));
      await Promise.all([
        guarded("_loadBadges", () => this._loadBadges()),
        guarded("_loadLeaderboard", () => this._loadLeaderboard()),
        guarded("_loadLegendVenues", () => this._loadLegendVenues()),
        this._loadStreakData(),
      ]);
    }
    if (this.mounted)
      this.setState(() => {
        this._isLoading = false;
      });
  }

  async _loadBadges(): Promise<void> {
    const snap = await getDocs(
      query(
        collection(getFirestore(), USERS, this._uid, BADGES),
        orderBy("earnedAt", "desc"),
        limit(BADGE_READS),
      ),
    );
    const { earned, locked } = assembleBadges(snap.docs.map((d) => ({ ...d.data(), docId: d.id })));
    if (!this.mounted) return;
    this._earnedBadges = earned;
    this._lockedBadges = locked;
  }

  /** Reads the counters one by one; a failure keeps those read so far, without a log line. */
  async _loadStreakData(): Promise<void> {
    try {
      const snap = await getDoc(doc(getFirestore(), USERS, this._uid));
      if (!snap.exists() || !this.mounted) return;
      const d = snap.data() ?? {};
      this._streakWeeks = readInt(d, "streakWeeks", 0);
      this._streakBestWeeks = readInt(d, "streakBestWeeks", 0);
      this._currentWeekDrinkCheckins = readInt(d, "currentWeekDrinkCheckins", 0);
      this._photoStreakDays = readInt(d, "photoStreakDays", 0);
      const ids = d.currentWeekVenueIds;
      this._currentWeekVenueIds = Array.isArray(ids) ? ids.map((v) => String(v)) : [];
    } catch {
      // The counters stay as far as they were read.
    }
  }

  async _loadLegendVenues(): Promise<void> {
    const db = getFirestore();
    const user = await getDoc(doc(db, USERS, this._uid));
    const list = user.data()?.legendVenues;
    if (!Array.isArray(list) || list.length === 0) return;
    const ids = list.filter((v): v is string => typeof v === "string");
    const venues = await Promise.all(ids.map((id) => getDoc(doc(db, VENUES, id))));
    const legends: Array<{ id: string; name: string }> = [];
    ids.forEach((id, i) => {
      const name = venues[i].data()?.name;
      if (typeof name === "string" && name !== "") legends.push({ id, name });
    });
    if (this.mounted) this._legendVenues = legends;
  }

  async _loadLeaderboard(): Promise<void> {
    const db = getFirestore();
    const ids = [this._uid, ...(await FriendService.instance.getFriendUids())].slice(0, LEADERBOARD_USERS);
    // Rows are appended as each user's two reads finish, so equal points keep that order.
    const rows: _LeaderEntry[] = [];
    await Promise.all(
      ids.map(async (id) => {
        const badges = await getDocs(query(collection(db, USERS, id, BADGES), limit(BADGE_READS)));
        let points = 0;
        for (const b of badges.docs) points += countOf(b.data().count) * _tierPoints(tierText(b.data().tier));
        const user = (await getDoc(doc(db, USERS, id))).data();
        const photoUrl = typeof user?.photoUrl === "string" ? user.photoUrl : undefined;
        rows.push({
          name: leaderName(user),
          ...(photoUrl ? { photoUrl } : {}),
          points,
          isMe: id === this._uid,
        });
      }),
    );
    const board = rows.filter((r) => r.points !== 0).sort((a, b) => b.points - a.points);
    if (this.mounted) this._leaderboard = board;
  }

  async _shareLeaderboard(): Promise<void> {
    const el = this._leaderboardKey.current;
    if (!el) return;
    try {
      await sharePicture(
        el,
        "leaderboard_",
        "🏆 Zapfkumpels Badge Leaderboard — Wer hat die meisten Badges?",
      );
    } catch (e) {
      logError("Leaderboard share", e);
    }
  }
}

/** "Noch 4 Tage bis zum 7-Tage-Badge", or the line for no streak or the top tier. */
export function nextPhotoTierText(days: number): string {
  if (days === 0) return "Noch kein Foto-Streak. Mach heute ein Foto!";
  const next = [3, 7, 14, 30].find((t) => t > days);
  if (next === undefined) return "🏆 30-Tage-Foto-Legende!";
  const left = next - days;
  return `Noch ${left} Tag${left === 1 ? "" : "e"} bis zum ${next}-Tage-Badge`;
}

export type WeekStatus =
  { kind: "start" } | { kind: "reached" } | { kind: "progress"; drinks: number; venues: number };

export function weekStatus(s: {
  _streakWeeks: number;
  _currentWeekDrinkCheckins: number;
  _currentWeekVenueIds: readonly string[];
}): WeekStatus {
  if (s._streakWeeks === 0) return { kind: "start" };
  if (s._currentWeekDrinkCheckins >= 3 && s._currentWeekVenueIds.length >= 2) return { kind: "reached" };
  return { kind: "progress", drinks: s._currentWeekDrinkCheckins, venues: s._currentWeekVenueIds.length };
}
