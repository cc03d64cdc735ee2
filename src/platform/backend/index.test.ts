/*
 * Checks how the five backend defaults appear and disappear: after a set-up that fails, when the
 * hosted instances are built directly, while in-memory backends are stacked, and during a
 * functions call over a fake HTTP client. The defaults and the set-up promise are module state
 * that outlives a test, so a test that installs something also puts it back. Firebase apps left
 * registered are deleted after each test.
 */
import { deleteApp, getApps } from "firebase/app";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeHttp } from "../http.ts";
import { installPlatform } from "../index.ts";
import { getAuth } from "./auth.ts";
import { createFirebaseBackend } from "./firebase/index.ts";
import { getFirestore } from "./firestore.ts";
import { callFunction, getFunctions } from "./functions.ts";
import { initializeBackend } from "./index.ts";
import { getMessaging } from "./messaging.ts";
import { getStorage } from "./storage.ts";
import { installMemoryBackend } from "./testing.ts";

/**
 * The getters are returned uncalled, so that expect(get) can make the call itself and catch what
 * it throws.
 */
const defaults = () => [getFirestore, getAuth, getStorage, getMessaging, getFunctions];

describe("backend set-up", () => {
  afterEach(async () => {
    await Promise.all(getApps().map((a) => deleteApp(a)));
  });

  it("fails without the hosted client configuration, sets no defaults and can be retried", async () => {
    // The unit tests run without VITE_FIREBASE_* settings.
    await expect(initializeBackend({}, "firebase")).rejects.toMatchObject({ code: "auth/invalid-api-key" });
    // Defaults are set only after the loader resolves, so a rejected set-up leaves the getters
    // throwing.
    for (const get of defaults()) expect(get).toThrow(/not initialised/);
    // The failure cleared `ready`, so this call runs the loader again and meets the same missing
    // settings.
    await expect(initializeBackend({}, "firebase")).rejects.toMatchObject({ code: "auth/invalid-api-key" });
  });

  it("builds the hosted backend's instances without touching the network", async () => {
    const b = await createFirebaseBackend({
      apiKey: "test-key",
      authDomain: "test.example",
      projectId: "test-project",
      storageBucket: "bucket",
      messagingSenderId: "1",
      appId: "1:1:web:1",
    });
    expect(b.auth.currentUser).toBeNull();
    expect(b.db._driver.constructor.name).toBe("FirebaseFirestoreDriver");
    expect(b.storage._driver.bucket).toBe("bucket");
    // Building the parts does not make them defaults; initializeBackend or installBackend does
    // that.
    expect(() => getAuth()).toThrow();
  });

  it("an installed backend is what set-up yields, for all five parts, until it is put back", async () => {
    const outer = installMemoryBackend();
    const inner = installMemoryBackend();
    expect([getFirestore(), getAuth(), getStorage(), getMessaging(), getFunctions()]).toEqual([
      inner.db,
      inner.auth,
      inner.storage,
      inner.messaging,
      inner.functions,
    ]);
    expect((await initializeBackend()).db).toBe(inner.db);
    // Each restore brings back what was there when its backend was installed, so the inner one
    // goes first.
    inner.restore();
    expect([getFirestore(), getStorage()]).toEqual([outer.db, outer.storage]);
    expect((await initializeBackend()).auth).toBe(outer.auth);
    outer.restore();
    for (const get of defaults()) expect(get).toThrow(/not initialised/);
  });

  it("the functions client posts JSON through the platform's HTTP client and reads the JSON answer", async () => {
    const backend = installMemoryBackend();
    const http = createFakeHttp((r) =>
      r.url.endsWith("/broken") ? { status: 500, text: "<html>" } : { json: { ok: 1 } },
    );
    const restore = installPlatform({ http });
    try {
      expect(await callFunction("/nearbyPlaces", { lat: 1 }, 1000)).toEqual({ status: 200, data: { ok: 1 } });
      // An answer that is not JSON keeps its status and gives null data instead of rejecting.
      expect(await callFunction("broken", {}, 1000)).toEqual({ status: 500, data: null });
      expect(http.requests[0]).toMatchObject({
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"lat":1}',
      });
      expect(http.names).toEqual(["nearbyPlaces", "broken"]);
    } finally {
      restore();
      backend.restore();
    }
  });
});
