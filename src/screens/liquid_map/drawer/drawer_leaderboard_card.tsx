// The drawer's "Stammgäste" tab: one card per venue in view with its top three regulars of the last 30
// days and the user's own rank. Leaderboards load for the first five venues in view, once each.
import { type CSSProperties, type ReactNode, useEffect } from "react";
import { AuthService } from "../../../services/auth_service.ts";
import type { VenueLeaderboardEntry } from "../../../services/checkin_service.ts";
import type { DocData } from "../../../services/records.ts";
import { css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { avatarInitial } from "../../../utils/text.ts";
import { CircularProgress } from "../../../widgets/circular_progress.tsx";
import { DrawerEmptyState } from "./drawer_empty_state.tsx";
import type { DrawerVenue, MapDrawerProps } from "./map_drawer_types.ts";

/**
 * Indexed by a row's zero-based place. A card draws at most three rows, so the index stays within
 * 0 to 2; drawing a fourth row needs a fourth colour here.
 */
const MEDAL_COLOURS = [ZK.gold, ZK.silver, ZK.bronze];
/**
 * Limits the leaderboards requested per render, not the cards drawn. When the bounds move, the
 * first five of the new selection are requested, while those already loaded stay in the drawer's
 * cache.
 */
const LOADED_VENUES = 5;

/**
 * Only the four edges are picked, so a caller can pass the whole drawer props or just an object
 * with the edges.
 */
type Bounds = Pick<MapDrawerProps, "north" | "south" | "east" | "west">;

/** The venues inside the visible bounds; every venue while any edge is unknown. Edges count as inside. */
export function venuesInView(venues: readonly DrawerVenue[], b: Bounds): DrawerVenue[] {
  // The loose `== null` below catches both null and undefined but lets 0 through, which is a real
  // coordinate on the equator or the prime meridian.
  const { north, south, east, west } = b;
  // Returns a copy, so the caller holds its own array in this branch as well as in the filtered
  // one.
  if (north == null || south == null || east == null || west == null) return [...venues];
  // Once the bounds are known, a venue without coordinates drops out, although it was listed while
  // they were unknown. With south 52 and north 53, a latitude of exactly 52 passes.
  return venues.filter(
    (v) =>
      v.lat != null && v.lng != null && south <= v.lat && v.lat <= north && west <= v.lng && v.lng <= east,
  );
}

/** The user's rank (1-based) and count, from the last matching row; null when the user has none. */
export function userRank(
  rows: readonly VenueLeaderboardEntry[],
  uid: string,
): { rank: number; count: number } | null {
  // Each match overwrites the one before: a user on the first and third rows gets rank 3 with the
  // third row's count. The rank is the row's position, so `rows` must already be in ranking order.
  let found: { rank: number; count: number } | null = null;
  rows.forEach((r, i) => {
    // An empty uid means nobody is signed in; without this check it would match a row whose id is
    // empty too.
    if (uid !== "" && r.userId === uid) found = { rank: i + 1, count: r.count ?? 0 };
  });
  return found;
}

/** "Noch 2× bis Platz 3", or "" when the place above is not ahead. */
export function gapText(rows: readonly VenueLeaderboardEntry[], rank: number, count: number): string {
  // First place has nobody above it, so there is no gap to report.
  if (rank < 2) return "";
  // Ranks start at 1 and rows at 0, so the place above `rank` is at `rank - 2`. For rank 3 with 4
  // visits, `rows[1]` with 6 gives "Noch 2× bis Platz 2". A tie gives 0 and a missing row a gap of
  // 0 or less, both of which yield "".
  const gap = (rows[rank - 2]?.count ?? 0) - count;
  return gap >= 1 ? `Noch ${gap}× bis Platz ${rank - 1}` : "";
}

/** The name shown on a row: its nickname, else the friend's profile name, else the start of the id. */
export function rowName(row: VenueLeaderboardEntry, profiles: ReadonlyMap<string, DocData>): string {
  // An empty nickname counts as missing, so a blank string falls through to the next source
  // instead of leaving the row nameless.
  const nick = row.nickname ?? "";
  if (nick !== "") return nick;
  const p = profiles.get(row.userId ?? "");
  // Profile documents are loosely typed, so each field is used only after a check that it is a
  // string.
  const pn = typeof p?.nickname === "string" ? p.nickname : "";
  if (pn !== "") return pn;
  const dn = typeof p?.displayName === "string" ? p.displayName : "";
  if (dn !== "") return dn;
  // Six characters at most; a row without an id ends up with an empty name.
  return (row.userId ?? "").slice(0, 6);
}

/** The tab's content; `props` are the drawer's as rendered now (the state's copy follows after it). */
export function StammgasteList({
  props,
  leaderboards,
  loading,
  load,
}: {
  props: MapDrawerProps;
  /** The drawer's cache of loaded leaderboards, and which are loading. */
  leaderboards: ReadonlyMap<string, VenueLeaderboardEntry[]>;
  /**
   * True while a load runs and false after it; a venue never requested has no entry.
   */
  loading: ReadonlyMap<string, boolean>;
  /** Loads a venue's leaderboard unless it is loaded or loading. */
  load: (venueId: string) => void;
}) {
  // Worked out anew on each render from the current bounds, so the cards and the loads below
  // follow the map.
  const venues = venuesInView(props.nearbyVenues, props);
  // Runs after every build; `load` loads each venue once.
  useEffect(() => {
    // A finished load re-renders the drawer, which runs this effect again. The chain ends only
    // because `load` returns early for venues it already knows. Venues with an empty id are
    // skipped, as the id is the cache key.
    for (const v of venues.slice(0, LOADED_VENUES)) if (v.id !== "") load(v.id);
  });
  // This return has to stay below the effect: React needs the same hooks to run on each render,
  // with or without venues.
  if (venues.length === 0) return <DrawerEmptyState emoji="📍" title="Keine Spots nearby" />;
  // Falls back to "" when signed out, which the rank lookup and the "DU" mark both treat as
  // matching no row.
  const uid = AuthService.instance.currentUser?.uid ?? "";
  // A venue with an empty id takes its position as key. The spinner flag also requires that no
  // rows are cached, so loaded rows are never hidden behind it.
  return (
    <div
      data-testid="drawer-leaderboard-list"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        gap: 10,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
        touchAction: "pan-x",
        padding: "0 16px 12px",
      }}
    >
      {venues.map((v, i) => (
        <LeaderboardCard
          key={v.id || i}
          venue={v}
          rows={leaderboards.get(v.id)}
          loading={loading.get(v.id) === true && !leaderboards.has(v.id)}
          uid={uid}
          profiles={props.friendProfiles}
        />
      ))}
    </div>
  );
}

