// Chooses the backend by the build setting `config.backend` and makes its instances the defaults
// behind getFirestore() and getAuth(). Each implementation is loaded on demand, so the one not
// chosen never reaches the bundle's first screen.
import { config } from "../../config.ts";
import { type Auth, setDefaultAuth } from "./auth.ts";
import { FirestoreError } from "./core/errors.ts";
import { type Firestore, setDefaultFirestore } from "./firestore.ts";

export interface InitializeBackendOptions {
  /** Offline persistence of documents with an unlimited cache (start-up switches it on). */
  persistence?: boolean;
}

export interface Backend {
  db: Firestore;
  auth: Auth;
}

export type BackendKind = "local" | "firebase";
export type BackendLoader = (options: InitializeBackendOptions) => Promise<Backend>;

const loaders: Record<BackendKind, BackendLoader> = {
  firebase: async (options) =>
    (await import("./firebase/index.ts")).createFirebaseBackend(config.firebase, options),
  local: async (options) =>
    (await import("./local/client_backend.ts")).createLocalBackend(config.localBackendHost, options),
};

let current: Promise<Backend> | null = null;

/** Sets up the chosen backend once; later calls return the same instances. A failed set-up may be retried. */
export function initializeBackend(
  options: InitializeBackendOptions = {},
  kind: BackendKind = config.backend,
): Promise<Backend> {
  if (!current) {
    const loader = loaders[kind];
    current = (
      loader
        ? loader(options)
        : Promise.reject(new FirestoreError("invalid-argument", `Unknown backend "${kind}"`))
    )
      .then((b) => {
        setDefaultFirestore(b.db);
        setDefaultAuth(b.auth);
        return b;
      })
      .catch((e: unknown) => {
        current = null;
        throw e;
      });
  }
  return current;
}
