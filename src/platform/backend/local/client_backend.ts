// The local backend's client pair: its auth and a document store that signs its requests with that
// auth's ID token.
import { Auth } from "../auth.ts";
import type { Firestore } from "../firestore.ts";
import { createLocalFirestore } from "./client.ts";
import { LocalAuthDriver } from "./client_auth.ts";

export interface LocalBackendOptions {
  /** Offline persistence of documents and queued writes in IndexedDB. */
  persistence?: boolean;
}

export function createLocalBackend(
  host: string,
  options: LocalBackendOptions = {},
): { db: Firestore; auth: Auth } {
  const authDriver = new LocalAuthDriver({ host });
  const db = createLocalFirestore({
    host,
    persistence: options.persistence === true,
    getIdToken: (force) => authDriver.currentIdToken(force),
    currentUid: () => authDriver.currentUser?.uid ?? null,
    onTokenChange: (cb) => authDriver.onIdTokenChange(cb),
  });
  return { db, auth: new Auth(authDriver) };
}
