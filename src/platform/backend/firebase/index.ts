// The hosted backend: loads the SDK on demand (it stays out of the first screen's bundle) and builds
// the app's Firestore and Auth over it.
import { Auth } from "../auth.ts";
import { Firestore } from "../firestore.ts";
import { FirebaseAuthDriver } from "./auth_driver.ts";
import { FirebaseFirestoreDriver } from "./firestore_driver.ts";

export interface FirebaseClientConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface FirebaseBackendOptions {
  /** Offline persistence with an unlimited cache (IndexedDB, shared by the tabs). */
  persistence?: boolean;
}

export interface FirebaseBackend {
  db: Firestore;
  auth: Auth;
}

export async function createFirebaseBackend(
  config: FirebaseClientConfig,
  options: FirebaseBackendOptions = {},
): Promise<FirebaseBackend> {
  const [app, fs, au] = await Promise.all([
    import("firebase/app"),
    import("firebase/firestore"),
    import("firebase/auth"),
  ]);
  const fbApp = app.getApps().find((a) => a.name === "[DEFAULT]") ?? app.initializeApp(config);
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
      app.getApps().find((a) => a.name === "account-picker") ?? app.initializeApp(config, "account-picker");
    return au.getAuth(picker);
  };
  return {
    db: new Firestore(new FirebaseFirestoreDriver(fs, fdb)),
    auth: new Auth(new FirebaseAuthDriver(au, au.getAuth(fbApp), pickerAuth)),
  };
}
