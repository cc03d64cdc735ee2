// The phone's services, one instance each; tests swap in fakes with installPlatform.
import { type Camera, webCamera } from "./camera.ts";
import { type Contacts, webContacts } from "./contacts.ts";
import { type DeviceId, webDeviceId } from "./device_id.ts";
import { type Geolocation, webGeolocation } from "./geolocation.ts";
import { type Haptics, webHaptics } from "./haptics.ts";
import { type ImageCache, webImageCache } from "./image_cache.ts";
import { type ImagePicker, webImagePicker } from "./image_picker.ts";
import { type LocalNotifications, webLocalNotifications } from "./local_notifications.ts";
import { type Permissions, webPermissions } from "./permissions.ts";
import { type Preferences, webPreferences } from "./preferences.ts";
import { type Qr, webQr } from "./qr.ts";
import { type SecureStorage, webSecureStorage } from "./secure_storage.ts";

export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  deviceId: DeviceId;
  geolocation: Geolocation;
  permissions: Permissions;
  contacts: Contacts;
  haptics: Haptics;
  localNotifications: LocalNotifications;
  imageCache: ImageCache;
  camera: Camera;
  imagePicker: ImagePicker;
  qr: Qr;
}

let current: Platform = {
  preferences: webPreferences,
  secureStorage: webSecureStorage,
  deviceId: webDeviceId,
  geolocation: webGeolocation,
  permissions: webPermissions,
  contacts: webContacts,
  haptics: webHaptics,
  localNotifications: webLocalNotifications,
  imageCache: webImageCache,
  camera: webCamera,
  imagePicker: webImagePicker,
  qr: webQr,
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
