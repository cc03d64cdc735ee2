// The hosted backend's session for a context with no page of the app (the service worker). The page's SDK
// keeps the signed-in user in IndexedDB, which a worker can open as well: an Auth instance of the worker's
// own over that persistence finds the user the page left signed in, follows the page's sign-ins and
// sign-outs, and refreshes the ID token itself. Only the persistence is set up (no popup or redirect
// support), which keeps the worker's bundle small.
import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import { type Auth, indexedDBLocalPersistence, initializeAuth } from "firebase/auth";
import type { BackgroundAuth, BackgroundUser } from "../auth.ts";
import type { FirebaseClientConfig } from "./index.ts";

// The page's session is stored under the default app's name, so the worker reads it through that app.
const DEFAULT_APP = "[DEFAULT]";

function defaultApp(config: FirebaseClientConfig): FirebaseApp {
  const { vapidKey: _vapidKey, ...appConfig } = config;
  return getApps().find((a) => a.name === DEFAULT_APP) ?? initializeApp(appConfig);
}

export function firebaseBackgroundAuth(config: FirebaseClientConfig): BackgroundAuth {
  let auth: Auth | null = null;
  return {
    async currentUser(): Promise<BackgroundUser | null> {
      // Made once: a second initializeAuth with the same persistence hands back the same instance.
      auth ??= initializeAuth(defaultApp(config), { persistence: indexedDBLocalPersistence });
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return null;
      return { uid: user.uid, getIdToken: () => user.getIdToken() };
    },
  };
}
