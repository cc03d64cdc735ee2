// Test set-up: makes getFirestore() and getAuth() return an in-memory store and auth.
import { type Auth, getAuth, setDefaultAuth, type User } from "./auth.ts";
import { type Firestore, getFirestore, setDefaultFirestore } from "./firestore.ts";
import {
  createMemoryFirestore,
  type MemoryDriver,
  type MemoryFirestoreOptions,
  memoryDriverOf,
} from "./local/memory.ts";
import {
  createMemoryAuth,
  type MemoryAccountOptions,
  type MemoryAuthDriver,
  memoryAuthDriverOf,
} from "./local/memory_auth.ts";

export interface MemoryBackend {
  db: Firestore;
  auth: Auth;
  /** The store's test hooks (failWith, paths). */
  store: MemoryDriver;
  /** The auth's test hooks (setDeviceAccount, providerCredential, sentSignInLinks). */
  accounts: MemoryAuthDriver;
  /** Signs in as `uid` (creating the account); its getIdToken() resolves to "test-id-token-<uid>". */
  signIn(uid: string, opts?: MemoryAccountOptions): User;
  signOut(): void;
  /** Puts back the instances that were the defaults before. */
  restore(): void;
}

function current<T>(get: () => T): T | null {
  try {
    return get();
  } catch {
    return null;
  }
}

export function installMemoryBackend(options: MemoryFirestoreOptions = {}): MemoryBackend {
  const previousDb = current(getFirestore);
  const previousAuth = current(getAuth);
  const db = createMemoryFirestore(options);
  const auth = createMemoryAuth();
  setDefaultFirestore(db);
  setDefaultAuth(auth);
  const accounts = memoryAuthDriverOf(auth);
  return {
    db,
    auth,
    store: memoryDriverOf(db),
    accounts,
    signIn: (uid, opts) => accounts.signIn(uid, opts),
    signOut: () => void accounts.signOut(),
    restore: () => {
      setDefaultFirestore(previousDb);
      setDefaultAuth(previousAuth);
    },
  };
}
