// What the service worker needs to answer a notification's buttons while no page of the app is open:
// the signed-in user's uid, its refresh token and where to refresh it. Kept in IndexedDB, the one store a worker
// can read; removed when nobody is signed in, so the worker then sends nothing.
import { config } from "../config.ts";
import { getAuth, onAuthStateChanged } from "../platform/backend/auth.ts";
import { SESSION_KEY } from "../platform/backend/local/client_auth.ts";
import { logError } from "../utils/log.ts";

export const WORKER_DB = "zk-push-worker";
const STORE = "session";
const KEY = "current";

export interface WorkerSession {
  uid: string;
  refreshToken: string;
  /** The local backend's origin: the worker refreshes the ID token at `${authHost}/auth/token`. */
  authHost: string;
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(WORKER_DB, 1);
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

export async function writeWorkerSession(session: WorkerSession | null): Promise<void> {
  await run("readwrite", (s) => (session ? s.put(session, KEY) : s.delete(KEY)));
}

export async function readWorkerSession(): Promise<WorkerSession | null> {
  return ((await run("readonly", (s) => s.get(KEY))) as WorkerSession | undefined) ?? null;
}

/** The local sign-in's stored session as the worker needs it, or null. */
export function workerSessionFrom(stored: string | null, uid: string | null): WorkerSession | null {
  if (!stored || !uid) return null;
  try {
    const s = JSON.parse(stored) as { refreshToken?: unknown; user?: { uid?: unknown } };
    if (typeof s.refreshToken !== "string" || s.user?.uid !== uid) return null;
    return {
      uid,
      refreshToken: s.refreshToken,
      authHost: config.localBackendHost,
    };
  } catch {
    return null;
  }
}

/** Follows the signed-in user for the whole run (local backend in a browser only). */
export function mirrorSessionForWorker(): () => void {
  if (config.backend !== "local" || typeof indexedDB === "undefined" || typeof localStorage === "undefined")
    return () => {};
  return onAuthStateChanged(getAuth(), (user) => {
    const session = workerSessionFrom(localStorage.getItem(SESSION_KEY), user?.uid ?? null);
    writeWorkerSession(session).catch((e) => logError("workerSession", e));
  });
}
