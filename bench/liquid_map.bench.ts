// The Liquid Map in headless Chromium against the local backend serving the production build, with 500
// venues around Berlin Mitte and 50 friends' active check-ins loaded: frame times while the user pans, the
// time from a friend's new check-in (written through that friend's own client) to its marker on screen,
// and the frames of a reload, in which three venue lists, the friends' markers and the drawer's cards land.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.ts";
import { dismissPermissionPrompt, skipMapIntro } from "../e2e/support/map_intro.ts";
import { startBackend } from "../server/app.ts";
import { callerUid, numberField, registerFunction } from "../server/functions/common.ts";
import { placeEntry } from "../server/functions/nearby_places.ts";
import { plugins } from "../server/plugins.ts";
import { collection, doc, type Firestore, setDoc } from "../src/platform/backend/firestore.ts";
import type { Write } from "../src/shared/core/apply.ts";
import { collectionQuery } from "../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../src/shared/core/values.ts";
import { haversineDistance } from "../src/shared/geo.ts";
import { localClient } from "./local_client.ts";
import { median, percentile } from "./stats.ts";

const VENUES = 500;
const FRIENDS = 50;
const PANS = 12;
const WRITES = 15;
const FRAME_GOAL_MS = 16.7;
const MARKER_GOAL_MS = 200;
const RELOAD_FRAME_GOAL_MS = 50;
const MITTE = { latitude: 52.5297, longitude: 13.401 };

const root = new URL("..", import.meta.url).pathname;

/** A point `i` of `n` spread evenly over a disc of `radiusM` around Mitte. */
function spread(i: number, n: number, radiusM: number): { lat: number; lng: number } {
  const r = radiusM * Math.sqrt((i + 0.5) / n);
  const a = i * 2.399963;
  return {
    lat: MITTE.latitude + (r * Math.cos(a)) / 111_195,
    lng: MITTE.longitude + (r * Math.sin(a)) / (111_195 * Math.cos((MITTE.latitude * Math.PI) / 180)),
  };
}

/** How long a venue lookup takes on a phone's network during the reload, so the stored list shows first. */
const LOOKUP_MS = 400;
let lookupDelayMs = 0;

const dataDir = mkdtempSync(join(tmpdir(), "zk-bench-map-"));
const backend = await startBackend({
  dataDir,
  distDir: join(root, "dist"),
  signingKey: "bench-signing-key-0123456789-abcdefghij",
  plugins: [
    // Every venue within the radius: the map is to hold 500 of them, more than the backend sends at once.
    (app, ctx) =>
      registerFunction(app, "nearbyPlaces", async (body) => {
        callerUid(ctx, body);
        if (lookupDelayMs > 0) await new Promise((r) => setTimeout(r, lookupDelayMs));
        const lat = numberField(body, "lat", -90, 90);
        const lng = numberField(body, "lng", -180, 180);
        const radius = numberField(body, "radius", 1, 50_000);
        const results = ctx.store
          .query(collectionQuery("venues"))
          .filter((v) => haversineDistance(lat, lng, v.data.lat as number, v.data.lng as number) <= radius)
          .map(placeEntry);
        return { results, source: "local" };
      }),
    ...plugins,
  ],
});
const clients: Firestore[] = [];
const browser = await launchBrowser(["--disable-gpu-vsync", "--disable-frame-rate-limit"]);

function clientFor(uid: string): Firestore {
  const db = localClient(backend, uid);
  clients.push(db);
  return db;
}

function batch(writes: Write[]) {
  for (let i = 0; i < writes.length; i += 500) backend.ctx.store.batch(writes.slice(i, i + 500));
}

async function count(page: Page, testId: string): Promise<number> {
  return page.locator(`[data-testid="${testId}"]`).count();
}

