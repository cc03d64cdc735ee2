// The sheet of a venue with check-ins: totals, the friends who were there and its regulars, with the
// two lists kept in a small cache for the run so that tapping the same pins again costs no request.
import { type CSSProperties, type ReactNode, useState } from "react";
import { AuthService } from "../../services/auth_service.ts";
import {
  CheckinService,
  type FriendAtVenue,
  type VenueLeaderboardEntry,
} from "../../services/checkin_service.ts";
import type { Place } from "../../services/places_service.ts";
import type { DocData } from "../../services/records.ts";
import { DragHandle, sheetSurface } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { DraggableSnapSheet } from "../../toolkit/draggable_sheet.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { avatarInitial } from "../../utils/text.ts";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { PersonIcon } from "../../widgets/icons.tsx";
import { WhatshotIcon } from "./sheet_icons.tsx";

/** Friend uid → that friend's profile (the map's friend profiles). */
export type FriendProfiles = ReadonlyMap<string, DocData>;

/**
 * One load's result. Both lists are kept together so that they share one age. An empty friends
 * list can mean that nobody was there or that the look-up failed. A hit hands these same arrays to
 * the state, so they must not be changed in place.
 */
export interface _CachedLeaderboard {
  leaderboard: VenueLeaderboardEntry[];
  friends: FriendAtVenue[];
  /** Device time of the fetch, epoch ms. */
  fetchedAt: number;
}

/**
 * The profiles serve only for the photos of the regulars; names and counts come from the loaded
 * entries, and the overall total comes from the place.
 */
export interface VenueLeaderboardSheetProps {
  place: Place;
  friendProfiles: FriendProfiles;
}

/**
 * Compared with whole elapsed seconds, see _loadData.
 */
const CACHE_SECONDS = 60;
/**
 * Counts entries of all accounts together, since they share one map.
 */
const CACHE_LIMIT = 50;
/**
 * Applied when drawing only; the state and the cache keep the full list.
 */
const MAX_FRIEND_ROWS = 10;
const MEDALS = ["🥇", "🥈", "🥉"];

/**
 * Loads the two lists once, when the sheet is mounted. A load ends in one of three ways: a fresh
 * cache entry, a fetched result or, after a failed leaderboard, two empty lists. Each of them
 * clears _loading in the same setState that fills the lists, so the drawing code never sees one
 * without the other.
 */
export class _VenueLeaderboardSheetState extends ScreenState<VenueLeaderboardSheetProps> {
  /**
   * Shared by every venue sheet for the whole run. Keyed by the signed-in user and the venue, so that
   * after a change of account the previous one's friends at a venue are never shown.
   */
  static _cache = new Map<string, _CachedLeaderboard>();

  /**
   * The NUL between the parts keeps pairs apart that would otherwise join to the same text: "a"
   * with "bc" and "ab" with "c" both give "abc" without it.
   */
  static _cacheKey(uid: string, placeId: string): string {
    return `${uid}\u0000${placeId}`;
  }

  /**
   * Null means that no load has ended yet, an empty array that it ended with nothing to show. The
   * same holds for _friendsHere.
   */
  _leaderboard: VenueLeaderboardEntry[] | null = null;
  _friendsHere: FriendAtVenue[] | null = null;
  _loading = true;