/**
 * The cut-off only works where the flex item may shrink, hence the `minWidth: 0` beside it or on
 * its container.
 */
const oneLine: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

/**
 * Shows the venue's name and total above one of three bodies: a spinner, a line saying there are
 * no check-ins, or the top rows with a footer for the user.
 */
function LeaderboardCard({
  venue,
  rows,
  loading,
  uid,
  profiles,
}: {
  venue: DrawerVenue;
  /**
   * Undefined until the venue's load has finished; a failed load arrives as an empty list.
   */
  rows: VenueLeaderboardEntry[] | undefined;
  loading: boolean;
  uid: string;
  profiles: ReadonlyMap<string, DocData>;
}) {
  const list = rows ?? [];
  // Sums all rows, not just the three drawn: counts of 5, 3, 2 and 1 show as 11×. A total of 0
  // hides the badge.
  const total = list.reduce((sum, r) => sum + (r.count ?? 0), 0);
  // Searches the whole list, so a user in seventh place still gets the footer without appearing
  // among the three rows.
  const mine = userRank(list, uid);
  let body: ReactNode;
  // Loading is tested first because the list is empty then too; in the other order the card would
  // claim there are no check-ins while still waiting.
  if (loading)
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={20} color={ZK.neonGreen} strokeWidth={2} />
      </div>
    );
  else if (list.length === 0)
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <span style={textCss(ZK.body({ size: 11 }))}>Noch keine Check-ins here</span>
      </div>
    );
  else
    body = (
      <>
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            gap: 6,
            padding: "0 12px",
          }}
        >
          {list.slice(0, 3).map((r, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a user may stand on two rows; the place is the identity
            <LbRow key={`${r.userId}-${i}`} index={i} row={r} uid={uid} profiles={profiles} />
          ))}
        </div>
        {mine === null ? (
          <div
            style={{ borderTop: `1px solid ${css(ZK.hairline)}`, padding: "8px 12px", textAlign: "center" }}
          >
            <span style={textCss(ZK.meta(10, withAlpha(ZK.white, 30)))}>Check in für dein Ranking!</span>
          </div>
        ) : (
          <div
            data-testid="drawer-rank-footer"
            style={{
              borderTop: `1px solid ${css(withAlpha(ZK.neonGreen, 26))}`,
              background: css(withAlpha(ZK.neonGreen, 10)),
              padding: "8px 12px",
            }}
          >
            <UserRankFooter rank={mine.rank} count={mine.count} rows={list} />
          </div>
        )}
      </>
    );
  return (
    <div
      data-testid="drawer-leaderboard-card"
      style={{
        flex: "0 0 260px",
        width: 260,
        borderRadius: 16,
        background: css(ZK.surface),
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "10px 12px 6px" }}>
        <span style={{ ...textCss(ZK.title(14)), ...oneLine, flex: 1, minWidth: 0 }}>{venue.name}</span>
        {total > 0 && (
          <span
            style={{
              ...textCss(ZK.meta(10, ZK.neonGreen)),
              fontWeight: 800,
              padding: "2px 7px",
              borderRadius: 8,
              background: css(withAlpha(ZK.neonGreen, 26)),
            }}
          >
            {total}×
          </span>
        )}
      </div>
      {body}
    </div>
  );
}

