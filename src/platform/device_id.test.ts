/*
 * Checks where the device id comes from and what happens when none can be had. The web id runs
 * against an in-memory storage, the native one against hand-made plugin answers, and the shell
 * detection against plain objects in place of the page's globals. The last test joins these
 * through the default chooser and counts loads of a mocked native bridge. Tests that expect or may
 * cause log lines capture the log and restore it in a finally block, so a failed expectation still
 * ends the capture.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLog } from "../utils/log.ts";
import {
  createNativeDeviceId,
  createWebDeviceId,
  defaultDeviceId,
  type NativeShellGlobals,
  runsInNativeShell,
} from "./device_id.ts";

// The native bridge's library, as far as the device id uses it; `bridgeLoads` counts its loads.
const bridge = vi.hoisted(() => ({ loads: 0 }));
vi.mock("@capacitor/core", () => {
  // The factory runs at the first import of the module, not when the mock is registered, so the
  // count shows whether the bridge was really loaded.
  bridge.loads++;
  return { registerPlugin: () => ({ getAndroidId: async () => ({ value: "android-7" }) }) };
});

describe("device id", () => {
  const memoryStorage = () => {
    const m = new Map<string, string>();
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
    } as unknown as Storage;
  };

  it("is made once from the secure random source and kept", async () => {
    const s = memoryStorage();
    const first = await createWebDeviceId(() => s).getAndroidId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await createWebDeviceId(() => s).getAndroidId()).toBe(first);
    // Passing memoryStorage itself gives this call a new, empty map, so nothing is found and
    // another id is drawn.
    expect(await createWebDeviceId(memoryStorage).getAndroidId()).not.toBe(first);
  });

  it("gives nothing, and logs without the id, when storage fails", async () => {
    const log = captureLog();
    try {
      const id = createWebDeviceId(() => {
        throw new Error("SecurityError");
      });
      expect(await id.getAndroidId()).toBeNull();
      expect(log.lines).toEqual(["getAndroidId error: SecurityError"]);
    } finally {
      log.restore();
    }
  });

  // The last column is the number of log lines: an empty or missing value quietly becomes null,
  // and only the rejection is logged.
  it.each([
    ["an id", async () => ({ value: "a1b2c3d4e5f60718" }), "a1b2c3d4e5f60718", 0],
    ["an empty text", async () => ({ value: "" }), null, 0],
    ["nothing", async () => ({}), null, 0],
    ["no native handler", async () => Promise.reject(new Error("not implemented on android")), null, 1],
  ])("on a phone, the native side answering %s gives %s", async (_n, getAndroidId, id, lines) => {
    const log = captureLog();
    try {
      expect(await createNativeDeviceId({ getAndroidId }).getAndroidId()).toBe(id);
      expect(log.lines).toHaveLength(lines);
    } finally {
      log.restore();
    }
  });

  // A custom platform name outranks the other globals, so "web" gives false even beside an
  // androidBridge.
  it.each([
    ["a browser", {}, false],
    ["the Android shell", { androidBridge: {} }, true],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari's own message handlers", { webkit: { messageHandlers: {} } }, false],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
  ] as [string, NativeShellGlobals, boolean][])("%s runs in the native shell: %s", (_n, globals, native) => {
    expect(runsInNativeShell(globals)).toBe(native);
  });

  it("loads the native bridge only inside the native shell", async () => {
    const log = captureLog();
    try {
      // The browser keeps its own id (this test environment has no storage, so there is none to read).
      await defaultDeviceId(() => false).getAndroidId();
      // This must come before the native call, because the counter is never reset.
      expect(bridge.loads).toBe(0);
      expect(await defaultDeviceId(() => true).getAndroidId()).toBe("android-7");
      expect(bridge.loads).toBe(1);
    } finally {
      log.restore();
    }
  });
});
