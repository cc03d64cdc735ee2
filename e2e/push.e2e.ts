// Push end to end on the local backend: two phones run the app; an invite link makes them friends, a
// friend's check-in push clinks in the foreground, is shown by the service worker while the page is
// hidden, a tap opens the map at its position, and a reply button answers the friend, also with no page open.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { sendPush } from "../server/push_cli.ts";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";
import { skipMapIntro } from "./support/map_intro.ts";

const env = e2eEnvironment({ harness: true, browserArgs: ["--autoplay-policy=no-user-gesture-required"] });

type PlayWindow = Window & { __played: string[]; __notificationsShown: number };

async function openApp(ctx: BrowserContext, path = "/"): Promise<Page> {
  await skipMapIntro(ctx);
  const page = await ctx.newPage();
  // Records every sound the app starts, and counts the notifications the page has finished showing.
  await page.addInitScript(() => {
    const w = window as unknown as PlayWindow;
    w.__played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      return play.call(this).catch(() => {});
    };
    w.__notificationsShown = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (
      this: ServiceWorkerRegistration,
      ...args: Parameters<ServiceWorkerRegistration["showNotification"]>
    ) {
      return show.apply(this, args).finally(() => {
        w.__notificationsShown += 1;
      });
    };
  });
  await page.goto(`${env.harness.url}${path}`);
  await page.getByTestId("liquid-map").waitFor({ timeout: 30_000 });
  return page;
}

// Page code that imports the app's modules is passed as text: the test runner would rewrite a dynamic
// import inside a function it compiles.
function inPage<T>(page: Page, code: string, arg: unknown = null): Promise<T> {
  return page.evaluate(`(${code})(${JSON.stringify(arg)})`) as Promise<T>;
}

/** The signed-in user's uid, once start-up has signed the device in. */
async function uidOf(page: Page): Promise<string> {
  const uid = () =>
    inPage<string | null>(
      page,
      `async () => (await import("/src/platform/backend/auth.ts")).getAuth().currentUser?.uid ?? null`,
    );
  await expect.poll(uid, { timeout: 20_000 }).not.toBeNull();
  return (await uid())!;
}

/** Reads a document or a collection as the page's user. */
function read(page: Page, path: string, collection = false): Promise<Record<string, unknown>[]> {
  return inPage(
    page,
    `async ({ path, collection }) => {
      const fs = await import("/src/platform/backend/firestore.ts");
      const db = fs.getFirestore();
      if (collection) return (await fs.getDocs(fs.collection(db, path))).docs.map((d) => d.data());
      const snap = await fs.getDoc(fs.doc(db, path));
      return snap.exists() ? [snap.data()] : [];
    }`,
    { path, collection },
  );
}

async function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      actions: n.actions.map((a) => a.action),
    }));
  });
}

/**
 * Waits until the page has finished showing `count` notifications in all (a message goes through the
 * relay's event stream and the page: on a loaded machine that takes longer than the usual poll). The
 * shown ones are read only then: Chromium can lose a notification whose showing overlaps a read of the
 * shown ones, the more often the busier the machine.
 */
async function notificationsShown(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as PlayWindow).__notificationsShown), {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(count);
}

/** Clicks the shown notification (or one of its buttons) as the service worker receives it. */
async function clickNotification(ctx: BrowserContext, action: string): Promise<string> {
  const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
  return sw.evaluate(async (a) => {
    const g = self as unknown as {
      registration: ServiceWorkerRegistration;
      zk: { onNotificationClick(n: Notification, action: string): Promise<string> };
    };
    const [n] = await g.registration.getNotifications();
    return g.zk.onNotificationClick(n, a);
  }, action);
}

