// The merged live stream of the friends' check-ins on the local backend: 300 friends (10 queries of 30)
// with 2,000 active check-ins. Measures subscribe → first full list on a fresh client, and one friend's
// new check-in (written through that friend's own client) → the updated list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../server/app.ts";
import {
  collection,
  doc,
  type Firestore,
  onSnapshot,
  setDefaultFirestore,
  setDoc,
  Timestamp,
} from "../src/platform/backend/firestore.ts";
import { CheckinService, type DocWithId } from "../src/services/checkin_service.ts";
import type { Write } from "../src/shared/core/apply.ts";
import { localClient } from "./local_client.ts";

const FRIENDS = 300;
const CHECKINS = 2000;
const RUNS = 10;
const UPDATES = 20;
const FIRST_GOAL_MS = 50;
const UPDATE_GOAL_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const friendIds = Array.from({ length: FRIENDS }, (_, i) => `friend${String(i).padStart(3, "0")}`);

const dataDir = mkdtempSync(join(tmpdir(), "zk-bench-friends-"));
const backend = await startBackend({
  dataDir,
  plugins: [],
  signingKey: "bench-signing-key-0123456789-abcdefghij",
});
const clients: Firestore[] = [];

function client(uid: string): Firestore {
  const db = localClient(backend, uid);
  clients.push(db);
  return db;
}

/** Resolves with the time from `start` until the stream delivers a list of `size` entries. */
function untilSize(events: DocWithId[][], size: number, start: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`no list of ${size} within 10 s`)), 10_000);
    const poll = () => {
      if (events.at(-1)?.length === size) {
        clearTimeout(deadline);
        resolve(performance.now() - start);
      } else setImmediate(poll);
    };
    poll();
  });
}

try {
  const until = Timestamp.fromMillis(Date.now() + 6 * 3600_000);
  const writes: Write[] = [{ kind: "set", path: "users/me", data: { nickname: "Bench" } }];
  for (const f of friendIds) writes.push({ kind: "set", path: `users/me/friends/${f}`, data: {} });
  for (let i = 0; i < CHECKINS; i++) {
    writes.push({
      kind: "set",
      path: `checkins/seed${i}`,
      data: {
        userId: friendIds[i % FRIENDS],
        placeId: `venue${i % 97}`,
        placeName: `Bar ${i % 97}`,
        drink: "🍺 Pils",
        drinkCategory: "beer",
        expiresAt: Timestamp.fromMillis(until.toMillis() - i * 1000),
      },
    });
  }
  for (let i = 0; i < writes.length; i += 500) backend.ctx.store.batch(writes.slice(i, i + 500));

  const first: number[] = [];
  const update: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh client each run, so nothing is cached; its connection is opened first (the app has one
    // open long before the map subscribes), by a live read of the user's own record.
    const db = client("me");
    setDefaultFirestore(db);
    await new Promise<void>((resolve) => {
      const stop = onSnapshot(doc(db, "users", "me"), (s) => {
        if (!s.metadata.fromCache) {
          stop();
          resolve();
        }
      });
    });
    const events: DocWithId[][] = [];
    const t0 = performance.now();
    const sub = CheckinService.instance.liveFriendCheckins(friendIds).listen((l) => events.push(l));
    first.push(await untilSize(events, CHECKINS + run * (UPDATES / RUNS), t0));

    const friend = friendIds[(run * 37) % FRIENDS];
    const friendDb = client(friend);
    for (let u = 0; u < UPDATES / RUNS; u++) {
      const size = events.at(-1)!.length;
      const t1 = performance.now();
      await setDoc(doc(collection(friendDb, "checkins")), {
        userId: friend,
        placeId: "venue-new",
        placeName: "Neu",
        drink: "🍹 Mojito",
        expiresAt: until,
      });
      update.push(await untilSize(events, size + 1, t1));
    }
    sub.cancel();
  }
  console.log(
    `live friend check-ins: ${FRIENDS} friends (${FRIENDS / 30} queries), ${CHECKINS.toLocaleString("en")} active check-ins`,
  );
  const m1 = median(first);
  const m2 = median(update);
  console.log(
    `  subscribe → first full list: median ${m1.toFixed(1)} ms (goal ≤ ${FIRST_GOAL_MS} ms) ${m1 <= FIRST_GOAL_MS ? "✓" : "✗"}`,
  );
  console.log(
    `  new check-in → updated list: median ${m2.toFixed(1)} ms (goal ≤ ${UPDATE_GOAL_MS} ms) ${m2 <= UPDATE_GOAL_MS ? "✓" : "✗"}`,
  );
} finally {
  for (const db of clients) await db._driver.terminate?.();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
