// The phone's services, one instance each; tests swap in fakes with installPlatform (the backend's parts
// have their own swap, installBackend in backend/index.ts, and its in-memory set in backend/testing.ts).
import { type AppLifecycle, webAppLifecycle } from "./app_lifecycle.ts";
import { type AppLinks, webAppLinks } from "./app_links.ts";
import { type AssetBundle, webAssetBundle } from "./assets.ts";
import { type AudioPlayer, webAudioPlayer } from "./audio.ts";
import type { Camera } from "./camera.ts";
import type { Clipboard } from "./clipboard.ts";
import { type Confetti, webConfetti } from "./confetti.ts";
import type { Contacts } from "./contacts.ts";
import { type DeviceId, defaultDeviceId } from "./device_id.ts";
import { type FontLoader, webFontLoader } from "./fonts.ts";
import { type Geolocation, webGeolocation } from "./geolocation.ts";
import { type Haptics, webHaptics } from "./haptics.ts";
import { type Http, webHttp } from "./http.ts";
import type { ImageCache } from "./image_cache.ts";
import type { ImageCodec } from "./image_codec.ts";
import type { ImagePicker } from "./image_picker.ts";
import { lazyService } from "./lazy_service.ts";
import { type LocalNotifications, webLocalNotifications } from "./local_notifications.ts";
import { type PackageInfoSource, webPackageInfo } from "./package_info.ts";
import { type Permissions, webPermissions } from "./permissions.ts";
import { type Preferences, webPreferences } from "./preferences.ts";
import { type Qr, webQr } from "./qr.ts";
import { type SecureStorage, webSecureStorage } from "./secure_storage.ts";
import type { Share } from "./share.ts";
import { type TempFiles, webTempFiles } from "./temp_files.ts";
import { IndexedDbTileStore, type TileStore } from "./tile_store.ts";
import { type UrlLauncher, webUrlLauncher } from "./url_launcher.ts";

/**
 * Seven members (contacts, share, clipboard, camera, imagePicker, imageCodec and imageCache) are
 * filled below through lazyService, whose type accepts only methods that return promises. A
 * synchronous method or a plain field added to one of those interfaces therefore no longer
 * type-checks here, and a new asynchronous method must also be named in that service's member
 * list.
 */
export interface Platform {
  preferences: Preferences;
  secureStorage: SecureStorage;
  deviceId: DeviceId;
  geolocation: Geolocation;
  permissions: Permissions;
  contacts: Contacts;
  localNotifications: LocalNotifications;
  share: Share;
  urlLauncher: UrlLauncher;
  appLinks: AppLinks;
  clipboard: Clipboard;
  haptics: Haptics;
  packageInfo: PackageInfoSource;
  tempFiles: TempFiles;
  audio: AudioPlayer;
  camera: Camera;
  imagePicker: ImagePicker;
  imageCodec: ImageCodec;
  confetti: Confetti;
  fonts: FontLoader;
  qr: Qr;
  imageCache: ImageCache;
  assets: AssetBundle;
  lifecycle: AppLifecycle;
  http: Http;
  /** The map-tile store (IndexedDB in the browser). */
  tileStore: TileStore;
}

/**
 * The set in force, shared by the whole module. It is swapped as a whole, and the functions here
 * never change its fields in place. The lazy entries are only wrappers until their first call.
 */
let current: Platform = {
  preferences: webPreferences,
  secureStorage: webSecureStorage,
  deviceId: defaultDeviceId(),
  geolocation: webGeolocation,
  permissions: webPermissions,
  contacts: lazyService(() => import("./contacts.ts").then((m) => m.webContacts), {
    requestPermission: true,
    getContacts: true,
  }),
  localNotifications: webLocalNotifications,
  // Shared files are read from whichever temporary directory is installed.
  share: lazyService(
    () => import("./share.ts").then((m) => m.createWebShare((path) => current.tempFiles.readFile(path))),
    { share: true },
  ),
  urlLauncher: webUrlLauncher,
  appLinks: webAppLinks,
  clipboard: lazyService(() => import("./clipboard.ts").then((m) => m.webClipboard), {
    setText: true,
    getText: true,
  }),
  haptics: webHaptics,
  packageInfo: webPackageInfo,
  tempFiles: webTempFiles,
  audio: webAudioPlayer,
  camera: lazyService(() => import("./camera.ts").then((m) => m.webCamera), {
    availableCameras: true,
    open: true,
  }),
  imagePicker: lazyService(() => import("./image_picker.ts").then((m) => m.webImagePicker), {
    pickImage: true,
  }),
  imageCodec: lazyService(() => import("./image_codec.ts").then((m) => m.webImageCodec), {
    decode: true,
    renderPng: true,
  }),
  confetti: webConfetti,
  fonts: webFontLoader,
  qr: webQr,
  imageCache: lazyService(() => import("./image_cache.ts").then((m) => m.webImageCache), {
    load: true,
    evict: true,
    clear: true,
    isPersistent: true,
  }),
  assets: webAssetBundle,
  lifecycle: webAppLifecycle,
  http: webHttp,
  tileStore: new IndexedDbTileStore(),
};

/**
 * Gives the set in force at the moment of the call. installPlatform puts a new object in place, so
 * a caller that keeps this result goes on using the services from before the swap.
 */
export function platform(): Platform {
  return current;
}

/** Replaces some services (tests use fakes); returns a function that restores the previous set. */
export function installPlatform(overrides: Partial<Platform>): () => void {
  // The whole set is remembered, not just the replaced services, so nested installs must be undone
  // in reverse order. After installing A and then B, undoing A first brings back the original set,
  // and undoing B then puts A's set in force again.
  const previous = current;
  // The copy is shallow: services not named in the overrides stay the same instances and share
  // their state with the previous set. A key given explicitly as undefined still replaces its
  // service.
  current = { ...current, ...overrides };
  return () => {
    // This assignment is unconditional, so calling the function a second time drops whatever was
    // installed in between.
    current = previous;
  };
}

/** Opens the preference store once at start-up; afterwards its reads are synchronous. */
export async function openPreferences(): Promise<Preferences> {
  // The store is held in a local, so the one that was opened is also the one returned, even if
  // another set is installed during the wait. If opening fails, the caller gets the rejection.
  const prefs = current.preferences;
  await prefs.open();
  return prefs;
}
