// The backend for unit tests: in-memory documents, auth and file store, a push-messaging fake and the
// functions client over the platform's HTTP client, installed together as the set-up backend. Tests
// answer function calls with installPlatform({ http: createFakeHttp(...) }).
import type { Auth, User } from "./auth.ts";
import type { Firestore } from "./firestore.ts";
import type { Functions } from "./functions.ts";
import { httpFunctions, installBackend } from "./index.ts";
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
import { createFakeMessaging, type FakeMessaging } from "./local/memory_messaging.ts";
import {
  createMemoryStorage,
  type MemoryStorageDriver,
  type MemoryStorageOptions,
  memoryStorageDriverOf,
} from "./local/memory_storage.ts";
import type { FirebaseStorage } from "./storage.ts";

export { createFakeMessaging, type FakeMessaging } from "./local/memory_messaging.ts";
export type { MemoryFile, MemoryStorageDriver, StorageOp } from "./local/memory_storage.ts";

export interface MemoryBackendOptions extends MemoryFirestoreOptions {
  /** The file store's options (default: the access rules on, the memory auth's user). */
  files?: MemoryStorageOptions;
  /** The push fake's starting permission and token. */
  messaging?: Parameters<typeof createFakeMessaging>[0];
}

export interface MemoryBackend {
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  messaging: FakeMessaging;
  functions: Functions;
  /** The store's test hooks (failWith, paths). */
  store: MemoryDriver;
  /** The auth's test hooks (setDeviceAccount, providerCredential, sentSignInLinks). */
  accounts: MemoryAuthDriver;
  /** The file store's test hooks (files, put, failNext, calls). */
  files: MemoryStorageDriver;
  /** Signs in as `uid` (creating the account); its getIdToken() resolves to "test-id-token-<uid>". */
  signIn(uid: string, opts?: MemoryAccountOptions): User;
  signOut(): void;
  /** Puts back the backend that was set up before. */
  restore(): void;
}

export function installMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const { files: fileOptions, messaging: messagingOptions, ...dbOptions } = options;
  const db = createMemoryFirestore(dbOptions);
  const auth = createMemoryAuth();
  const storage = createMemoryStorage({ uid: () => auth.currentUser?.uid ?? null, ...fileOptions });
  const messaging = createFakeMessaging(messagingOptions);
  const functions = httpFunctions();
  const restore = installBackend({ db, auth, storage, messaging, functions });
  const accounts = memoryAuthDriverOf(auth);
  return {
    db,
    auth,
    storage,
    messaging,
    functions,
    store: memoryDriverOf(db),
    accounts,
    files: memoryStorageDriverOf(storage),
    signIn: (uid, opts) => accounts.signIn(uid, opts),
    signOut: () => void accounts.signOut(),
    restore,
  };
}
