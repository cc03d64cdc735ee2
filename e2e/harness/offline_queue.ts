// Drives the document store's offline queue on the local backend with persistence on: bursts of writes
// made while the server is out of reach and what this page shows of them; and the timings of the
// benchmark.
import { getAuth } from "../../src/platform/backend/auth.ts";
import {
  type DocumentReference,
  doc,
  type Firestore,
  GeoPoint,
  getFirestore,
  increment,
  onSnapshot,
  setDoc,
  Timestamp,
  writeBatch,
} from "../../src/platform/backend/firestore.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { createLocalFirestore } from "../../src/platform/backend/local/client.ts";
import { signInNewDevice } from "./device_sign_in.ts";

/** Settled writes by name, in the order their promises settled: "name" or "name: code". */
const settled: string[] = [];
/** The latest state this page shows of each watched document: its data, or null when missing. */
const shown = new Map<string, { data: Record<string, unknown> | null; fromCache: boolean }>();

function track(name: string, write: Promise<void>): void {
  write.then(
    () => settled.push(name),
    (e: { code?: string }) => settled.push(`${name}: ${e.code ?? String(e)}`),
  );
}

/** Signs in (the saved session after a reload, else a new device account); resolves with the uid. */
async function signIn(): Promise<string> {
  await initializeBackend({ persistence: true });
  return getAuth().currentUser?.uid ?? signInNewDevice();
}

/**
 * `n` writes in one go, none awaited: write k creates checkins/{tag}-{k} with `seq` k and counts
 * itself on the user's record (`burst` incremented by one), both in one batch.
 */
function burst(tag: string, n: number): void {
  const db = getFirestore();
  const uid = getAuth().currentUser!.uid;
  for (let k = 0; k < n; k++) {
    const b = writeBatch(db);
    b.set(doc(db, "checkins", `${tag}-${String(k).padStart(3, "0")}`), { userId: uid, seq: k });
    b.set(doc(db, "users", uid), { burst: increment(1) }, { merge: true });
    track(`${tag}-${k}`, b.commit());
  }
}

/** One write of `data` to `path`, not awaited. */
function write(name: string, path: string, data: Record<string, unknown>): void {
  track(name, setDoc(doc(getFirestore(), path), data));
}

/** Follows `path` live; `shown` holds its latest state. */
function watch(path: string): void {
  onSnapshot(doc(getFirestore(), path), (s) =>
    shown.set(path, { data: s.data() ?? null, fromCache: s.metadata.fromCache }),
  );
}

/** A client with persistence on whose server is out of reach for good (nothing listens at its port). */
function unreachableClient(cacheName: string): Firestore {
  return createLocalFirestore({
    host: "http://127.0.0.1:9",
    persistence: true,
    cacheName,
    getIdToken: async () => "bench-token",
    currentUid: () => "bench-user",
  });
}

/** A check-in as the app writes one. */
const checkin = (k: number) => ({
  userId: "bench-user",
  placeId: `venue${k % 97}`,
  placeName: "Zur Quelle",
  placeAddress: "",
  location: new GeoPoint(52.52 + k * 1e-5, 13.405),
  geoHash: "u33dc0cpke",
  drink: "🍺 Pils",
  drinkCategory: "beer",
  venueType: "bar",
  duration: 120,
  timestamp: Timestamp.fromMillis(1_767_268_800_000 + k),
  expiresAt: Timestamp.fromMillis(1_767_276_000_000 + k),
});

/** Resolves with performance.now() when the listener first shows `ref` with `field` equal to `value`. */
function shownAt(ref: DocumentReference, field: string, value: unknown): Promise<number> {
  return new Promise((resolve) => {
    const stop = onSnapshot(ref, (s) => {
      if (s.get(field) !== value) return;
      const at = performance.now();
      stop();
      resolve(at);
    });
  });
}

/** Resolves once the listener has delivered its first (cached) answer for `ref`. */
const firstAnswer = (ref: DocumentReference) =>
  new Promise<void>((resolve) => {
    const stop = onSnapshot(ref, () => {
      stop();
      resolve();
    });
  });

/**
 * A client on database `name` with `queued` check-ins already waiting in its queue, as after a restart
 * with the server out of reach: an earlier client queued them, and this one has read them back.
 */
async function clientWithQueue(name: string, queued: number): Promise<Firestore> {
  if (queued > 0) {
    const earlier = unreachableClient(name);
    const last = doc(earlier, "checkins", `queued-${queued - 1}`);
    await firstAnswer(last);
    const shown = shownAt(last, "placeId", checkin(queued - 1).placeId);
    for (let k = 0; k < queued; k++)
      void setDoc(doc(earlier, "checkins", `queued-${k}`), checkin(k)).catch(() => {});
    await shown;
    await earlier._driver.terminate?.();
  }
  const db = unreachableClient(name);
  if (queued > 0) {
    const last = doc(db, "checkins", `queued-${queued - 1}`);
    await shownAt(last, "placeId", checkin(queued - 1).placeId);
  }
  return db;
}

/**
 * `bursts` times: a fresh client with `queued` writes waiting queues `size` check-ins in one go; the
 * time until the last of them is shown, which is only once the whole burst is stored. Then `singles`
 * writes one after another on one such client: the time from each write to its snapshot.
 */
async function bench(bursts: number, size: number, singles: number, queued = 0) {
  const burstMs: number[] = [];
  for (let run = 0; run < bursts; run++) {
    const name = `bench-burst-${run}-${Math.random()}`;
    const db = await clientWithQueue(name, queued);
    const last = doc(db, "checkins", `burst-${size - 1}`);
    await firstAnswer(last);
    const shown = shownAt(last, "placeId", checkin(size - 1).placeId);
    const t0 = performance.now();
    for (let k = 0; k < size; k++) void setDoc(doc(db, "checkins", `burst-${k}`), checkin(k)).catch(() => {});
    burstMs.push((await shown) - t0);
    await db._driver.terminate?.();
    indexedDB.deleteDatabase(name);
  }
  const singleMs: number[] = [];
  const name = `bench-single-${Math.random()}`;
  const db = await clientWithQueue(name, queued);
  const ref = doc(db, "users", "bench-user");
  await firstAnswer(ref);
  for (let i = 0; i < singles; i++) {
    const shown = shownAt(ref, "n", i);
    const t0 = performance.now();
    void setDoc(ref, { n: i, lastSeenAt: Timestamp.now() }, { merge: true }).catch(() => {});
    singleMs.push((await shown) - t0);
  }
  await db._driver.terminate?.();
  indexedDB.deleteDatabase(name);
  return { burstMs, singleMs };
}

Object.assign(window, {
  queue: {
    signIn,
    burst,
    write,
    watch,
    shown: (path: string) => shown.get(path) ?? "unseen",
    settled: () => settled,
    uid: () => getAuth().currentUser?.uid ?? null,
    bench,
  },
});
document.body.dataset.ready = "true";
