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
import { type DocData, isFunLocationId } from "../../services/records.ts";
import { BADGES, CHECKINS, USERS } from "../../shared/collections.ts";
import { textCss, ZK } from "../../theme/zk_theme.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { debugLog, errorText } from "../../utils/log.ts";
import type { RevealBadge } from "./badge_reveal_modal.tsx";
import type { _LiquidMapStateBase } from "./map_state.ts";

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

function textOf(data: DocData, field: string): string {
  const v = data[field];
  return typeof v === "string" ? v : "";
}

/** The hint for this week's check-ins (fun locations count for nothing), or null. */
export function pickBadgeHint(checkins: readonly DocData[]): string | null {
  const counted = checkins.filter((c) => !isFunLocationId(textOf(c, "placeId")));
  const counts: Counts = { coffee: 0, night: 0, cocktail: 0, venues: 0 };
  const places = new Set<string>();
  for (const c of counted) {
    const drink = textOf(c, "drink");
    const lower = drink.toLowerCase();
    if (COFFEE.some((w) => lower.includes(w)) || drink.includes("☕")) counts.coffee++;
    if (lower.includes("cocktail") || drink.includes("🍹")) counts.cocktail++;
    const t = c.timestamp;
    if (t instanceof Timestamp && t.toDate().getHours() < NIGHT_UNTIL_HOUR) counts.night++;
    places.add(textOf(c, "placeId"));
  }
  counts.venues = places.size;
  return RULES.find((r) => r.count(counts) === r.at)?.text ?? null;
}

/** The map's event snackbar: an emoji and a line on dark grey, floating above the dial. */
export function showMapEventSnackBar(emoji: string, message: string, duration: number): void {
  showSnackBar({
    behavior: "floating",
    backgroundColor: ZK.graphite,
    borderRadius: 14,
    margin: { left: 16, right: 16, bottom: 80 },
    duration,
    content: (
      <span style={{ display: "flex", alignItems: "center" }}>
        <span style={{ fontSize: 20 }}>{emoji}</span>
        <span
          style={{
            marginLeft: 10,
            flex: 1,
            minWidth: 0,
            ...textCss(ZK.body({ size: 12, color: ZK.white })),
            fontWeight: 600,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {message}
        </span>
      </span>
    ),
  });
}

export async function _checkBadgeProgress(s: _LiquidMapStateBase): Promise<void> {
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
    const hint = pickBadgeHint(snap.docs.map((d) => d.data()));
    if (!hint || !s.mounted) return;
    const blank = hint.indexOf(" ");
    showMapEventSnackBar(hint.slice(0, blank), hint.slice(blank + 1), HINT_MS);
  } catch (e) {
    debugLog(`Badge progress check: ${errorText(e)}`);
  }
}

export async function _checkUnseenBadges(s: _LiquidMapStateBase): Promise<void> {
  if (s._unseenBadgesChecked) return;
  s._unseenBadgesChecked = true;
  try {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    const snap = await getDocs(
      query(collection(getFirestore(), USERS, uid, BADGES), where("seen", "==", false)),
    );
    if (snap.empty || !s.mounted) return;
    // The reveal, its drawings and its confetti load only when there is something to reveal.
    const { SEEN_BADGE_IDS, showBadgeRevealModal } = await import("./badge_reveal_modal.tsx");
    const seen = new Set(platform().preferences.getStringList(SEEN_BADGE_IDS) ?? []);
    const fresh: RevealBadge[] = snap.docs
      .filter((d) => !seen.has(d.id))
      .map((d) => ({ ...d.data(), docId: d.id }));
    if (fresh.length === 0 || !s.mounted) return;
    await showBadgeRevealModal(fresh, uid);
  } catch (e) {
    debugLog(`Badge check failed: ${errorText(e)}`);
  }
}
