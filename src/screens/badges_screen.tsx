// The badges screen: streaks, the friends' badge leaderboard, local legends, earned badges and the
// catalogue of badges still locked with their targets.
import type { ReactNode } from "react";
import { CachedImage } from "../platform/cached_image.tsx";
import type { _BadgeDef } from "../shared/badge_catalogue.ts";
import { type Argb, css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { useScreenState } from "../toolkit/state.ts";
import { avatarInitial } from "../utils/text.ts";
import { BadgeWidget } from "../widgets/badge_painter.tsx";
import { ExpandableTile } from "../widgets/expandable_tile.tsx";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { Card, FullPage, PageBody, PageSpinner } from "../widgets/page.tsx";
import {
  _BadgesScreenState,
  type _LeaderEntry,
  nextPhotoTierText,
  weekStatus,
} from "./badges_screen_state.ts";

const GREY: Argb = withAlpha(ZK.white, 115);

/**
 * The title takes the free width, which pushes `trailing` to the right edge. `color` applies to
 * the title alone, so callers colour the icon and the trailing part themselves.
 */
function CardHeader({
  icon,
  title,
  color = ZK.white,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  color?: Argb;
  trailing?: ReactNode;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
      {icon}
      <span style={{ ...textCss(ZK.sectionLabel(color)), flex: 1 }}>{title}</span>
      {trailing}
    </div>
  );
}

const headerIcon = (name: IconName, color: Argb) => <Icon name={name} size={18} color={color} />;

/**
 * Called as a plain function, so the key sits on the element it returns. `goal` must be above
 * zero, since the fraction divides by it; the streaks card passes 3 and 2.
 */
export function _buildStreaksProgressRow(label: string, value: number, goal: number) {
  // The clamp keeps the bar within its track, while the text beside it shows the real numbers. One
  // drink of 3 gives a width of about 33%, and 5 of 3 gives a full bar next to "5/3".
  const fraction = Math.min(1, Math.max(0, value / goal));
  return (
    <div key={label} style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 8 }}>
      <span style={{ ...textCss(ZK.body({ size: 13, color: ZK.white })), width: 52 }}>{label}</span>
      <div
        style={{
          flex: 1,
          height: 6,
          borderRadius: 3,
          background: css(withAlpha(ZK.white, 20)),
          overflow: "hidden",
        }}
      >
        <div
          data-testid={`progress-${label}`}
          style={{ width: `${fraction * 100}%`, height: "100%", background: css(ZK.neonGreen) }}
        />
      </div>
      <span style={textCss(ZK.meta(12, ZK.white))}>
        {value}/{goal}
      </span>
    </div>
  );
}

/**
 * The weekly goals of 3 drinks and 2 venues are written out in the progress rows and again in the
 * footer text, and the start text repeats the 2. A change to them has to reach all these places,
 * and `weekStatus` has to agree with them.
 */
function _buildStreaksCard(s: _BadgesScreenState) {
  // `kind` selects one of three blocks under the streak line. `drinks` and `venues` are read in
  // the "progress" block alone.
  const status = weekStatus(s);
  // Lays out the headline of both streaks. The text takes the free width, so the optional record
  // lands at the right edge.
  const line = (icon: string, text: string, trailing?: ReactNode) => (
    <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <span style={{ fontSize: 22, lineHeight: 1 }}>{icon}</span>
      <span style={{ ...textCss(ZK.title(16)), flex: 1 }}>{text}</span>
      {trailing}
    </div>
  );
  // The record appears when it beats the current streak: a best of 8 with 5 running weeks shows
  // "Rekord: 8 Wo.", while 5 and 5 shows nothing, as the running streak is then the record. The
  // photo line has no such part, and its text below depends on the number of days.
  return (
    <Card>
      <div style={{ ...textCss(ZK.headline(20)), marginBottom: 12 }}>Streaks</div>
      {line(
        "🔥",
        s._streakWeeks === 0 ? "Starte deinen Drinking Streak!" : `${s._streakWeeks} Wochen Streak`,
        s._streakBestWeeks > 0 && s._streakBestWeeks > s._streakWeeks ? (
          <span style={textCss(ZK.meta(12, ZK.gold))}>Rekord: {s._streakBestWeeks} Wo.</span>
        ) : undefined,
      )}
      <div style={{ marginTop: 6, marginLeft: 32 }}>
        {status.kind === "start" && <div style={textCss(ZK.body())}>Trinke diese Woche an 2 Orten.</div>}
        {status.kind === "reached" && (
          <div style={textCss(ZK.body({ color: ZK.neonGreen }))}>✅ Ziel diese Woche erreicht!</div>
        )}
        {status.kind === "progress" && (
          <>
            {_buildStreaksProgressRow("Drinks", status.drinks, 3)}
            {_buildStreaksProgressRow("Venues", status.venues, 2)}
          </>
        )}
      </div>
      <div style={{ height: 1, background: css(ZK.hairline), margin: "14px 0" }} />
      {line("📸", s._photoStreakDays === 0 ? "Kein Foto-Streak" : `${s._photoStreakDays} Tage Foto-Streak`)}
      <div style={{ ...textCss(ZK.body()), marginTop: 6, marginLeft: 32 }}>
        {nextPhotoTierText(s._photoStreakDays)}
      </div>
      <div style={{ ...textCss(ZK.meta(11)), marginTop: 14 }}>
        Ziel: 3 Drinks · 2 Orte / Woche · Streak bricht bei 0
      </div>
    </Card>
  );
}

