// The signed-in user for a context with no page of the app (the service worker answering a notification's
// buttons). The page keeps the auth driver's background session in IndexedDB, the one store a worker can
// read, for as long as somebody is signed in; the worker trades it for a fresh ID token.
import { scheduler } from "../../toolkit/scheduler.ts";
import { logError } from "../../utils/log.ts";
import { type BackgroundSession, idTokenForBackgroundSession } from "./local/client_auth.ts";

export type { BackgroundSession } from "./local/client_auth.ts";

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

/** What an auth driver offers for keeping its session where a background context finds it. */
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

/** The user a background context acts for, as far as it needs one. */
export interface BackgroundUser {
  uid: string;
  /** A fresh ID token; throws when the backend refuses the session. */
  getIdToken(): Promise<string>;
}

/** The stored session's user, or null when nobody is signed in. */
export async function backgroundUser(fetchFn?: typeof fetch): Promise<BackgroundUser | null> {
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
}
