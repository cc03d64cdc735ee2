// The document database's collections by name, the same for the app's reads and writes and for the local
// backend's rules and functions, and the check-in records as the app writes them.
import type { GeoPoint, Timestamp } from "./core/values.ts";

export const USERS = "users";
/** Sub-collections of users/{uid}. */
export const FRIENDS = "friends";
export const BADGES = "badges";
export const NOTIFICATIONS = "notifications";
export const WEEKLY_STATS = "weeklyStats";
export const CONTACT_HASHES = "contactHashes";

export const CHECKINS = "checkins";
/** Sub-collection of checkins/{checkinId}: one entry per drink of the stay. */
export const DRINKS = "drinks";

export const VENUES = "venues";
export const VENUE_SEEDS = "venueSeeds";
export const DRINK_GRID = "drinkGrid";
export const CURATOR_PHOTOS = "curatorPhotos";
export const DEVICE_FINGERPRINTS = "deviceFingerprints";
export const ANALYTICS = "analytics";
export const CONFIG = "config";
export const APP_CONTENT = "appContent";

/** checkins/{checkinId} as the app writes it; the server adds `shareReady`, `aiReplies`, `userReplied`. */
export interface CheckinRecord {
  userId: string;
  placeId: string;
  placeName: string;
  placeAddress: string;
  location: GeoPoint;
  geoHash: string;
  drink: string;
  drinkCategory: string;
  venueType: string;
  city: string;
  street: string;
  photoUrl: string;
  selfieUrl: string;
  nanoBananaUrl: string;
  compositeUrl: string;
  vibeDropText: string;
  duration: number;
  timestamp: Timestamp;
  expiresAt: Timestamp;
  cheers?: Record<string, true>;
  shareReady?: unknown;
  aiReplies?: string[];
  userReplied?: Record<string, string>;
}

/** checkins/{checkinId}/drinks/{drinkId}: one entry per drink of the stay. */
export interface CheckinDrinkRecord {
  drink: string;
  drinkCategory: string;
  compositeUrl: string;
  nanoBananaUrl: string;
  photoUrl: string;
  selfieUrl: string;
  timestamp: Timestamp;
}