/**
 * Indexed by the zero-based place, so the length of 3 has to match the `place < 3` checks in
 * `LeaderRow`.
 */
const PLACES = ["🥇", "🥈", "🥉"];

/**
 * `place` counts from zero: 0 to 2 give a medal, and 3 gives "4.". The user's own row is told
 * apart by `isMe`, which sets the green colour, the heavier weight and the "(du)" suffix. In the
 * name's style, `fontWeight` follows the spread text style so that it overrides a weight set
 * there.
 */
function LeaderRow({ entry, place }: { entry: _LeaderEntry; place: number }) {
  // Built once and used in three cases: no photo URL, a photo still loading and a photo that
  // failed. The circle therefore keeps the same look whenever there is no picture.
  const initial = (
    <span style={textCss(ZK.title(14, entry.isMe ? ZK.neonGreen : ZK.white))}>
      {avatarInitial(entry.name)}
    </span>
  );
  return (
    <div
      data-testid="leader-row"
      style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}
    >
      <span style={{ width: 26, textAlign: "center", ...textCss(ZK.title(place < 3 ? 18 : 14, GREY)) }}>
        {place < 3 ? PLACES[place] : `${place + 1}.`}
      </span>
      <div
        style={{
          width: 32,
          height: 32,
          borderRadius: "50%",
          background: css(ZK.darkPanel),
          border: `1px solid ${css(entry.isMe ? ZK.neonGreen : ZK.hairline)}`,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        {entry.photoUrl ? (
          <CachedImage
            url={entry.photoUrl}
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
            placeholder={initial}
            errorWidget={initial}
          />
        ) : (
          initial
        )}
      </div>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          ...textCss(entry.isMe ? ZK.title(14, ZK.neonGreen) : ZK.body({ size: 14, color: ZK.white })),
          fontWeight: entry.isMe ? 800 : 500,
        }}
      >
        {entry.isMe ? `${entry.name} (du)` : entry.name}
      </span>
      <span style={textCss(ZK.meta(13, ZK.gold))}>{entry.points} pts</span>
    </div>
  );
}

/**
 * Takes the order as it stands in `_leaderboard`: the index becomes the place, so the list must
 * already be sorted. At most ten rows are drawn, and `slice` copies, which leaves the full list
 * untouched. With 14 entries, a user in twelfth place does not see a row of their own here.
 */
function _buildLeaderboard(s: _BadgesScreenState) {
  return (
    <div
      ref={(el) => {
        // Hands the card's DOM element to the state object. React passes null when the card is
        // removed, so the state does not hold on to a detached element; code that uses `current`
        // has to allow for null.
        s._leaderboardKey.current = el;
      }}
      data-testid="leaderboard"
    >
      <Card>
        <CardHeader
          icon={<span style={{ fontSize: 16 }}>🏆</span>}
          title="LEADERBOARD"
          color={ZK.gold}
          trailing={
            <button
              type="button"
              aria-label="Leaderboard teilen"
              onClick={() => void s._shareLeaderboard()}
              style={{
                background: "none",
                border: "none",
                padding: 4,
                cursor: "pointer",
                color: css(ZK.white),
              }}
            >
              <Icon name="share" size={18} />
            </button>
          }
        />
        {s._leaderboard.slice(0, 10).map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are fixed for the screen's life
          <LeaderRow key={i} entry={e} place={i} />
        ))}
        <div style={{ ...textCss(ZK.meta(11)), marginTop: 8 }}>Gold ×3 · Silber ×2 · Bronze ×1</div>
      </Card>
    </div>
  );
}

/**
 * Draws whatever venues it gets; the minimum of two is checked in `BadgesScreen`. The number in
 * the header is the length of the same list, so it matches the rows below. Long names are cut with
 * an ellipsis to keep a row on one line.
 */
