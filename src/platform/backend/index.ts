// The one place that chooses the backend. By the build setting `config.backend` it sets up all five parts
// (documents, auth, file store, messaging, functions) and makes them the defaults behind getFirestore(),
// getAuth(), getStorage(), getMessaging() and getFunctions(). Each implementation is loaded on demand, so
// the one not chosen never reaches the bundle's first screen. Tests put their own parts in place with
// installBackend (testing.ts builds the in-memory ones).
import { config } from "../../config.ts";
import { FirestoreError } from "../../shared/core/errors.ts";
import { platform } from "../index.ts";
import { type Auth, setDefaultAuth } from "./auth.ts";
import { type Firestore, setDefaultFirestore } from "./firestore.ts";
import { Functions, setDefaultFunctions } from "./functions.ts";
import { type Messaging, setDefaultMessaging } from "./messaging.ts";
import { type FirebaseStorage, setDefaultStorage } from "./storage.ts";

export interface InitializeBackendOptions {
  /** Offline persistence of documents with an unlimited cache (start-up switches it on). */
  persistence?: boolean;
}

export interface Backend {
  db: Firestore;
  auth: Auth;
  storage: FirebaseStorage;
  messaging: Messaging;
  functions: Functions;
}

export type BackendKind = "local" | "firebase";
type BackendLoader = (options: InitializeBackendOptions) => Promise<Omit<Backend, "functions">>;

const loaders: Record<BackendKind, BackendLoader> = {
  firebase: async (options) =>
    (await import("./firebase/index.ts")).createFirebaseBackend(config.firebase, options),
  local: async (options) =>
    (await import("./local/client_backend.ts")).createLocalBackend(config.localBackendHost, options),
};

/** Both backends reach their HTTPS functions over plain HTTP at the build's functions host. */
export function httpFunctions(host = config.functionsHost): Functions {
  return new Functions(host, () => platform().http);
}

let parts: Partial<Backend> = {};
let ready: Promise<Backend> | null = null;

function makeDefaults(p: Partial<Backend>): void {
  parts = p;
  setDefaultFirestore(p.db ?? null);
  setDefaultAuth(p.auth ?? null);
  setDefaultStorage(p.storage ?? null);
  setDefaultMessaging(p.messaging ?? null);
  setDefaultFunctions(p.functions ?? null);
}

/** Sets up the chosen backend once; later calls return the same instances. A failed set-up may be retried. */
export function initializeBackend(
  options: InitializeBackendOptions = {},
  kind: BackendKind = config.backend,
): Promise<Backend> {
  if (!ready) {
    const loader = loaders[kind];
    ready = (
      loader
        ? loader(options)
        : Promise.reject(new FirestoreError("invalid-argument", `Unknown backend "${kind}"`))
    )
      .then((b) => {
        const backend: Backend = { ...b, functions: httpFunctions() };
        makeDefaults(backend);
        return backend;
      })
      .catch((e: unknown) => {
        ready = null;
        throw e;
      });
  }
  return ready;
}

/**
 * Puts the given parts in place over the current ones as the set-up backend, so that initializeBackend()
 * yields them too (tests). Returns a function that puts back what was there before.
 */
export function installBackend(replacement: Partial<Backend>): () => void {
  const previous = { parts, ready };
  const merged = { ...parts, ...replacement };
  makeDefaults(merged);
  ready = Promise.resolve(merged as Backend);
  return () => {
    makeDefaults(previous.parts);
    ready = previous.ready;
  };
}