  /**
   * Not awaited, but _loadData runs synchronously up to its first await, so on a cache hit the
   * fields are filled before this method returns. Failed look-ups are caught inside it.
   */
  override initState(): void {
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    const cache = _VenueLeaderboardSheetState._cache;
    const uid = AuthService.instance.currentUser?.uid ?? "";
    // Built before the first await and used again for storing, so the result lands under the same
    // key that was looked up.
    const key = _VenueLeaderboardSheetState._cacheKey(uid, this.props.place.placeId);
    const cached = cache.get(key);
    // An age of 59,999 ms gives 59 and is a hit; 60,000 ms gives 60 and is a miss. A hit leaves
    // fetchedAt alone, so frequent reopening cannot keep an entry alive. A stale entry stays in
    // the map until a new fetch overwrites it or it is evicted.
    if (cached && Math.floor((scheduler().now() - cached.fetchedAt) / 1000) < CACHE_SECONDS) {
      // Set before the first paint: the sections show at once, without a spinner.
      this.setState(() => {
        this._leaderboard = cached.leaderboard;
        this._friendsHere = cached.friends;
        this._loading = false;
      });
      return;
    }
    const service = CheckinService.instance;
    try {
      // Asked first and alone: if it fails, control goes to the outer catch and the friends are
      // not requested.
      const leaderboard = await service.venueLeaderboard(this.props.place.placeId);
      let friends: FriendAtVenue[];
      // Has its own try so that a failed friends look-up costs only that section; the regulars are
      // still shown and cached.
      try {
        friends = await service.friendsAtVenue(this.props.place.placeId);
      } catch (e) {
        debugLog(`Friends at venue error (non-fatal): ${errorText(e)}`);
        friends = [];
      }
      // Makes room before the insert, so the map holds at most 50 entries. There is no await
      // between this check and the set below, so two loads running at once cannot both slip past
      // the limit.
      if (cache.size >= CACHE_LIMIT) {
        let oldest: string | null = null;
        // Infinity lets the first entry win the comparison; among equal times the strict "<" keeps
        // the one met first.
        let oldestAt = Number.POSITIVE_INFINITY;
        // Scans for the smallest time instead of taking the map's first key, because setting an
        // existing key again keeps its old position: a venue fetched anew would still stand at the
        // front.
        for (const [k, v] of cache)
          if (v.fetchedAt < oldestAt) {
            oldest = k;
            oldestAt = v.fetchedAt;
          }
        if (oldest !== null) cache.delete(oldest);
      }
      // Stored before the mounted check, so a sheet closed during the load still fills the cache
      // for the next opening. The age counts from the arrival of both answers, not from the
      // request.
      cache.set(key, { leaderboard, friends, fetchedAt: scheduler().now() });
      if (!this.mounted) return;
      this.setState(() => {
        this._leaderboard = leaderboard;
        this._friendsHere = friends;
        this._loading = false;
      });
    } catch (e) {
      debugLog(`Leaderboard load error: ${errorText(e)}`);
      // Nothing was cached on this path, so the next opening tries again.
      if (!this.mounted) return;
      this.setState(() => {
        // Empty lists rather than null: the sheet then draws the place's total without the
        // sections, and the spinner goes.
        this._leaderboard = [];
        this._friendsHere = [];
        this._loading = false;
      });
    }
  }
}

/** Opens the sheet of `place` over the map; it loads its lists itself. */
export function showVenueLeaderboardSheet(place: Place, friendProfiles: FriendProfiles): void {
  // Callers do not wait for the sheet. The catch turns a rejection into a log line, where the
  // discarded promise would otherwise leave it unhandled.
  void showModalBottomSheet({
    builder: () => <VenueLeaderboardSheet place={place} friendProfiles={friendProfiles} />,
    isScrollControlled: true,
    expand: true,
    enableDrag: false,
    backgroundColor: ZK.transparent,
    name: "venueLeaderboard",
  }).catch((e) => debugLog(`Venue sheet error: ${errorText(e)}`));
}

const centred: CSSProperties = { display: "flex", justifyContent: "center", textAlign: "center" };

/**
 * The name, vicinity and type come from the place and show during the load as well. Below them
 * stands the spinner until _loading is cleared, then the totals and whichever section has rows.
 */