function _buildLocalLegendsSection(s: _BadgesScreenState) {
  return (
    <Card border={withAlpha(ZK.gold, 110)}>
      <CardHeader
        icon={
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: "50%",
              background: css(ZK.black),
              border: `1.5px solid ${css(ZK.gold)}`,
              boxShadow: `0 0 10px ${css(withAlpha(ZK.gold, 120))}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon name="premium" size={16} color={ZK.gold} />
          </span>
        }
        title="LOCAL LEGENDS"
        color={ZK.gold}
        trailing={<span style={textCss(ZK.title(14, ZK.gold))}>{s._legendVenues.length}</span>}
      />
      {s._legendVenues.map((v) => (
        <div key={v.id} style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0" }}>
          <Icon name="bar" size={18} color={ZK.gold} />
          <span
            style={{
              ...textCss(ZK.body({ size: 14, color: ZK.white })),
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {v.name}
          </span>
        </div>
      ))}
    </Card>
  );
}

/**
 * Fills four equal columns in list order, so a fifth badge starts the second row. The ratio of 0.7
 * makes a cell taller than wide, for example 70 by 100 pixels, and the badge sits at its top.
 * `docId` serves as the key, so it must be unique within the list.
 */
function _buildEarnedSection(s: _BadgesScreenState) {
  return (
    <Card>
      <CardHeader
        icon={headerIcon("trophy", ZK.magenta)}
        title="DEINE BADGES"
        color={ZK.magenta}
        trailing={<span style={textCss(ZK.title(14, GREY))}>{s._earnedBadges.length}</span>}
      />
      <div data-testid="earned-badges" style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)" }}>
        {s._earnedBadges.map((b) => (
          <div
            key={b.docId}
            data-badge-id={b.docId}
            style={{
              aspectRatio: "0.7",
              display: "flex",
              justifyContent: "center",
              alignItems: "flex-start",
            }}
          >
            {BadgeWidget.fromFirestore(b, "sm")}
          </div>
        ))}
      </div>
    </Card>
  );
}

/** A locked catalogue entry; a tap opens or closes its description. */
function _LockedBadgeTile({ def }: { def: _BadgeDef }) {
  // The catalogue stores the shape as text, which `shapeFromString` turns into the value the
  // widget takes. The tier is the same fixed "bronze" for all locked entries, so these tiles do
  // not tell tiers apart. Target and unit stay visible in the head, while the description goes
  // into the part that opens.
  return (
    <ExpandableTile
      testId="locked-badge"
      dataId={def.id}
      highlight={ZK.magenta}
      head={
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <BadgeWidget
            shape={BadgeWidget.shapeFromString(def.shape)}
            tier="bronze"
            glyph={def.emoji}
            size="sm"
            state="locked"
          />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(ZK.title(14))}>{def.title}</div>
            <div style={{ ...textCss(ZK.meta(12)), marginTop: 3 }}>
              {def.target} {def.unit}
            </div>
          </div>
        </div>
      }
      body={def.description}
    />
  );
}

/**
 * Shows the entries of `_lockedBadges` without a total in the header, unlike the earned section.
 * Each tile is keyed by its catalogue id, so an open tile stays with its badge if the list
 * changes.
 */
function _buildLockedSection(s: _BadgesScreenState) {
  return (
    <Card>
      <CardHeader icon={headerIcon("lock", GREY)} title="ALLE BADGES" color={GREY} />
      {s._lockedBadges.map((d) => (
        <_LockedBadgeTile key={d.id} def={d} />
      ))}
    </Card>
  );
}

/**
 * The sections are plain functions called with the state, not components of their own. They run
 * again with each render of this screen, and a hook placed inside one would break React's rule of
 * a fixed hook order, because several are called conditionally.
 */
export function BadgesScreen() {
  // The screen takes no props, hence the empty object.
  const s = useScreenState(() => new _BadgesScreenState(), {});
  // While `_isLoading` is true none of the section builders run, so they may rely on loaded data.
  // Afterwards the streaks card is drawn in any case and the other sections depend on their lists:
  // one legend venue shows no legends card, two do. The comparisons give false rather than 0,
  // which React would print.
  return (
    <FullPage title="BADGES" testId="badges-screen">
      {s._isLoading ? (
        <PageSpinner />
      ) : (
        <PageBody>
          {_buildStreaksCard(s)}
          {s._leaderboard.length > 0 && _buildLeaderboard(s)}
          {s._legendVenues.length >= 2 && _buildLocalLegendsSection(s)}
          {s._earnedBadges.length > 0 && _buildEarnedSection(s)}
          {s._lockedBadges.length > 0 && _buildLockedSection(s)}
        </PageBody>
      )}
    </FullPage>
  );
}
