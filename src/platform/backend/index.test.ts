import { deleteApp, getApps } from "firebase/app";
import { afterEach, describe, expect, it } from "vitest";
import { getAuth, setDefaultAuth } from "./auth.ts";
import { createFirebaseBackend } from "./firebase/index.ts";
import { getFirestore, setDefaultFirestore } from "./firestore.ts";
import { initializeBackend } from "./index.ts";

describe("backend set-up", () => {
  afterEach(async () => {
    await Promise.all(getApps().map((a) => deleteApp(a)));
    setDefaultFirestore(null);
    setDefaultAuth(null);
  });

  it("fails without the hosted client configuration, sets no defaults and can be retried", async () => {
    // The unit tests run without VITE_FIREBASE_* settings.
    await expect(initializeBackend({}, "firebase")).rejects.toMatchObject({ code: "auth/invalid-api-key" });
    expect(() => getFirestore()).toThrow(/not initialised/);
    await expect(initializeBackend({}, "firebase")).rejects.toMatchObject({ code: "auth/invalid-api-key" });
  });

  it("builds the hosted backend's instances without touching the network", async () => {
    const b = await createFirebaseBackend({
      apiKey: "test-key",
      authDomain: "test.example",
      projectId: "test-project",
      storageBucket: "",
      messagingSenderId: "1",
      appId: "1:1:web:1",
    });
    expect(b.auth.currentUser).toBeNull();
    expect(b.db._driver.constructor.name).toBe("FirebaseFirestoreDriver");
    expect(() => getAuth()).toThrow();
  });
});