async function until(what: string, check: () => Promise<boolean>, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`bench: ${what} not reached in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

try {
  const venues: Write[] = [];
  for (let i = 0; i < VENUES; i++) {
    const p = spread(i, VENUES, 1900);
    venues.push({
      kind: "set",
      path: `venues/bench_${i}`,
      data: {
        name: `Bar ${i}`,
        lat: p.lat,
        lng: p.lng,
        venueType: "bar",
        approved: true,
        checkinCount: i % 7,
      },
    });
  }
  batch(venues);

  const ctx = await browser.newContext({ ...phoneContext, geolocation: MITTE, permissions: ["geolocation"] });
  // No first-run prompt may lie over the map while it is dragged.
  await skipMapIntro(ctx);
  const page = await ctx.newPage();
  await page.goto(backend.url);
  await page.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
  await dismissPermissionPrompt(page);
  // The device account the app signed in (its session is kept in the page's storage).
  let me: string | undefined;
  await until("the device sign-in", async () => {
    const session = (await page.evaluate('localStorage.getItem("zk_local_auth_session")')) as string | null;
    me = session ? (JSON.parse(session) as { user?: { uid?: string } }).user?.uid : undefined;
    return me !== undefined;
  });

  const until2h = Timestamp.fromMillis(Date.now() + 2 * 3600_000);
  const friends: Write[] = [];
  for (let i = 0; i < FRIENDS; i++) {
    const uid = `bench_friend_${i}`;
    const p = spread(i, FRIENDS, 1200);
    friends.push(
      { kind: "set", path: `users/${uid}`, data: { nickname: `Kumpel ${i}` } },
      { kind: "set", path: `users/${me!}/friends/${uid}`, data: { via: "qr" } },
      { kind: "set", path: `users/${uid}/friends/${me}`, data: { via: "qr" } },
      {
        kind: "set",
        path: `checkins/bench_c${i}`,
        data: {
          userId: uid,
          placeId: `spot_${i}`,
          placeName: `Spot ${i}`,
          location: new GeoPoint(p.lat, p.lng),
          drink: "🍺 Pils",
          drinkCategory: "beer",
          duration: 120,
          timestamp: Timestamp.fromMillis(Date.now()),
          expiresAt: until2h,
        },
      },
    );
  }
  batch(friends);
  await until(`${FRIENDS} check-in markers`, async () => (await count(page, "checkin-marker")) >= FRIENDS);
  await until(
    "the venues",
    async () => Number(await page.getByTestId("liquid-map").getAttribute("data-venues")) >= VENUES,
  );

  // Frame times: every frame's distance to the one before, while the map is dragged and flung.
  // Page scripts are passed as text: the bench's own compiler would add helpers the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = 0;
    const tick = (t) => {
      if (!window.__recording) return;
      window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
  for (let i = 0; i < PANS; i++) {
    const dx = i % 2 === 0 ? -160 : 160;
    const dy = i % 3 === 0 ? 90 : -60;
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.mouse.move(195 + dx, 420 + dy, { steps: 24 });
    await page.mouse.up();
    await page.waitForTimeout(900);
  }
  const frames = (await page.evaluate("(window.__recording = false, window.__frames)")) as number[];
  // A friend's new check-in: from the friend's write until its marker is in the page and drawn.
  await page.evaluate(`(() => {
    window.__seen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-marker-key^="group:live_"]')) {
        const key = el.dataset.markerKey;
        if (window.__seen[key] !== undefined || !el.isConnected || !el.querySelector('[data-testid="checkin-marker"]'))
          continue;
        window.__seen[key] = -1;
        requestAnimationFrame(() => {
          window.__seen[key] = Date.now();
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  const friendDb = clientFor("bench_friend_0");
  const latencies: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const key = `group:live_${i}`;
    const p = spread(i, WRITES, 300);
    const start = Date.now();
    await setDoc(doc(collection(friendDb, "checkins")), {
      userId: "bench_friend_0",
      placeId: `live_${i}`,
      placeName: `Live ${i}`,
      location: new GeoPoint(p.lat, p.lng),
      drink: "🍹 Mojito",
      drinkCategory: "cocktail",
      duration: 60,
      timestamp: Timestamp.fromMillis(start),
      expiresAt: Timestamp.fromMillis(start + 3600_000),
    });
    let seen = -1;
    await until(`marker ${key}`, async () => {
      seen = await page.evaluate(
        (k) => (window as unknown as { __seen: Record<string, number> }).__seen[k] ?? -1,
        key,
      );
      return seen > 0;
    });
    latencies.push(seen - start);
  }

  // A reload: the stored venue list shows first, then the 800 m lookup replaces it and the 2,000 m one
  // replaces that. Frames count from the first pins on; each change of the pin count is noted with the
  // frame it was seen in (its work lies in that frame or the next), and so is the last frame in which
  // markers or cards were still joining the page.
  await ctx.addInitScript(`(() => {
    window.__frames = [];
    window.__changes = [];
    window.__settling = -1;
    let last = 0;
    let pins = 0;
    const tick = (t) => {
      if (window.__stop) return;
      const map = document.querySelector('[data-testid="liquid-map"]');
      const n = map ? Number(map.dataset.venues) : 0;
      if (n > 0) {
        if (last) window.__frames.push(t - last);
        if (pins && n !== pins) window.__changes.push({ frame: window.__frames.length - 1, pins: n });
        if (document.querySelector("[data-settling]")) window.__settling = window.__frames.length - 1;
        last = t;
        pins = n;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  lookupDelayMs = LOOKUP_MS;
  await page.reload();
  await page.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
  await until(
    "the venues after the reload",
    async () =>
      Number(await page.getByTestId("liquid-map").getAttribute("data-venues")) >= VENUES &&
      (await page.getByTestId("wordmark-pill").locator("..").getByTestId("pill-loading-ring").count()) === 0,
  );
  // The last list's markers and the drawer's cards join over the next frames.
  await until(
    "the markers and cards after the reload",
    async () =>
      (await count(page, "map-view")) === 1 && (await page.locator("[data-settling]").count()) === 0,
  );
  await page.waitForTimeout(500);
  const [reloadFrames, changes, settling] = (await page.evaluate(
    "(window.__stop = true, [window.__frames, window.__changes, window.__settling])",
  )) as [number[], { frame: number; pins: number }[], number];
  const replaced = reloadFrames.slice(changes[0]?.frame ?? reloadFrames.length);
  const landings = changes
    .map(
      (c) =>
        `${c.pins} pins ${Math.max(reloadFrames[c.frame], reloadFrames[c.frame + 1] ?? 0).toFixed(0)} ms`,
    )
    .join(", ");

  const lastChange = changes[changes.length - 1]?.frame ?? 0;
  const mounting = reloadFrames.slice(lastChange, settling + 1);
  const worstReload = Math.max(...reloadFrames);

  const p95 = percentile(frames, 95);
  const m = median(latencies);
  console.log(`Liquid Map: ${VENUES} venues and ${FRIENDS} friends' check-ins loaded, Mitte at zoom 15`);
  console.log(
    `  panning, ${frames.length} frames over ${PANS} drags: median ${median(frames).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal ≤ ${FRAME_GOAL_MS} ms) ${p95 <= FRAME_GOAL_MS ? "✓" : "✗"}, p99 ${percentile(frames, 99).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms`,
  );
  console.log(
    `  friend's write → marker on screen, ${WRITES} check-ins: median ${m.toFixed(0)} ms (goal ≤ ${MARKER_GOAL_MS} ms) ${m <= MARKER_GOAL_MS ? "✓" : "✗"}, worst ${Math.max(...latencies).toFixed(0)} ms`,
  );
  console.log(
    `  reload, lookups of ${LOOKUP_MS} ms: the stored list's first build, worst frame ${Math.max(...reloadFrames.slice(0, changes[0]?.frame)).toFixed(1)} ms; the lists that replace it land in frames of ${landings}; from the first replacement on, ${replaced.length} frames: p95 ${percentile(replaced, 95).toFixed(1)} ms, p99 ${percentile(replaced, 99).toFixed(1)} ms, worst ${Math.max(...replaced).toFixed(1)} ms, ${replaced.filter((f) => f > RELOAD_FRAME_GOAL_MS).length} over ${RELOAD_FRAME_GOAL_MS} ms; the last list's markers and cards are all on the page ${mounting.length} frames (${mounting.reduce((a, f) => a + f, 0).toFixed(0)} ms) after it landed`,
  );
  console.log(
    `  reload, worst frame from the first pins on (${reloadFrames.length} frames): ${worstReload.toFixed(1)} ms (goal ≤ ${RELOAD_FRAME_GOAL_MS} ms) ${worstReload <= RELOAD_FRAME_GOAL_MS ? "✓" : "✗"}`,
  );
} finally {
  await browser.close();
  for (const db of clients) await db._driver.terminate?.();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
