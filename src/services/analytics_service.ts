// A few daily counters in the document database: analytics/daily_{YYYY-MM-DD}, one integer per event.
import { doc, type Firestore, getFirestore, increment, setDoc } from "../platform/backend/firestore.ts";
import { ANALYTICS } from "../shared/collections.ts";
import { scheduler } from "../toolkit/scheduler.ts";

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export class AnalyticsService {
  static _instance: AnalyticsService | null = null;

  static get instance(): AnalyticsService {
    AnalyticsService._instance ??= new AnalyticsService(getFirestore());
    return AnalyticsService._instance;
  }

  private constructor(readonly _firestore: Firestore) {}

  /** Raises today's counter of `event` by one; returns at once and swallows a failed write. */
  track(event: string): void {
    const date = localDateText(scheduler().now());
    try {
      setDoc(
        doc(this._firestore, ANALYTICS, `daily_${date}`),
        { [event]: increment(1), date },
        { merge: true },
      ).catch(() => {});
    } catch {
      // Counting must never disturb the caller.
    }
  }

  sessionStart(): void {
    this.track("active_users");
  }

  badgeRevealed(): void {
    this.track("badge_revealed");
  }

  badgeShared(): void {
    this.track("badge_shared");
  }
}