/**
 * Expects a rank that `userRank` found in the same `rows`, since the gap is read from the row just
 * above it.
 */
export function UserRankFooter({
  rank,
  count,
  rows,
}: {
  rank: number;
  count: number;
  rows: readonly VenueLeaderboardEntry[];
}) {
  if (rank === 1)
    return <span style={{ ...textCss(ZK.meta(10, ZK.gold)), fontWeight: 800 }}>👑 Du bist hier King!</span>;
  // With counts 9, 6, 5 and 5, rank 4 is level with the place above, so the gap is "" and only
  // "#4" remains.
  const gap = gapText(rows, rank, count);
  return (
    <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
      <span style={{ ...textCss(ZK.meta(10, ZK.neonGreen)), fontWeight: 800 }}>#{rank}</span>
      {gap !== "" && <span style={textCss(ZK.meta(10, withAlpha(ZK.white, 30)))}>{gap}</span>}
    </div>
  );
}

function LbRow({
  index,
  row,
  uid,
  profiles,
}: {
  /**
   * Zero-based: it picks the medal colour, is printed plus one, and 0 earns the crown.
   */
  index: number;
  row: VenueLeaderboardEntry;
  uid: string;
  profiles: ReadonlyMap<string, DocData>;
}) {
  const medal = MEDAL_COLOURS[index];
  const name = rowName(row, profiles);
  const drink = row.drink ?? "";
  // The name column may shrink and cut its text, while the place, avatar and count keep their
  // width, so a long name cannot push the count out of the card.
  return (
    <div data-testid="drawer-lb-row" style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <span
        style={{
          width: 18,
          height: 18,
          borderRadius: 9,
          flexShrink: 0,
          background: css(medal),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(ZK.body({ size: 9, color: ZK.black })),
          fontWeight: 900,
        }}
      >
        {index + 1}
      </span>
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          flexShrink: 0,
          boxSizing: "border-box",
          background: css(ZK.faintFill),
          border: `2px solid ${css(withAlpha(medal, 128))}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(ZK.meta(10, ZK.bodyText)),
          fontWeight: 700,
        }}
      >
        {avatarInitial(name)}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
          <span style={{ ...textCss(ZK.meta(11, ZK.white)), fontWeight: 700, ...oneLine }}>{name}</span>
          {uid !== "" && row.userId === uid && (
            <span style={{ ...textCss(ZK.meta(8, ZK.neonGreen)), fontWeight: 800 }}>DU</span>
          )}
          {index === 0 && (
            <span
              style={{
                fontSize: 8,
                padding: "1px 3px",
                borderRadius: 4,
                background: css(withAlpha(ZK.gold, 30)),
                border: `1px solid ${css(withAlpha(ZK.gold, 64))}`,
              }}
            >
              👑
            </span>
          )}
        </div>
        {drink !== "" && (
          <div style={{ ...textCss(ZK.meta(9, withAlpha(ZK.white, 30))), ...oneLine }}>{drink}</div>
        )}
      </div>
      <span style={{ display: "flex", alignItems: "baseline", gap: 1, flexShrink: 0 }}>
        <span style={{ ...textCss(ZK.meta(12, ZK.neonGreen)), fontWeight: 900 }}>{row.count ?? 0}</span>
        <span style={textCss(ZK.meta(8, withAlpha(ZK.white, 30)))}>×</span>
      </span>
    </div>
  );
}
