// A build for the hosted backend, in Chromium: a reply button pressed while no page of the app is open is
// answered by the service worker as the user whom the page's SDK signed in, from the session the SDK keeps
// in IndexedDB. The local backend serves the build and mints the device sign-in's custom token; the test's
// routes stand in for the hosted auth service and keep the document service out of reach.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "./support/browser.ts";
import { type RunningServer, removeDataDir, startServer } from "./support/server.ts";

const root = new URL("..", import.meta.url).pathname;
const UID = "hosted-user-1";

let outDir: string;
let server: RunningServer | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "zk-firebase-build-"));
  const built = spawnSync(
    `${root}node_modules/.bin/vite`,
    ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        // The test runner's NODE_ENV would give the worker its libraries' development builds.
        NODE_ENV: "production",
        VITE_BACKEND: "firebase",
        VITE_FIREBASE_API_KEY: "test-api-key",
        VITE_FIREBASE_AUTH_DOMAIN: "zk-test.firebaseapp.com",
        VITE_FIREBASE_PROJECT_ID: "zk-test",
        VITE_FIREBASE_STORAGE_BUCKET: "zk-test.appspot.com",
        VITE_FIREBASE_MESSAGING_SENDER_ID: "1",
        VITE_FIREBASE_APP_ID: "1:1:web:1",
      },
    },
  );
  if (built.status !== 0) throw new Error(`the hosted backend's build failed (${built.status})`);
  server = await startServer({ DIST_DIR: outDir });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (server) removeDataDir(server.dataDir);
  rmSync(outDir, { recursive: true, force: true });
});

/** An ID token as the auth service issues them (the client reads its times and never checks the signature). */
function idToken(n: number): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ sub: UID, user_id: UID, iat: now, exp: now + 3600, n })}.sig`;
}

/** The hosted auth service: every sign-in is UID's; a refresh hands out token 2. */
function authService(route: Route) {
  const url = route.request().url();
  if (url.includes("accounts:signInWithCustomToken"))
    return route.fulfill({
      json: { idToken: idToken(1), refreshToken: "refresh-1", expiresIn: "3600", localId: UID },
    });
  if (url.includes("accounts:lookup")) return route.fulfill({ json: { users: [{ localId: UID }] } });
  if (url.includes("securetoken.googleapis.com/v1/token"))
    return route.fulfill({
      json: { access_token: idToken(2), refresh_token: "refresh-2", expires_in: "3600" },
    });
  return route.abort();
}

/** How many users the SDK keeps in its IndexedDB database (opened only once the SDK has made it). */
async function storedUsers(): Promise<number> {
  const name = "firebaseLocalStorageDb";
  if (!(await indexedDB.databases()).some((d) => d.name === name)) return 0;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!db.objectStoreNames.contains("firebaseLocalStorage")) return 0;
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = db.transaction("firebaseLocalStorage").objectStore("firebaseLocalStorage").getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return keys.filter((k) => String(k).startsWith("firebase:authUser:")).length;
  } finally {
    db.close();
  }
}

it("sends a reply pressed with no page open as the user the page's SDK signed in", async () => {
  const ctx = await browser!.newContext(phoneContext);
  await ctx.grantPermissions(["notifications"]);
  await ctx.route(/^https:\/\/(identitytoolkit|securetoken)\.googleapis\.com\//, authService);
  await ctx.route(/^https:\/\/(?!(identitytoolkit|securetoken)\.)[^/]*google(apis)?\.com\//, (r) =>
    r.abort(),
  );
  const replies: Record<string, unknown>[] = [];
  await ctx.route(/\/functions\/sendQuickReply$/, (route) => {
    replies.push(route.request().postDataJSON());
    return route.fulfill({ json: { ok: true } });
  });

  // The app's start-up signs the device in through the SDK, which keeps the user in its IndexedDB
  // database; with the document service out of reach the start-up goes no further, so the page
  // registers the worker itself.
  const page = await ctx.newPage();
  await page.goto(server!.url);
  await expect.poll(() => page.evaluate(storedUsers), { timeout: 30_000 }).toBe(1);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    const reg = await navigator.serviceWorker.ready;
    // Shown as the app shows a friend's check-in: its payload is the push message's data.
    const options: NotificationOptions & { actions: { action: string; title: string }[] } = {
      body: "🍺 Pils im Kiez",
      actions: [{ action: "reply_0", title: "Prost!" }],
      data: {
        id: 7,
        payload: JSON.stringify({ type: "checkin", userId: "friend-1", checkinId: "c1", reply1: "Prost!" }),
      },
    };
    await reg.showNotification("Lisa ist eingecheckt", options);
  });
  const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
  await page.close();

  const route = await sw.evaluate(async () => {
    const g = self as unknown as {
      registration: ServiceWorkerRegistration;
      zk: { onNotificationClick(n: Notification, action: string): Promise<string> };
    };
    const [n] = await g.registration.getNotifications();
    return g.zk.onNotificationClick(n, "reply_0");
  });
  expect(route).toBe("background");
  expect(replies).toEqual([
    {
      fromUid: UID,
      toUid: "friend-1",
      checkinId: "c1",
      badgeId: "",
      message: "Prost!",
      idToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.sig$/),
    },
  ]);
  // The token is one the auth service issued to this user.
  const claims = JSON.parse(Buffer.from(String(replies[0].idToken).split(".")[1], "base64url").toString());
  expect(claims.sub).toBe(UID);
  await ctx.close();
});
