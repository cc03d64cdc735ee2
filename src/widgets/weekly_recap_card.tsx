// The summary of the user's current week above the check-in history: check-ins, bars and the favourite
// drink from the backend's weekly statistics, with a button that shares it with the invite link.

import { platform } from "../platform/index.ts";
import { CheckinService } from "../services/checkin_service.ts";
import { type DocData, isMap } from "../services/records.ts";
import { UserService } from "../services/user_service.ts";
import { useDiagonalGradient } from "../theme/diagonal_gradient.ts";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { inviteLink } from "../utils/links.ts";
import { logError } from "../utils/log.ts";
import { Icon } from "./icons.tsx";

/**
 * Loads the weekly statistics once when the card starts, reduces them to a few figures and shows
 * or shares these. The raw document is the only state; the figures are derived from it on each
 * read, so the card and the shared text follow the same rules. Until a document with at least one
 * check-in is there, the card renders nothing and sharing does nothing. Backend and share calls go
 * through a replaceable set of functions.
 */
export interface RecapFigures {
  count: number;
  bars: number;
  barWord: "Bar" | "Bars";
  favourite: string;
}

/** The figures of a statistics document; a value of the wrong type counts as absent. */
export function recapFigures(stats: DocData): RecapFigures {
  // Fractions are cut off, so 2.9 counts as 2.
  const count = typeof stats.checkinCount === "number" ? Math.trunc(stats.checkinCount) : 0;
  const bars = Array.isArray(stats.venues) ? stats.venues.length : 0;
  // Starting at 0 with a strict comparison gives the tie rule: for { Pils: 2, Helles: 3, Radler: 3
  // } Pils leads first, Helles replaces it and Radler does not. Without a positive count the
  // favourite stays empty.
  let best = 0;
  let favourite = "";
  // The first drink in the map's order wins a tie; 0 or less never wins.
  for (const [name, v] of Object.entries(isMap(stats.drinks) ? stats.drinks : {})) {
    const n = typeof v === "number" ? Math.trunc(v) : 0;
    if (n > best) {
      best = n;
      favourite = name;
    }
  }
  return { count, bars, barWord: bars === 1 ? "Bar" : "Bars", favourite };
}

/**
 * With 5 check-ins, 1 bar and Helles this gives "5 Check-ins, 1 Bar, Lieblingsdrink: Helles"; an
 * empty favourite drops the drink part with its comma.
 */
export function recapShareText(f: RecapFigures): string {
  const drink = f.favourite ? `, Lieblingsdrink: ${f.favourite}` : "";
  return `🥂 Meine Woche: ${f.count} Check-ins, ${f.bars} ${f.barWord}${drink} — ZAPFKUMPELS`;
}

export interface WeeklyRecapDeps {
  getWeeklyStats(): Promise<DocData | null>;
  getFriendCode(): Promise<string | null>;
  share(text: string): Promise<unknown>;
}

/**
 * The service instances are looked up when a function is called, not when this object is built.
 */
function defaultDeps(): WeeklyRecapDeps {
  return {
    getWeeklyStats: () => CheckinService.instance.getWeeklyStats(),
    getFriendCode: () => UserService.instance.getFriendCode(),
    share: (text) => platform().share.share({ text }),
  };
}

export class _WeeklyRecapCardState extends ScreenState<Record<string, never>> {
  _stats: DocData | null = null;

  constructor(
    props: Record<string, never>,
    readonly _deps: WeeklyRecapDeps = defaultDeps(),
  ) {
    super(props);
  }

  override initState(): void {
    void this._loadStats();
  }

  async _loadStats(): Promise<void> {
    try {
      const stats = await this._deps.getWeeklyStats();
      // The card may be gone by the time the answer arrives; the result is dropped then.
      if (this.mounted) this.setState(() => (this._stats = stats));
    } catch (e) {
      // After a failure `_stats` stays null, so the card remains hidden and the user sees no
      // error.
      logError("_loadStats", e);
    }
  }

  /** The figures to show, or null while the card is hidden (nothing loaded, no check-in this week). */
  get _figures(): RecapFigures | null {
    if (!this._stats) return null;
    const f = recapFigures(this._stats);
    return f.count > 0 ? f : null;
  }

  async _share(): Promise<void> {
    const f = this._figures;
    if (!f) return;
    // Two outcomes differ here: without a code the text is shared with no link, while a failed
    // lookup is logged and cancels the sharing.
    let code: string | null;
    try {
      code = await this._deps.getFriendCode();
    } catch (e) {
      logError("recap share", e);
      return;
    }
    const link = code ? `\n${inviteLink(code)}` : "";
    // A rejection from `share` is not caught here; it reaches the button's handler, which logs it.
    await this._deps.share(recapShareText(f) + link);
  }
}

/**
 * `minWidth: 0` lets a flex item shrink below its text's width, so that a long drink name ends in
 * an ellipsis instead of widening the row.
 */
function RecapStat({ value, label, grow }: { value: string; label: string; grow?: boolean }) {
  return (
    <div
      style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0, flex: grow ? 1 : undefined }}
    >
      <span
        style={{
          ...textCss(ZK.headline(24, ZK.neonGreen)),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {value}
      </span>
      <span style={textCss(ZK.meta(11))}>{label}</span>
    </div>
  );
}

export function WeeklyRecapCard({ deps }: { deps?: WeeklyRecapDeps }) {
  // When `deps` is left out, undefined reaches the constructor and its default parameter supplies
  // the real services.
  const s = useScreenState((p) => new _WeeklyRecapCardState(p, deps), {});
  const [cardRef, gradient] = useDiagonalGradient<HTMLDivElement>([
    withAlpha(ZK.neonGreen, 26),
    withAlpha(ZK.cyan, 13),
  ]);
  const f = s._figures;
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, hidden or not.
  if (!f) return null;
  return (
    <div
      ref={cardRef}
      data-testid="weekly-recap"
      style={{
        borderRadius: 20,
        border: `1px solid ${css(withAlpha(ZK.neonGreen, 64))}`,
        background: gradient,
        padding: 16,
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={{ fontSize: 18 }}>🥂</span>
        <span style={textCss(ZK.sectionLabel())}>DEINE WOCHE</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          onClick={() => void s._share().catch((e) => logError("recap share", e))}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "6px 12px",
            borderRadius: 16,
            border: `1px solid ${css(withAlpha(ZK.whatsappGreen, 102))}`,
            background: css(withAlpha(ZK.whatsappGreen, 38)),
            cursor: "pointer",
          }}
        >
          <Icon name="share" size={14} color={ZK.whatsappGreen} />
          <span style={textCss(ZK.title(12, ZK.whatsappGreen))}>Teilen</span>
        </button>
      </div>
      <div style={{ display: "flex", gap: 24, alignItems: "flex-start" }}>
        <RecapStat value={String(f.count)} label="Check-ins" />
        <RecapStat value={String(f.bars)} label={f.barWord} />
        {f.favourite && <RecapStat value={f.favourite} label="Top Drink" grow />}
      </div>
    </div>
  );
}
