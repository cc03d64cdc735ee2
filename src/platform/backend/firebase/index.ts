// The hosted backend: loads the SDK on demand (it stays out of the first screen's bundle) and builds
// the app's Firestore, Auth, file store and messaging over it.
import { Auth } from "../auth.ts";
import { Firestore } from "../firestore.ts";
import type { Messaging } from "../messaging.ts";
import type { FirebaseStorage } from "../storage.ts";
import { FirebaseAuthDriver } from "./auth_driver.ts";
import { FirebaseFirestoreDriver } from "./firestore_driver.ts";
import { createFirebaseMessaging } from "./messaging.ts";
import { createFirebaseStorage } from "./storage.ts";

export interface FirebaseClientConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** The web push key of the messaging SDK; empty or missing for its default. */
  vapidKey?: string;
}

export interface FirebaseBackendOptions {
  /** Offline persistence with an unlimited cache (IndexedDB, shared by the tabs). */
  persistence?: boolean;
}

export interface FirebaseBackend {
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  messaging: Messaging;
}

export async function createFirebaseBackend(
  config: FirebaseClientConfig,
  options: FirebaseBackendOptions = {},
): Promise<FirebaseBackend> {
  const { vapidKey = "", ...appConfig } = config;
  const [app, fs, au] = await Promise.all([
    import("firebase/app"),
    import("firebase/firestore"),
    import("firebase/auth"),
  ]);
  const fbApp = app.getApps().find((a) => a.name === "[DEFAULT]") ?? app.initializeApp(appConfig);
  const fdb = options.persistence
    ? fs.initializeFirestore(fbApp, {
        localCache: fs.persistentLocalCache({
          cacheSizeBytes: fs.CACHE_SIZE_UNLIMITED,
          tabManager: fs.persistentMultipleTabManager(),
        }),
      })
    : fs.getFirestore(fbApp);
  const pickerAuth = () => {
    const picker =
      app.getApps().find((a) => a.name === "account-picker") ??
      app.initializeApp(appConfig, "account-picker");
    return au.getAuth(picker);
  };
  return {
    db: new Firestore(new FirebaseFirestoreDriver(fs, fdb)),
    auth: new Auth(new FirebaseAuthDriver(au, au.getAuth(fbApp), pickerAuth)),
    // Both load their part of the SDK on first use.
    storage: createFirebaseStorage(config.storageBucket),
    messaging: createFirebaseMessaging(vapidKey),
  };
}
