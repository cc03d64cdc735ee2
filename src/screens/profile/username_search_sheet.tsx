// The nickname search sheet: users whose nickname begins with the typed text, each with "Adden", which
// hands the user to the profile. Each keystroke asks at once; only the answer to the latest one is shown.

import { type UserMatch, UserService } from "../../services/user_service.ts";
import { DragHandle } from "../../theme/surfaces.tsx";
import { textCss, ZK } from "../../theme/zk_theme.tsx";
import { safeAreaPadding } from "../../toolkit/safe_area.ts";
import { ScreenState, useScreenState } from "../../toolkit/state.ts";
import { logError } from "../../utils/log.ts";
import { Avatar } from "../../widgets/avatar.tsx";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { Icon } from "../../widgets/icons.tsx";
import { AddPill, FieldBox, fieldInputStyle } from "../../widgets/sheet_parts.tsx";
import { displayNameOf } from "./names.ts";

/**
 * Called straight from the "Adden" pill. The sheet does not close itself; whoever opens it has to
 * do that in this callback.
 */
export interface UsernameSearchSheetProps {
  onSelect: (user: UserMatch) => void;
}

/**
 * The one call the sheet needs, so a small object can stand in for the UserService instance used
 * by default.
 */
export interface UsernameSearchDeps {
  searchByNickname(text: string): Promise<UserMatch[]>;
}

export class _UsernameSearchSheetState extends ScreenState<UsernameSearchSheetProps> {
  /**
   * The text exactly as typed, blanks included, because it is also the value of the input.
   */
  _query = "";
  _results: UserMatch[] = [];
  _isSearching = false;
  /** Counts the searches; an answer is applied only when no later search has started. */
  private _latest = 0;

  constructor(
    props: UsernameSearchSheetProps,
    readonly _deps: UsernameSearchDeps = UserService.instance,
  ) {
    super(props);
  }

  /**
   * Runs once per keystroke, and several runs may overlap. Typing "an" and then "ann" starts
   * searches 1 and 2; if the answer to 1 comes last, it finds _latest at 2 and is dropped.
   */
  async _search(text: string): Promise<void> {
    // Counted before the length check, so that deleting the text also outdates a search still
    // under way.
    const search = ++this._latest;
    this.setState(() => (this._query = text));
    // Blanks at the ends do not count: " a" has a trimmed length of 1 and starts no search, "an"
    // does.
    if (text.trim().length < 2) {
      // A running search is outdated by this text: its answer will not show.
      this.setState(() => {
        // The flag has to be lowered here, as the outdated search will return early and not do it.
        this._results = [];
        this._isSearching = false;
      });
      return;
    }
    this.setState(() => (this._isSearching = true));
    let results: UserMatch[];
    try {
      results = await this._deps.searchByNickname(text);
    } catch (e) {
      // A failed search goes on as an empty list, so it passes the same check below and the
      // spinner still ends.
      logError("searchByNickname", e);
      results = [];
    }
    // Stands after both outcomes, so a late failure cannot wipe newer results either. Leaving
    // early keeps _isSearching raised for the search that is still running.
    if (!this.mounted || search !== this._latest) return;
    this.setState(() => {
      this._results = results;
      this._isSearching = false;
    });
  }
}

/**
 * Without `deps` the constructor receives undefined, which makes its default, the UserService
 * instance, take effect.
 */
export function UsernameSearchSheet(props: UsernameSearchSheetProps & { deps?: UsernameSearchDeps }) {
  // The spinner is tested first, so results of the previous text stay hidden while a new search
  // runs.
  const s = useScreenState((p) => new _UsernameSearchSheetState(p, props.deps), props);
  return (
    <div
      data-testid="username-search"
      style={{
        padding: safeAreaPadding({ top: 10, left: 20, right: 20, bottom: 20 }),
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <DragHandle />
      <span style={textCss(ZK.title(18))}>Username suchen</span>
      <FieldBox>
        <Icon name="search" size={18} color={ZK.bodyText} />
        <input
          autoFocus
          aria-label="Nickname"
          placeholder="Nickname eingeben..."
          value={s._query}
          onChange={(e) => void s._search(e.target.value)}
          className="zk-field"
          style={fieldInputStyle}
        />
      </FieldBox>
      {s._isSearching ? (
        <div style={{ display: "flex", justifyContent: "center", padding: 16 }}>
          <CircularProgress size={28} color={ZK.neonGreen} />
        </div>
      ) : s._results.length === 0 && s._query.length >= 2 ? (
        <span style={{ ...textCss(ZK.body({ size: 14 })), textAlign: "center", padding: 12 }}>
          Keinen User gefunden
        </span>
      ) : (
        <div style={{ maxHeight: 300, overflowY: "auto", display: "flex", flexDirection: "column", gap: 4 }}>
          {s._results.map((u) => (
            <div
              key={u.uid}
              data-testid="search-result"
              style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}
            >
              <Avatar url={typeof u.photoUrl === "string" ? u.photoUrl : null} size={40} />
              <span
                style={{
                  ...textCss(ZK.title(15)),
                  flex: 1,
                  minWidth: 0,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {displayNameOf(u)}
              </span>
              <AddPill onTap={() => props.onSelect(u)} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
