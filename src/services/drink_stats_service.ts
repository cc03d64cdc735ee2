// The popular drinks of the user's region: the backend keeps one list per cell of 1.35 by 1.35 degrees.
import { doc, type Firestore, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { DRINK_GRID } from "../shared/collections.ts";
import { debugLog, errorText } from "../utils/log.ts";

/** A regional drink: a drink entry without a glass. */
export interface RegionalDrink {
  emoji: string;
  name: string;
  category: string;
}

const CELL_DEG = 1.35;

function text(v: unknown, fallback: string, key: string): string {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" is ${typeof v}, expected a text`);
  return v;
}

export class DrinkStatsService {
  static _instance: DrinkStatsService | null = null;

  static get instance(): DrinkStatsService {
    DrinkStatsService._instance ??= DrinkStatsService._internal();
    return DrinkStatsService._instance;
  }

  static _internal(): DrinkStatsService {
    return new DrinkStatsService(getFirestore());
  }

  private _cachedCell: string | null = null;
  private _cachedDrinks: RegionalDrink[] | null = null;

  private constructor(private readonly _db: Firestore) {}

  /** The cell id, e.g. 38_9 for Berlin and -26_112 for Sydney (floors towards minus infinity). */
  geoCellFor(lat: number, lng: number): string {
    const row = Math.floor(lat / CELL_DEG);
    const col = Math.floor(lng / CELL_DEG);
    // `|| 0` turns -0 into 0 so that no cell is written "-0".
    return `${row || 0}_${col || 0}`;
  }

  /** The drinks of the position's cell; the last cell loaded is kept, even when it had none. Never fails. */
  async getRegionalDrinks(lat: number, lng: number): Promise<RegionalDrink[]> {
    const cell = this.geoCellFor(lat, lng);
    if (cell === this._cachedCell && this._cachedDrinks) return this._cachedDrinks;
    try {
      const snap = await getDoc(doc(this._db, DRINK_GRID, cell));
      let drinks: RegionalDrink[] = [];
      if (snap.exists()) {
        const raw = snap.data()?.drinks;
        if (raw !== undefined && raw !== null) {
          if (!Array.isArray(raw)) throw new TypeError(`"drinks" is ${typeof raw}, expected a list`);
          drinks = raw.map((e: unknown) => {
            if (typeof e !== "object" || e === null || Array.isArray(e))
              throw new TypeError("a drink is not a map");
            const m = e as Record<string, unknown>;
            return {
              emoji: text(m.emoji, "🍺", "emoji"),
              name: text(m.name, "", "name"),
              category: text(m.category, "", "category"),
            };
          });
        }
      }
      this._cachedCell = cell;
      this._cachedDrinks = drinks;
      return drinks;
    } catch (e) {
      debugLog(`Failed to load regional drinks: ${errorText(e)}`);
      return [];
    }
  }
}