export function VenueLeaderboardSheet(props: VenueLeaderboardSheetProps) {
  const s = useScreenState((p) => new _VenueLeaderboardSheetState(p), props);
  const { place } = props;
  const uid = AuthService.instance.currentUser?.uid ?? "";
  // Adds up the rows of the leaderboard: counts of 5, 3, 3 and 1 give 12. Before a load ends or
  // after a failed one the sum is 0, which hides its line.
  const total30 = (s._leaderboard ?? []).reduce((sum, e) => sum + e.count, 0);
  return (
    <DraggableSnapSheet initialSize={0.45} minSize={0.3} maxSize={0.85} snap={false} style={sheetSurface(24)}>
      <div data-testid="venue-leaderboard-sheet" style={{ padding: "0 20px 32px" }}>
        <DragHandle spaced />
        <div style={{ ...centred, ...textCss(ZK.headline(20)) }}>{place.name}</div>
        {place.vicinity !== "" && (
          <div style={{ ...centred, ...textCss(ZK.meta(12)), marginTop: 4 }}>{place.vicinity}</div>
        )}
        {place.venueType !== "" && (
          <div style={{ ...centred, marginTop: 8 }}>
            <span
              style={{
                ...textCss(ZK.meta(10, ZK.magenta)),
                padding: "3px 10px",
                borderRadius: 10,
                background: css(withAlpha(ZK.magenta, 26)),
                border: `1px solid ${css(withAlpha(ZK.magenta, 102))}`,
              }}
            >
              {place.venueType}
            </span>
          </div>
        )}
        <div style={{ height: 16 }} />
        {!s._loading && s._leaderboard !== null && (
          <>
            <div style={{ ...centred, alignItems: "center", gap: 6 }}>
              <WhatshotIcon size={18} color={ZK.neonGreen} />
              <span style={textCss(ZK.body({ size: 13, color: ZK.neonGreen }))}>
                {place.appCheckins} Check-Ins gesamt
              </span>
            </div>
            {total30 > 0 && (
              <div style={{ ...centred, ...textCss(ZK.meta(11, withAlpha(ZK.white, 140))), marginTop: 4 }}>
                {total30} davon letzte 30 Tage
              </div>
            )}
          </>
        )}
        {s._loading && (
          <div style={{ ...centred, padding: 24 }}>
            <CircularProgress size={28} color={ZK.neonGreen} strokeWidth={3} />
          </div>
        )}
        {!s._loading && s._friendsHere !== null && s._friendsHere.length > 0 && (
          <Section label="DEINE CREW HIER" outline={withAlpha(ZK.neonGreen, 77)}>
            {s._friendsHere.slice(0, MAX_FRIEND_ROWS).map((f) => (
              <FriendRow key={f.userId} entry={f} />
            ))}
          </Section>
        )}
        {!s._loading && s._leaderboard !== null && s._leaderboard.length > 0 && (
          <Section label="STAMMGÄSTE" outline={withAlpha(ZK.white, 26)}>
            {s._leaderboard.map((e, i) => (
              <LeaderboardRow
                key={e.userId}
                index={i}
                entry={e}
                uid={uid}
                photoUrl={photoOf(props.friendProfiles, e.userId)}
              />
            ))}
          </Section>
        )}
      </div>
    </DraggableSnapSheet>
  );
}

/**
 * Profile fields are untyped data, so anything but a string, including a missing profile, becomes
 * the empty string that LeaderboardRow reads as "no photo".
 */
function photoOf(profiles: FriendProfiles, userId: string): string {
  const url = profiles.get(userId)?.photoUrl;
  return typeof url === "string" ? url : "";
}

/**
 * Has no empty state of its own; the sheet leaves a section out when its list has no rows, so a
 * label does not stand alone.
 */
function Section({ label, outline, children }: { label: string; outline: number; children: ReactNode }) {
  return (
    <div style={{ marginTop: 24 }}>
      <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 10 }}>{label}</div>
      <div
        style={{
          borderRadius: 16,
          background: css(withAlpha(ZK.white, 8)),
          border: `1px solid ${css(outline)}`,
          padding: "4px 12px",
        }}
      >
        {children}
      </div>
    </div>
  );
}

const row: CSSProperties = { display: "flex", alignItems: "center", gap: 10, padding: "8px 0" };
/**
 * A flex item does not shrink below the width of its text by default. minWidth 0 lifts that, so a
 * long nickname is cut with an ellipsis and does not push the count out of the row.
 */
