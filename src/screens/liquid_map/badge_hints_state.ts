// Two touches around badges: after each check-in a hint when the user is one check-in short of a weekly
// badge, and once per map screen the reveal of badges the user has not seen yet.
import {
  collection,
  getDocs,
  getFirestore,
  limit,
  query,
  Timestamp,
  where,
} from "../../platform/backend/firestore.ts";
import { platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { isFunLocationId } from "../../services/records.ts";
import { BADGES, CHECKINS, type CheckinRecord, USERS } from "../../shared/collections.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import { showMapEventSnackBar } from "./badge_hints.tsx";
import type { RevealBadge } from "./badge_reveal_modal.tsx";
import { MapPart } from "./part.ts";

const WEEK_MS = 604_800_000;
const HINT_MS = 5000;
const NIGHT_UNTIL_HOUR = 5;

const COFFEE = ["kaffee", "coffee", "espresso", "cappuccino", "latte"];

interface HintRule {
  count: (c: Counts) => number;
  /** One below the badge's weekly target. */
  at: number;
  text: string;
}

interface Counts {
  coffee: number;
  night: number;
  cocktail: number;
  venues: number;
}

const RULES: readonly HintRule[] = [
  { count: (c) => c.coffee, at: 1, text: "🧟 Noch 1 Kaffee-Check-in bis zum Koffein-Zombie-Badge!" },
  { count: (c) => c.night, at: 1, text: "🦉 Noch 1 Nacht-Check-in bis zum Nachteule-Badge!" },
  { count: (c) => c.venues, at: 2, text: "🦋 Noch 1 neue Location bis zum Social Butterfly-Badge!" },
  { count: (c) => c.cocktail, at: 1, text: "👑 Noch 1 Cocktail bis zum Cocktail-Royalty-Badge!" },
];

/** The fields of a check-in the hints count; read unchecked from the backend, so each is tested. */
type CountedCheckin = Partial<Pick<CheckinRecord, "placeId" | "drink" | "timestamp">>;

function textOf(data: CountedCheckin, field: "placeId" | "drink"): string {
  const v: unknown = data[field];
  return typeof v === "string" ? v : "";
}

/** The hint for this week's check-ins (fun locations count for nothing), or null. */
export function pickBadgeHint(checkins: readonly CountedCheckin[]): string | null {
  const counted = checkins.filter((c) => !isFunLocationId(textOf(c, "placeId")));
  const counts: Counts = { coffee: 0, night: 0, cocktail: 0, venues: 0 };
  const places = new Set<string>();
  for (const c of counted) {
    const drink = textOf(c, "drink");
    const lower = drink.toLowerCase();
    if (COFFEE.some((w) => lower.includes(w)) || drink.includes("☕")) counts.coffee++;
    if (lower.includes("cocktail") || drink.includes("🍹")) counts.cocktail++;
    const t: unknown = c.timestamp;
    if (t instanceof Timestamp && t.toDate().getHours() < NIGHT_UNTIL_HOUR) counts.night++;
    places.add(textOf(c, "placeId"));
  }
  counts.venues = places.size;
  return RULES.find((r) => r.count(counts) === r.at)?.text ?? null;
}

export class BadgeHints extends MapPart {
  /** The unseen badges were looked up in this screen's life. */
  _unseenBadgesChecked = false;

  override start(): void {
    void this._checkUnseenBadges();
  }

  /** After a check-in: the hint when the user is one check-in short of a weekly badge. */
  async _checkBadgeProgress(): Promise<void> {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    try {
      const since = Timestamp.fromMillis(scheduler().now() - WEEK_MS);
      const snap = await getDocs(
        query(
          collection(getFirestore(), CHECKINS),
          where("userId", "==", uid),
          where("timestamp", ">", since),
          limit(100),
        ),
      );
      const hint = pickBadgeHint(snap.docs.map((d) => d.data() as CountedCheckin));
      if (!hint || !this.mounted) return;
      const blank = hint.indexOf(" ");
      showMapEventSnackBar(hint.slice(0, blank), hint.slice(blank + 1), HINT_MS);
    } catch (e) {
      debugLog(`Badge progress check: ${errorText(e)}`);
    }
  }

  /** Once per map screen: the reveal of the badges the user has not seen yet. */
  async _checkUnseenBadges(): Promise<void> {
    if (this._unseenBadgesChecked) return;
    this._unseenBadgesChecked = true;
    try {
      const uid = AuthService.instance.currentUser?.uid;
      if (!uid) return;
      const snap = await getDocs(
        query(collection(getFirestore(), USERS, uid, BADGES), where("seen", "==", false)),
      );
      if (snap.empty || !this.mounted) return;
      // The reveal, its drawings and its confetti load only when there is something to reveal.
      const { SEEN_BADGE_IDS, showBadgeRevealModal } = await import("./badge_reveal_modal.tsx");
      const seen = new Set(platform().preferences.getStringList(SEEN_BADGE_IDS) ?? []);
      const fresh: RevealBadge[] = snap.docs
        .filter((d) => !seen.has(d.id))
        .map((d) => ({ ...d.data(), docId: d.id }));
      if (fresh.length === 0 || !this.mounted) return;
      await showBadgeRevealModal(fresh, uid);
    } catch (e) {
      debugLog(`Badge check failed: ${errorText(e)}`);
    }
  }
}
