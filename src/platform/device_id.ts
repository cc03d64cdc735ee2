// The device id the sign-in is derived from. On a phone the native side answers "getAndroidId" on the
// channel "com.zapfkumpels.app/device"; on the web a random id is made once and kept in localStorage.
import { logError } from "../utils/log.ts";

export interface DeviceId {
  /** The device's id, or null when the platform has none or fails. The id is never logged. */
  getAndroidId(): Promise<string | null>;
}

// Outside the preferences' "zk." namespace, so clearing preferences never changes the device's account.
const STORAGE_KEY = "zk-device-id";

function randomId(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function createWebDeviceId(
  storage: () => Storage = () => globalThis.localStorage,
  crypto: () => Crypto = () => globalThis.crypto,
): DeviceId {
  return {
    async getAndroidId() {
      try {
        const s = storage();
        const existing = s.getItem(STORAGE_KEY);
        if (existing && /^[0-9a-f]{32}$/.test(existing)) return existing;
        const id = randomId(crypto());
        s.setItem(STORAGE_KEY, id);
        // Read back: a storage that silently drops writes would give a new account on every start.
        return s.getItem(STORAGE_KEY) === id ? id : null;
      } catch (e) {
        logError("getAndroidId", e);
        return null;
      }
    },
  };
}

export const webDeviceId = createWebDeviceId() satisfies DeviceId;

/** The phone's side of the device channel, as a native plugin of the packaged app. */
interface DevicePlugin {
  getAndroidId(): Promise<{ value?: string | null }>;
}

export function createNativeDeviceId(plugin: DevicePlugin): DeviceId {
  return {
    async getAndroidId() {
      try {
        const { value } = await plugin.getAndroidId();
        return typeof value === "string" && value !== "" ? value : null;
      } catch (e) {
        // A missing native handler is a platform error too: no id.
        logError("getAndroidId", e);
        return null;
      }
    },
  };
}

/** What a packaged app's web view carries before any script runs: the native bridge of its platform. */
export interface NativeShellGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

/**
 * Whether the page runs inside the packaged app, told by the same globals the native bridge's library
 * reads, so that a browser never loads that library.
 */
export function runsInNativeShell(g: NativeShellGlobals = globalThis as NativeShellGlobals): boolean {
  const custom = g.CapacitorCustomPlatform?.name;
  if (typeof custom === "string") return custom !== "web";
  return !!g.androidBridge || !!g.webkit?.messageHandlers?.bridge;
}

/**
 * The packaged app asks its native side; the browser keeps its own id. Only the packaged app loads the
 * native bridge, on first use: the browser's sign-in waits for no further script.
 */
export function defaultDeviceId(native: () => boolean = runsInNativeShell): DeviceId {
  let chosen: Promise<DeviceId> | null = null;
  const choose = () => {
    chosen ??= native()
      ? import("@capacitor/core").then(({ registerPlugin }) =>
          createNativeDeviceId(registerPlugin<DevicePlugin>("ZapfkumpelsDevice")),
        )
      : Promise.resolve(webDeviceId);
    return chosen;
  };
  return {
    async getAndroidId() {
      let id: DeviceId;
      try {
        id = await choose();
      } catch (e) {
        // The bridge's module could not be loaded (offline before it was ever cached): try again next time.
        chosen = null;
        logError("getAndroidId", e);
        return null;
      }
      return id.getAndroidId();
    },
  };
}

/** A fixed id, none (null), or a platform failure (an Error). */
export function createFakeDeviceId(result: string | null | Error = "fake-device-id"): DeviceId {
  return {
    async getAndroidId() {
      if (result instanceof Error) {
        logError("getAndroidId", result);
        return null;
      }
      return result;
    },
  };
}
