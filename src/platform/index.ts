// The phone's services, one instance each; tests swap in fakes with installPlatform.
import { type Contacts, webContacts } from "./contacts.ts";
import { type DeviceId, webDeviceId } from "./device_id.ts";
import { type Geolocation, webGeolocation } from "./geolocation.ts";
import { type Haptics, webHaptics } from "./haptics.ts";
import { type Permissions, webPermissions } from "./permissions.ts";
import { type Preferences, webPreferences } from "./preferences.ts";
import { type SecureStorage, webSecureStorage } from "./secure_storage.ts";

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  deviceId: DeviceId;
  geolocation: Geolocation;
  permissions: Permissions;
  contacts: Contacts;
  haptics: Haptics;
}

let current: Platform = {
  preferences: webPreferences,
  secureStorage: webSecureStorage,
  deviceId: webDeviceId,
  geolocation: webGeolocation,
  permissions: webPermissions,
  contacts: webContacts,
  haptics: webHaptics,
};

export function platform(): Platform {
  return current;
}

/** Replaces some services (tests use fakes); returns a function that restores the previous set. */
export function installPlatform(overrides: Partial<Platform>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}

/** Opens the preference store once at start-up; afterwards its reads are synchronous. */
export async function openPreferences(): Promise<Preferences> {
  const prefs = current.preferences;
  await prefs.open();
  return prefs;
}
