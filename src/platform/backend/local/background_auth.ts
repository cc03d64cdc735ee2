// The local backend's session for a context with no page of the app (the service worker): the page keeps
// the signed-in user's refresh token in IndexedDB, the one store a worker can read, for as long as somebody
// is signed in; the worker trades it for a fresh ID token.
import { scheduler } from "../../../toolkit/scheduler.ts";
import { logError } from "../../../utils/log.ts";
import type { BackgroundAuth, BackgroundUser } from "../auth.ts";
import { type BackgroundSession, idTokenForBackgroundSession } from "./client_auth.ts";

export type { BackgroundSession } from "./client_auth.ts";

export const BACKGROUND_SESSION_DB = "zk-push-worker";
const STORE = "session";
const KEY = "current";
const TOKEN_TIMEOUT_MS = 15_000;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(BACKGROUND_SESSION_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function run(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<unknown> {
  const db = await openDb();
  try {
    return await new Promise((resolve, reject) => {
      const req = op(db.transaction(STORE, mode).objectStore(STORE));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    db.close();
  }
}

export async function writeBackgroundSession(session: BackgroundSession | null): Promise<void> {
  await run("readwrite", (s) => (session ? s.put(session, KEY) : s.delete(KEY)));
}

export async function readBackgroundSession(): Promise<BackgroundSession | null> {
  return ((await run("readonly", (s) => s.get(KEY))) as BackgroundSession | undefined) ?? null;
}

/** What the local auth driver offers for keeping its session where a background context finds it. */
export interface BackgroundSessionSource {
  backgroundSession(): BackgroundSession | null;
  onAuthStateChanged(cb: () => void): () => void;
}

/** Keeps the stored session in step with the sign-in for the whole run (only where IndexedDB exists). */
export function keepBackgroundSession(source: BackgroundSessionSource): () => void {
  if (typeof indexedDB === "undefined") return () => {};
  return source.onAuthStateChanged(() => {
    writeBackgroundSession(source.backgroundSession()).catch((e) => logError("backgroundSession", e));
  });
}

/** The worker's side of the local auth: the stored session's user, refreshed at the local backend. */
export function localBackgroundAuth(fetchFn?: typeof fetch): BackgroundAuth {
  return {
    async currentUser(): Promise<BackgroundUser | null> {
      const session = await readBackgroundSession();
      if (!session) return null;
      return {
        uid: session.uid,
        async getIdToken() {
          const controller = new AbortController();
          const timer = scheduler().setTimeout(() => controller.abort(), TOKEN_TIMEOUT_MS);
          try {
            return await idTokenForBackgroundSession(session, fetchFn, controller.signal);
          } finally {
            scheduler().clearTimeout(timer);
          }
        },
      };
    },
  };
}
