/*
 * Drives the real AuthService against an in-memory backend and checks what connectServices makes
 * the push and user services do. Those two are fakes that append to `calls`, with the uid signed
 * in at that moment, so both the order and the account of each action can be compared. Every
 * set-up step pushes its own reversal onto `undo`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { createFakeHttp } from "../platform/http.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { AuthService } from "../services/auth_service.ts";
import { captureLog } from "../utils/log.ts";
import { connectServices } from "./service_events.ts";

let backend: MemoryBackend;
let calls: string[];
let failDelete: boolean;
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(backend.restore);
  undo.push(installPlatform({ preferences: createMemoryPreferences(), http: createFakeHttp() }));
  // Clears the singleton of the previous test before AuthService.instance is read below, so the
  // listeners are attached to this test's service.
  AuthService._instance = null;
  calls = [];
  failDelete = false;
  undo.push(
    connectServices({
      auth: AuthService.instance,
      push: {
        // The uid is looked up when the call happens, which shows whether the token work ran
        // before or after the account changed.
        refreshToken: async () => void calls.push(`refreshToken as ${backend.auth.currentUser?.uid}`),
        deleteToken: async () => {
          calls.push(`deleteToken as ${backend.auth.currentUser?.uid}`);
          if (failDelete) throw new Error("relay down");
        },
      },
      users: { storeDeviceFingerprint: async () => void calls.push("storeDeviceFingerprint") },
    }),
  );
});

afterEach(() => {
  // Last in, first out: the services are disconnected before the platform and the backend they
  // rely on are put back.
  while (undo.length) undo.pop()!();
});

describe("services connected through the auth events", () => {
  it("an upgrade writes the push token under the new account and records the device", async () => {
    backend.signIn("dev-1");
    backend.accounts.setDeviceAccount("google.com", { sub: "g-1", email: "anna@example.com" });
    const user = await AuthService.instance.upgradeWithGoogle();
    expect(calls).toEqual([`refreshToken as ${user!.uid}`, "storeDeviceFingerprint"]);
  });

  it("a sign-out deletes the push token while still signed in, and a failure there is one log line", async () => {
    backend.signIn("u1");
    failDelete = true;
    const log = captureLog();
    undo.push(log.restore);
    await AuthService.instance.signOut();
    // The uid in the entry proves the order: after the sign-out it would read undefined.
    expect(calls).toEqual(["deleteToken as u1"]);
    expect(log.lines).toEqual(["deleteToken error: relay down"]);
    expect(backend.auth.currentUser).toBeNull();
  });

  it("a cancelled upgrade and a disconnected set of services do nothing", async () => {
    backend.signIn("dev-1");
    backend.accounts.setDeviceAccount("google.com", null);
    expect(await AuthService.instance.upgradeWithGoogle()).toBeNull();
    // The top entry is the disconnect function, pushed last in beforeEach. Popping it also keeps
    // afterEach from calling it twice.
    undo.pop()!();
    await AuthService.instance.signOut();
    expect(calls).toEqual([]);
  });
});
