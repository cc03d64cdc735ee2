// The local backend's clients: its auth, a document store, a file store and the push relay's client,
// each signing its requests with that auth's ID token.
import { Auth } from "../auth.ts";
import type { Firestore } from "../firestore.ts";
import type { Messaging } from "../messaging.ts";
import type { FirebaseStorage } from "../storage.ts";
import { keepBackgroundSession } from "./background_auth.ts";
import { createLocalFirestore } from "./client.ts";
import { LocalAuthDriver } from "./client_auth.ts";
import { createLocalMessaging } from "./messaging_client.ts";
import { createLocalStorage } from "./storage_client.ts";

export interface LocalBackendOptions {
  /** Offline persistence of documents and queued writes in IndexedDB. */
  persistence?: boolean;
}

export interface LocalBackend {
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  messaging: Messaging;
}

export function createLocalBackend(host: string, options: LocalBackendOptions = {}): LocalBackend {
  const authDriver = new LocalAuthDriver({ host });
  // A token that cannot be had counts as nobody signed in: the file store and the relay then refuse.
  const idToken = () => authDriver.currentIdToken().catch(() => null);
  const db = createLocalFirestore({
    host,
    persistence: options.persistence === true,
    getIdToken: (force) => authDriver.currentIdToken(force),
    currentUid: () => authDriver.currentUser?.uid ?? null,
    onTokenChange: (cb) => authDriver.onIdTokenChange(cb),
    onAccountDeleted: (cb) => authDriver.onAccountDeleted(cb),
  });
  // The service worker answers notification buttons for the signed-in user while no page is open.
  keepBackgroundSession(authDriver);
  return {
    db,
    auth: new Auth(authDriver),
    storage: createLocalStorage({ host: () => host, idToken }),
    messaging: createLocalMessaging({ host: () => host, idToken }),
  };
}