const ellipsis: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/**
 * The radius is half the side, which makes a circle, and the hidden overflow clips a square photo
 * to it.
 */
function Avatar({ tint, children }: { tint: number; children: ReactNode }) {
  return (
    <div
      style={{
        width: 28,
        height: 28,
        borderRadius: 14,
        flexShrink: 0,
        overflow: "hidden",
        background: css(withAlpha(tint, 38)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/**
 * Text colour and tint are separate because the tint gets its own alpha here, while the text
 * colour may already carry one, as in the rows of other regulars.
 */
function CountPill({ count, color, tint }: { count: number; color: number; tint: number }) {
  return (
    <span
      style={{
        ...textCss(ZK.title(13, color)),
        padding: "3px 10px",
        borderRadius: 10,
        background: css(withAlpha(tint, 26)),
        flexShrink: 0,
      }}
    >
      {count}×
    </span>
  );
}

function FriendRow({ entry }: { entry: FriendAtVenue }) {
  // A missing nickname and an empty one are treated alike and both end up as "???".
  const nickname = entry.nickname ?? "";
  return (
    <div style={row} data-testid="venue-friend-row">
      <Avatar tint={ZK.neonGreen}>
        <span style={{ ...textCss(ZK.title(12, ZK.neonGreen)), fontWeight: 800 }}>
          {avatarInitial(nickname)}
        </span>
      </Avatar>
      <span style={{ ...textCss(ZK.body({ size: 13, color: ZK.white })), ...ellipsis }}>
        {nickname === "" ? "???" : nickname}
      </span>
      <CountPill count={entry.count} color={ZK.neonGreen} tint={ZK.neonGreen} />
    </div>
  );
}

/**
 * The signed-in user's own row differs in three ways: it reads "Du", is drawn in green, and shows
 * the person icon even if a photo is known.
 */
function LeaderboardRow({
  index,
  entry,
  uid,
  photoUrl,
}: {
  /**
   * Zero-based position in the list as the service returned it; nothing is sorted here. 0 to 2 get
   * a medal, 3 is drawn as "4".
   */
  index: number;
  entry: VenueLeaderboardEntry;
  uid: string;
  photoUrl: string;
}) {
  // The first test keeps a signed-out viewer from matching a row whose userId is empty too.
  const own = uid !== "" && entry.userId === uid;
  // Kept per row. Once an image fails, the icon replaces it for as long as the row stays mounted.
  const [photoFailed, setPhotoFailed] = useState(false);
  const accent = own ? ZK.neonGreen : ZK.magenta;
  const showPhoto = !own && photoUrl !== "" && !photoFailed;
  // The own check comes first, so an own entry without a nickname still reads "Du" and not "???".
  const name = own ? "Du" : entry.nickname === "" ? "???" : entry.nickname;
  return (
    <div style={row} data-testid="venue-regular-row" data-own={own || undefined}>
      <div style={{ width: 28, flexShrink: 0, textAlign: "center" }}>
        {index < 3 ? (
          <span style={{ fontSize: 18 }}>{MEDALS[index]}</span>
        ) : (
          <span style={textCss(ZK.meta(13))}>{index + 1}</span>
        )}
      </div>
      <Avatar tint={accent}>
        {showPhoto ? (
          // Loaded straight from the network, not through the image cache.
          <img
            src={photoUrl}
            alt=""
            onError={() => setPhotoFailed(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : (
          <PersonIcon size={16} color={accent} />
        )}
      </Avatar>
      <span style={{ ...textCss(ZK.body({ size: 13, color: own ? ZK.neonGreen : ZK.white })), ...ellipsis }}>
        {name}
      </span>
      {entry.drink !== "" && <span style={{ ...textCss(ZK.meta(11)), flexShrink: 0 }}>{entry.drink}</span>}
      <CountPill
        count={entry.count}
        color={own ? ZK.neonGreen : withAlpha(ZK.white, 179)}
        tint={own ? ZK.neonGreen : ZK.white}
      />
    </div>
  );
}
