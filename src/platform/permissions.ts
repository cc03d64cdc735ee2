// Runtime-permission queries: read a status without asking, and open the app's settings page.
import { debugLog, logError } from "../utils/log.ts";

export type RuntimePermission = "location" | "notification" | "camera" | "contacts";

export type RuntimePermissionStatus =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

/** Only a full grant counts; limited, provisional and restricted grants are treated as missing. */
export function isGranted(status: RuntimePermissionStatus): boolean {
  return status === "granted";
}

export interface Permissions {
  /** The permission's status, read without showing any prompt. */
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** Opens the app's page in the phone's settings; false where the platform cannot (the web). */
  openAppSettings(): Promise<boolean>;
}

/** A browser "prompt" can still be asked (denied); a browser "denied" will not be asked again. */
export function mapBrowserPermission(
  state: PermissionState | NotificationPermission | null,
): RuntimePermissionStatus {
  switch (state) {
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      return "denied";
  }
}

const QUERY_NAMES: Record<RuntimePermission, string | null> = {
  location: "geolocation",
  notification: "notifications",
  camera: "camera",
  // The browser has no contacts permission: the picker asks each time.
  contacts: null,
};

export function createWebPermissions(g: typeof globalThis = globalThis): Permissions {
  return {
    async status(permission) {
      if (permission === "notification") {
        const N = (g as { Notification?: { permission: NotificationPermission } }).Notification;
        if (!N) return "permanentlyDenied";
        return mapBrowserPermission(N.permission);
      }
      const name = QUERY_NAMES[permission];
      if (!name) return "denied";
      try {
        const s = await g.navigator?.permissions?.query({ name: name as PermissionName });
        return mapBrowserPermission(s?.state ?? null);
      } catch (e) {
        logError(`permission status ${permission}`, e);
        return "denied";
      }
    },
    async openAppSettings() {
      debugLog("openAppSettings: not possible in the browser");
      return false;
    },
  };
}

export const webPermissions = createWebPermissions() satisfies Permissions;

export function createFakePermissions(
  statuses: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {},
): Permissions & {
  statuses: Partial<Record<RuntimePermission, RuntimePermissionStatus>>;
  settingsOpened: number;
} {
  const fake = {
    statuses: { ...statuses },
    settingsOpened: 0,
    async status(p: RuntimePermission) {
      return fake.statuses[p] ?? "denied";
    },
    async openAppSettings() {
      fake.settingsOpened++;
      return true;
    },
  };
  return fake;
}
