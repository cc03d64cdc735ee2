// The map screen's own small parts: the map style and check-in duration from the settings, the cheers
// dial's drinks with the last drink, and the live dot for unread notifications.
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
import { debugLog, errorText, logError } from "../../utils/log.ts";
import { DEFAULT_CUSTOM_DRINKS, type DrinkEntry } from "./drinks/drink_catalogue.ts";
import { MapPart, type Subscription } from "./part.ts";

/** The dial's drinks for a user without custom drinks. */
export const DEFAULT_DIAL_DRINKS: readonly DrinkEntry[] = DEFAULT_CUSTOM_DRINKS;

/** The map style and how long a new check-in lasts, as the settings screen stored them. */
export class MapSettings extends MapPart {
  _darkMap = true;
  _checkinDurationMinutes = 60;

  override start(): void {
    void this._loadMapPreference();
  }

  async _loadMapPreference(): Promise<void> {
    try {
      // The store is open since the start-up: read at once, the map view is made with the style.
      const prefs = platform().preferences;
      const dark = prefs.getBool("darkMap") ?? true;
      const duration = prefs.getInt("checkinDuration") ?? 60;
      if (!this.mounted) return;
      this.setState(() => {
        this._darkMap = dark;
        this._checkinDurationMinutes = duration;
      });
    } catch {
      // The defaults stay in force.
    }
  }
}

/** The drinks the cheers dial offers and the drink it starts on. */
export class DialDrinks extends MapPart {
  _dialDrinks: DrinkEntry[] = DEFAULT_DIAL_DRINKS.map((d) => ({ ...d }));
  _lastDrinkName: string | null = null;
  _lastDrinkCategory: string | null = null;

  override start(): void {
    void this._loadCustomDrinks();
    void this._loadLastDrink();
  }

  /** The drinks are the user's own: the dial goes back to the defaults, then takes the new user's. */
  override userChanged(): void {
    super.userChanged();
    if (this.mounted) this.setState(() => (this._dialDrinks = DEFAULT_DIAL_DRINKS.map((d) => ({ ...d }))));
    void this._loadCustomDrinks();
  }

  async _loadCustomDrinks(): Promise<void> {
    const mark = this.userMark();
    try {
      const drinks = await UserService.instance.getCustomDrinks();
      if (drinks.length === 0 || !this.stillFor(mark)) return;
      this.setState(() => {
        this._dialDrinks = drinks.map((d) => ({ ...d, name: d.name ?? "" }) as DrinkEntry);
      });
    } catch (e) {
      debugLog(`Failed to load custom drinks: ${errorText(e)}`);
    }
  }

  async _loadLastDrink(): Promise<void> {
    try {
      const prefs = await openPreferences();
      if (!this.mounted) return;
      this.setState(() => {
        this._lastDrinkName = prefs.getString("last_drink_name");
        this._lastDrinkCategory = prefs.getString("last_drink_category");
      });
    } catch {
      // No last drink.
    }
  }

  /** Stores the drink of a check-in as the one the dial starts on next time. */
  async _saveLastDrink(drink: string, category: string): Promise<void> {
    try {
      const prefs = await openPreferences();
      await prefs.setString("last_drink_name", drink);
      await prefs.setString("last_drink_category", category);
      if (!this.mounted) return;
      this.setState(() => {
        this._lastDrinkName = drink;
        this._lastDrinkCategory = category;
      });
    } catch (e) {
      logError("_saveLastDrink", e);
    }
  }
}

/** Whether an unread in-app notification exists: the dot on the activity button. */
export class UnreadDot extends MapPart {
  _hasUnread = false;
  _unreadSubscription: Subscription | null = null;

  override start(): void {
    this._listenUnreadNotifications();
  }

  override userChanged(): void {
    super.userChanged();
    this._unreadSubscription?.cancel();
    this._unreadSubscription = null;
    if (this.mounted) this.setState(() => (this._hasUnread = false));
    this._listenUnreadNotifications();
  }

  _listenUnreadNotifications(): void {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    const unsubscribe = onSnapshot(
      query(collection(getFirestore(), USERS, uid, NOTIFICATIONS), where("read", "==", false), limit(1)),
      (snap) => {
        if (!this.mounted) return;
        this.setState(() => {
          this._hasUnread = !snap.empty;
        });
      },
      () => {
        // The dot keeps its last value.
      },
    );
    this._unreadSubscription = this.hold(unsubscribe);
  }
}
