// The weekly streak on the map: read once from the user record when the map opens, shown as the pill
// under the header (lit for 2.5 s), and on a tap as the sheet with this week's way to the goal.
import { createElement, type ReactNode } from "react";
import { doc, getDoc, getFirestore } from "../../platform/backend/firestore.ts";
import { AuthService } from "../../services/auth_service.ts";
import { readInt, readList } from "../../services/records.ts";
import { USERS } from "../../shared/collections.ts";
import { logError } from "../../utils/log.ts";
import { MapPart } from "./part.ts";
import { StreakPill, showStreakSheet } from "./streak.tsx";

const HIGHLIGHT_MS = 2500;

export class MapStreak extends MapPart {
  _streakWeeks = 0;
  _streakBestWeeks = 0;
  _currentWeekDrinkCheckins = 0;
  _currentWeekVenueIds: string[] = [];
  _streakHighlight = false;

  override start(): void {
    void this._loadStreakData();
  }

  /** The pill goes with the user before; the one signed in now gets theirs. */
  override userChanged(): void {
    super.userChanged();
    if (this.mounted)
      this.setState(() => {
        this._streakWeeks = 0;
        this._streakBestWeeks = 0;
        this._currentWeekDrinkCheckins = 0;
        this._currentWeekVenueIds = [];
        this._streakHighlight = false;
      });
    void this._loadStreakData();
  }

  /** Reads the signed-in user's streak once; any failure leaves the defaults, so no pill shows. */
  async _loadStreakData(): Promise<void> {
    const mark = this.userMark();
    try {
      const uid = AuthService.instance.currentUser?.uid;
      if (!uid) return;
      const data = (await getDoc(doc(getFirestore(), USERS, uid))).data();
      if (!data || !this.stillFor(mark)) return;
      const streak = readInt(data, "streakWeeks", 0);
      const best = readInt(data, "streakBestWeeks", 0);
      const drinks = readInt(data, "currentWeekDrinkCheckins", 0);
      const venues = Array.isArray(data.currentWeekVenueIds) ? readList(data, "currentWeekVenueIds") : [];
      this.setState(() => {
        this._streakWeeks = streak;
        this._streakBestWeeks = best;
        this._currentWeekDrinkCheckins = drinks;
        this._currentWeekVenueIds = venues.map((v) => String(v));
        this._streakHighlight = streak > 0;
      });
      if (streak > 0)
        this.setTimeout(() => {
          if (this.mounted) this.setState(() => (this._streakHighlight = false));
        }, HIGHLIGHT_MS);
    } catch (e) {
      // Nothing is shown: the pill simply stays away.
      logError("_loadStreakData", e);
    }
  }

  /** The pill; the map shows it only while the streak is above 0. */
  _buildStreakPill(): ReactNode {
    return createElement(StreakPill, {
      weeks: this._streakWeeks,
      highlight: this._streakHighlight,
      onTap: () => this._showStreakSheet(),
    });
  }

  /** The pill's tap: the sheet with this moment's counts. */
  _showStreakSheet(): void {
    showStreakSheet({
      streakWeeks: this._streakWeeks,
      bestWeeks: this._streakBestWeeks,
      drinks: this._currentWeekDrinkCheckins,
      venues: this._currentWeekVenueIds.length,
    });
  }
}
