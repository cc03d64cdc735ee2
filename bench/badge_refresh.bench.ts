// Badge and streak refresh benchmark: one user with the longest history the app can make (500 check-ins
// of 50 drinks each at a venue with 10,000 check-ins, and 2,000 bare contact matches among the friends)
// refreshed directly; then that user floods the server with one-drink commits, each of which asks for a
// refresh, while another user commits their profile. The light user's commit times show whether the
// heavy user's refreshes slow everyone down.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend } from "../server/app.ts";
import { refreshProgress } from "../server/functions/badges_and_streaks.ts";
import { functionPlugins } from "../server/functions/index.ts";
import { Timestamp } from "../src/shared/core/values.ts";
import { encodeWrite } from "../src/shared/core/wire.ts";
import { median, percentile } from "./stats.ts";

const CHECKINS = 500;
const DRINKS = 50;
const VENUE_CHECKINS = 10_000;
/**
 * Lower bound, not an exact length: the flood ends only after a round of ten timed commits has
 * finished.
 */
const FLOOD_MS = 5000;
const FLOOD_CLIENTS = 4;

const ms = (n: number) => `${n.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), "zk-bench-"));
const backend = await startBackend({
  dataDir: dir,
  plugins: functionPlugins,
  signingKey: "bench-signing-key-0123456789-abcdefghij",
});
const { store, auth, url } = backend;

async function post(path: string, body: unknown, token: string): Promise<number> {
  const r = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body is read to its end although only the status is returned, so a timed commit covers the
  // whole response and the connection is free for the next request.
  await r.arrayBuffer();
  return r.status;
}

/**
 * Sets up a user in-process, without HTTP: the account, its profile record (which the light user's
 * commits later update), and a custom token exchanged at once for the ID token that post sends as
 * Bearer.
 */
function account(nickname: string): { uid: string; token: string } {
  const uid = auth.createAccount({});
  store.set(`users/${uid}`, { nickname });
  return { uid, token: auth.signInWithCustomToken(auth.mintCustomToken(uid)).idToken };
}

try {
  const heavy = account("heavy");
  const light = account("light");
  const now = Date.now();
  let t0 = performance.now();
  for (let c = 0; c < CHECKINS; c++) {
    // One check-in per hour going back from now: h0 is the newest, h499 lies 499 hours (almost 21
    // days) earlier.
    const at = now - c * 3_600_000;
    store.set(`checkins/h${c}`, {
      userId: heavy.uid,
      placeId: "crowded",
      placeName: "Zur Quelle",
      drink: "🍺 Pils",
      drinkCategory: "beer",
      compositeUrl: "x",
      timestamp: Timestamp.fromMillis(at),
    });
    // Drink times are 1 ms apart, so the 50 entries of a check-in have distinct timestamps, from
    // at to at + 49.
    const drinks = [];
    for (let d = 0; d < DRINKS; d++)
      drinks.push({
        kind: "set" as const,
        path: `checkins/h${c}/drinks/d${d}`,
        data: { drink: "🍺 Pils", compositeUrl: "x", timestamp: Timestamp.fromMillis(at + d) },
      });
    store.batch(drinks);
  }
  // Twenty batches of 500. The inner loop has no upper clamp, so VENUE_CHECKINS must stay a
  // multiple of 500. With i % 500 as the user number, each of the 500 crowd users gets 20
  // check-ins at the heavy user's venue, one second apart overall.
  for (let start = 0; start < VENUE_CHECKINS; start += 500) {
    const writes = [];
    for (let i = start; i < start + 500; i++)
      writes.push({
        kind: "set" as const,
        path: `checkins/v${i}`,
        data: {
          userId: `crowd${i % 500}`,
          placeId: "crowded",
          timestamp: Timestamp.fromMillis(now - i * 1000),
        },
      });
    store.batch(writes);
  }
  for (let start = 0; start < 2000; start += 500) {
    const writes = [];
    for (let i = start; i < start + 500; i++)
      writes.push({
        kind: "set" as const,
        path: `users/${heavy.uid}/friends/m${i}`,
        data: { contactMatched: true },
      });
    store.batch(writes);
  }
  // The seed's own changes queued refreshes; let them run before measuring.
  await new Promise((r) => setTimeout(r, 2000));
  // The printed time includes the two-second wait above.
  console.log(`seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const refreshes: number[] = [];
  for (let i = 0; i < 10; i++) {
    t0 = performance.now();
    // Called directly, so neither HTTP nor a commit is part of the time. The venue is the crowded
    // one, so its large check-in count belongs to the case measured.
    refreshProgress(backend.ctx, heavy.uid, { venueId: "crowded" });
    refreshes.push(performance.now() - t0);
  }
  console.log(
    `one refresh of the longest history: median ${ms(median(refreshes))}, max ${ms(Math.max(...refreshes))}`,
  );

  // The random nickname makes each commit a real change to the record rather than a repeat of the
  // same value.
  const lightCommit = () =>
    post(
      "/api/commit",
      {
        writes: [
          encodeWrite({
            kind: "update",
            path: `users/${light.uid}`,
            data: { nickname: `light${Math.random()}` },
          }),
        ],
      },
      light.token,
    );
  // Commits one after another and returns n latencies. The 20 ms pause comes after the sample is
  // taken, so it spreads the commits out without being counted.
  const timed = async (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await lightCommit();
      out.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out;
  };
  // Warm-up: these ten times are thrown away, so first-use costs don't inflate the baseline, which
  // has to be taken before the flood starts.
  for (let i = 0; i < 10; i++) await lightCommit();
  const alone = await timed(100);

  let drinks = 0;
  // Shared by the flood clients, which look at it between commits: setting it lets a commit in
  // progress finish.
  let stop = false;
  const flood = async (client: number) => {
    while (!stop) {
      // The counter is shared by all clients, so paths never collide: the first four are flood0_0,
      // flood1_1, flood2_2 and flood3_3. It also gives the total printed at the end.
      const path = `checkins/h0/drinks/flood${client}_${drinks++}`;
      await post(
        "/api/commit",
        {
          writes: [
            encodeWrite({ kind: "set", path, data: { drink: "🍺 Pils", timestamp: Timestamp.now() } }),
          ],
        },
        heavy.token,
      );
    }
  };
  const floods = Array.from({ length: FLOOD_CLIENTS }, (_, i) => flood(i));
  const started = performance.now();
  const during: number[] = [];
  while (performance.now() - started < FLOOD_MS) during.push(...(await timed(10)));
  stop = true;
  // Waits for the last commits in flight; otherwise the backend would be closed under them and the
  // drink count could still change.
  await Promise.all(floods);
  // Medians keep a few slow outliers from deciding the result: 2 ms alone and 5 ms during the
  // flood give 2.5, which passes; 7 ms would give 3.5 and fail.
  const ratio = median(during) / median(alone);
  console.log(
    `another user's commit: alone median ${ms(median(alone))} p99 ${ms(percentile(alone, 99))}; ` +
      `during ${FLOOD_CLIENTS} clients' flood of ${drinks} one-drink commits by the heavy user: ` +
      `median ${ms(median(during))} p99 ${ms(percentile(during, 99))}`,
  );
  console.log(`  flood / alone (median): ${ratio.toFixed(1)}× (goal ≤ 3×) ${ratio <= 3 ? "✓" : "✗"}`);
} finally {
  // Runs after a failure too. The backend is closed before its data directory is deleted from
  // under it.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}
