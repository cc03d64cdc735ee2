// The document database's collections by name, the same for the app's reads and writes and for the local
// backend's rules and functions, and the check-in records as the app writes and reads them.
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

/** checkins/{checkinId} as CheckinService.createCheckin writes it: every field but those added later. */
export interface NewCheckinRecord {
  userId: string;
  placeId: string;
  placeName: string;
  /** Always empty. */
  placeAddress: string;
  location: GeoPoint;
  /** 10 characters of `location`. */
  geoHash: string;
  /** Emoji, one blank, name. */
  drink: string;
  drinkCategory: string;
  /** Empty for a fun location. */
  venueType: string;
  city: string;
  street: string;
  photoUrl: string;
  selfieUrl: string;
  nanoBananaUrl: string;
  compositeUrl: string;
  vibeDropText: string;
  /** Minutes. */
  duration: number;
  timestamp: Timestamp;
  expiresAt: Timestamp;
}

/**
 * A check-in as the app reads it: the document's fields by name, as a key-value map. Any of them may be
 * missing, and nothing checks a stored value's type, so each reader checks the value it uses and applies
 * its own default; a map may carry fields beyond these (a fallback `displayName` on the map).
 */
export interface CheckinRecord extends Partial<NewCheckinRecord> {
  [field: string]: unknown;
  /** The toasters: uid → true, each written by its own user. */
  cheers?: Record<string, true>;
  /** Written by the backend once the share picture is made; its presence counts. */
  shareReady?: unknown;
  /** The backend's reply suggestions. */
  aiReplies?: string[];
  /** The backend's record of quick replies received: uid → text. */
  userReplied?: Record<string, string>;
}

/** A check-in handed to a screen with its document id under `id` (the friends' live check-ins). */
export interface CheckinWithId extends CheckinRecord {
  id: string;
}

/** A check-in handed to a screen with its document id under `checkinId` (the activity lists' cards). */
export interface CheckinWithCheckinId extends CheckinRecord {
  checkinId: string;
}

/** checkins/{checkinId}/drinks/{drinkId} as the check-in service writes it: one entry per drink of the stay. */
export interface NewCheckinDrinkRecord {
  drink: string;
  drinkCategory: string;
  compositeUrl: string;
  nanoBananaUrl: string;
  photoUrl: string;
  selfieUrl: string;
  timestamp: Timestamp;
}

/** A drink entry as the app reads it, a key-value map like CheckinRecord: any field may be missing. */
export interface CheckinDrinkRecord extends Partial<NewCheckinDrinkRecord> {
  [field: string]: unknown;
}

/** A drink entry with its document id under `id`. */
export interface CheckinDrinkWithId extends CheckinDrinkRecord {
  id: string;
}
