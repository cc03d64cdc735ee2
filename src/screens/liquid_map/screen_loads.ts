// The map screen's own loads: map style and check-in duration, the dial's drinks, the last drink, the
// user's name for texts, and the live dot for unread notifications.
import {
  collection,
  getFirestore,
  limit,
  onSnapshot,
  query,
  where,
} from "../../platform/backend/firestore.ts";
import { openPreferences, platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { UserService } from "../../services/user_service.ts";
import { NOTIFICATIONS, USERS } from "../../shared/collections.ts";
import { debugLog, errorText } from "../../utils/log.ts";
import type { DrinkEntry } from "../../widgets/drink_catalogue.ts";
import type { _LiquidMapStateBase } from "./map_state.ts";

export async function _loadMapPreference(s: _LiquidMapStateBase): Promise<void> {
  try {
    // The store is open since the start-up: read at once, the map view is made with the style.
    const prefs = platform().preferences;
    const dark = prefs.getBool("darkMap") ?? true;
    const duration = prefs.getInt("checkinDuration") ?? 60;
    if (!s.mounted) return;
    s.setState(() => {
      s._darkMap = dark;
      s._checkinDurationMinutes = duration;
    });
  } catch {
    // The defaults stay in force.
  }
}

export async function _loadCustomDrinks(s: _LiquidMapStateBase): Promise<void> {
  try {
    const drinks = await UserService.instance.getCustomDrinks();
    if (drinks.length === 0 || !s.mounted) return;
    s.setState(() => {
      s._dialDrinks = drinks.map((d) => ({ ...d, name: d.name ?? "" }) as DrinkEntry);
    });
  } catch (e) {
    debugLog(`Failed to load custom drinks: ${errorText(e)}`);
  }
}

export async function _loadLastDrink(s: _LiquidMapStateBase): Promise<void> {
  try {
    const prefs = await openPreferences();
    if (!s.mounted) return;
    s.setState(() => {
      s._lastDrinkName = prefs.getString("last_drink_name");
      s._lastDrinkCategory = prefs.getString("last_drink_category");
    });
  } catch {
    // No last drink.
  }
}

export async function _loadCachedNickname(s: _LiquidMapStateBase): Promise<void> {
  try {
    const profile = await UserService.instance.getUserProfile();
    const nickname = profile?.nickname;
    const displayName = profile?.displayName;
    // Read only when the camera opens: no rebuild.
    s._nickname =
      typeof nickname === "string" ? nickname : typeof displayName === "string" ? displayName : "Zapfkumpel";
  } catch {
    // Keeps the name it had.
  }
}

export function _listenUnreadNotifications(s: _LiquidMapStateBase): void {
  const uid = AuthService.instance.currentUser?.uid;
  if (!uid) return;
  const unsubscribe = onSnapshot(
    query(collection(getFirestore(), USERS, uid, NOTIFICATIONS), where("read", "==", false), limit(1)),
    (snap) => {
      if (!s.mounted) return;
      s.setState(() => {
        s._hasUnread = !snap.empty;
      });
    },
    () => {
      // The dot keeps its last value.
    },
  );
  s._unreadSubscription = s._ownSubscription(unsubscribe);
}