it("adds a friend from an invite link and takes a friend's check-in push through foreground, background, tap and reply", async () => {
  const friendCtx = await env.browser.newContext(phoneContext);
  const friendPage = await openApp(friendCtx);
  const friendUid = await uidOf(friendPage);
  await expect.poll(async () => (await read(friendPage, `users/${friendUid}`))[0]?.friendCode).toBeTruthy();
  const friendCode = String((await read(friendPage, `users/${friendUid}`))[0].friendCode);

  const ctx = await env.browser.newContext(phoneContext);
  await ctx.grantPermissions(["notifications"]);
  const page = await openApp(ctx, `/add/${friendCode}`);
  const uid = await uidOf(page);
  // The map may first reveal the first-friend badge, full screen: the message waits until the reveal
  // is put away (and the prompt about the missing location, which may come over it, before that).
  const added = page.getByText("New Homie added!");
  await expect
    .poll(
      async () => {
        if (await added.isVisible()) return true;
        for (const away of [page.getByText("Später", { exact: true }), page.getByTestId("badge-reveal")])
          if (await away.isVisible()) await away.click({ timeout: 1000 }).catch(() => {});
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(await read(page, `users/${uid}/friends/${friendUid}`)).toHaveLength(1);
  // The push token is on the user's record, so a push to the uid reaches this phone.
  await expect.poll(async () => (await read(page, `users/${uid}`))[0]?.fcmToken).toBeTruthy();
  // The new friendship earns the first-friend badge, whose push shows a notification of its own even in
  // the foreground; it is put away so that what follows sees the check-in's pushes alone.
  await notificationsShown(page, 1);
  expect(await shownNotifications(page)).toEqual([
    { title: "🏆 Neues Badge!", body: "🤝 Erster Freund — Deinen ersten Homie geaddet.", actions: [] },
  ]);
  await page.evaluate(async () => {
    for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
  });
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // Each push is another check-in of the friend's, tagged with its id as the backend tags them.
  const checkin = (checkinId: string) => ({
    type: "checkin",
    userId: friendUid,
    checkinId,
    lat: "53.5511",
    lng: "9.9937",
    reply1: "Prost!",
    reply2: "Bin gleich da",
    tag: `checkin_${checkinId}`,
  });

  // Foreground: only the clink, no notification.
  await expect
    .poll(async () => sendPush({ to: uid, data: checkin("c0ffee00001") }, env.server.url, env.server.dataDir))
    .toBeGreaterThan(0);
  // The clink once; the map's reveal of the new badge may have played its own sound before.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as PlayWindow).__played.filter((src) => src.includes("sounds/glass-clink.mp3")),
      ),
    )
    .toHaveLength(1);
  expect(await shownNotifications(page)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as PlayWindow).__notificationsShown)).toBe(1);

  // Background: the page is hidden; the service worker shows the message's notification with replies.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  const withNotification = (checkinId: string) => ({
    to: uid,
    data: checkin(checkinId),
    notification: { title: "Lisa ist eingecheckt", body: "🍺 Pils im Kiez" },
  });
  await sendPush(withNotification("c0ffee00002"), env.server.url, env.server.dataDir);
  await notificationsShown(page, 2);
  expect(await shownNotifications(page)).toEqual([
    { title: "Lisa ist eingecheckt", body: "🍺 Pils im Kiez", actions: ["reply_0", "reply_1"] },
  ]);

  // A tap opens the map at the check-in's position.
  expect(await clickNotification(ctx, "")).toBe("window");
  await expect.poll(() => page.getByTestId("liquid-map").getAttribute("data-focus-lat")).toBe("53.5511");
  expect(await page.getByTestId("liquid-map").getAttribute("data-focus-lng")).toBe("9.9937");

  // The second reply button answers the friend, who gets the notification record; the notification goes.
  await sendPush(withNotification("c0ffee00003"), env.server.url, env.server.dataDir);
  await notificationsShown(page, 3);
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  const replies: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/functions/sendQuickReply")) replies.push(r.postData() ?? "");
  });
  expect(await clickNotification(ctx, "reply_1")).toBe("window");
  await expect
    .poll(async () => read(friendPage, `users/${friendUid}/notifications`, true), { timeout: 15_000 })
    .toEqual([expect.objectContaining({ type: "quick_reply", body: "Bin gleich da", fromUid: uid })]);
  expect(JSON.parse(replies[0])).toMatchObject({ fromUid: uid, toUid: friendUid, message: "Bin gleich da" });
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // With no page of the app open, the worker's background module answers from the stored session.
  await sendPush(withNotification("c0ffee00004"), env.server.url, env.server.dataDir);
  await notificationsShown(page, 4);
  await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
  await page.close();
  expect(await clickNotification(ctx, "reply_0")).toBe("background");
  await expect
    .poll(async () =>
      (await read(friendPage, `users/${friendUid}/notifications`, true)).map((n) => n.body).sort(),
    )
    .toEqual(["Bin gleich da", "Prost!"]);

  await ctx.close();
  await friendCtx.close();
});
