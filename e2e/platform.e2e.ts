// The web implementations of the phone's services in headless Chromium: location set by the test,
// the fake camera, notifications through the service worker, the SQLite image index and QR codes.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { phoneContext } from "./support/browser.ts";
import { e2eEnvironment } from "./support/environment.ts";

// What the harness page (browser code, type-checked with the app) puts on window.zk.
interface NotificationResponse {
  /**
   * The number given to show(), which comes back with the press: a notification shown as 7 answers
   * with id 7.
   */
  id: number;
  /**
   * The pressed button, such as "reply_0"; null in the launch test, where the tap names no button.
   */
  actionId: string | null;
  /**
   * The string given to show(), handed back unparsed, so the tests compare it with the very JSON
   * text they sent.
   */
  payload: string | null;
}
/**
 * Tests reach these calls through page.evaluate, so arguments and results cross as serialised
 * copies. Streams can't cross that way: watch() and the notification clicks collect in the page,
 * and the tests poll positions() and responses().
 */
interface PlatformHarness {
  decodeSounds(assets: string[]): Promise<number[]>;
  /**
   * Stays pending until the file chooser gets its file. Width and height are optional because a
   * pick without resize options reports only name, type and size.
   */
  pickImage(
    source: "camera" | "gallery",
    options?: { preferredCamera?: "rear" | "front"; maxWidth?: number; imageQuality?: number },
  ): Promise<{ name: string; mimeType: string; size: number; width?: number; height?: number } | null>;
  clipboardRoundTrip(text: string): Promise<{ ok: boolean; back: string | null }>;
  geo: {
    check(): Promise<string>;
    current(): Promise<{ lat: number; lng: number } | null>;
    /**
     * Starts the stream and returns at once; the filter is in metres, and what passes it is read
     * with positions().
     */
    watch(distanceFilter: number): void;
    positions(): { lat: number; lng: number }[];
  };
  camera: {
    /**
     * Takes two shots per lens; head holds a shot's first three bytes, enough to recognise a JPEG.
     */
    captureEach(): Promise<{
      lenses: number;
      shots: { lens: string; width: number; height: number; head: number[]; size: number }[];
    }>;
  };
  notifications: {
    init(): Promise<boolean>;
    /**
     * The id and the tag together identify a notification: 7 with "chat" becomes the browser tag
     * "zk:chat:7", and showing the same pair again replaces the first.
     */
    show(id: number, tag: string | undefined, payload: string): Promise<void>;
    showPicture(id: number): Promise<void>;
    shown(): Promise<{ title: string; body: string; tag: string; image: string; actions: string[][] }[]>;
    cancel(id: number, tag?: string): Promise<void>;
    responses(): NotificationResponse[];
    launch(): Promise<NotificationResponse | null>;
  };
  /**
   * load() answers with a size that must stay the same when the image comes from the cache;
   * persistent() tells whether this tab's index outlives it or is only held in memory.
   */
  imageCache: { load(url: string): Promise<number>; size(): Promise<number>; persistent(): Promise<boolean> };
  qr: { roundTrip(text: string): Promise<string | null>; fromVideo(text: string): Promise<string | null> };
}
declare global {
  interface Window {
    zk: PlatformHarness;
  }
}

/**
 * No backend is started, since these tests need only the harness pages. The first flag gives
 * Chromium a synthetic camera, the second answers the media prompt without a person.
 */
const env = e2eEnvironment({
  server: false,
  harness: true,
  browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});

/**
 * Waits for the page's ready mark, because window.zk is called straight afterwards. Permissions
 * are set on the context before this call, so the page starts with them.
 */
async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(env.harness.page("platform.html"));
  await page.waitForSelector("body[data-ready=true]");
  return page;
}

describe("geolocation", () => {
  it("reports the position the test sets, and the stream drops moves below its distance filter", async () => {
    const ctx = await env.browser.newContext({
      ...phoneContext,
      geolocation: { latitude: 52.52, longitude: 13.405 },
    });
    await ctx.grantPermissions(["geolocation"]);
    const page = await open(ctx);
    expect(await page.evaluate(() => window.zk.geo.check())).toBe("granted");
    expect(await page.evaluate(() => window.zk.geo.current())).toEqual({ lat: 52.52, lng: 13.405 });

    await page.evaluate(() => window.zk.geo.watch(50));
    // The first position has to arrive before the test moves on; otherwise the stream could begin
    // at a later place and the expected list would lack its first entry.
    await expect.poll(() => page.evaluate(() => window.zk.geo.positions().length)).toBe(1);
    await ctx.setGeolocation({ latitude: 52.5201, longitude: 13.405 }); // about 11 m
    await ctx.setGeolocation({ latitude: 52.53, longitude: 13.405 }); // about 1.1 km
    // The whole list is compared: 0.0001 degrees of latitude is about 11 m, under the filter's 50,
    // so a third entry between these two would fail the test, while 0.01 degrees is far over it.
    await expect
      .poll(() => page.evaluate(() => window.zk.geo.positions()))
      .toEqual([
        { lat: 52.52, lng: 13.405 },
        { lat: 52.53, lng: 13.405 },
      ]);
    await ctx.close();
  });

  it("is not granted without the permission", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    const page = await open(ctx);
    // Either of the other states will do, a refusal or a prompt still to come; only "granted"
    // would be wrong.
    expect(await page.evaluate(() => window.zk.geo.check())).not.toBe("granted");
    await ctx.close();
  });
});

it("takes a still JPEG with each lens of the fake camera, opening them one after the other", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  await ctx.grantPermissions(["camera"]);
  const page = await open(ctx);
  const result = await page.evaluate(() => window.zk.camera.captureEach());
  // Without this, a page that found no camera would pass the next check with 0 shots for 0 lenses.
  expect(result.lenses).toBeGreaterThan(0);
  expect(result.shots).toHaveLength(2 * result.lenses);
  for (const shot of result.shots) {
    // A JPEG starts with the marker FF D8, and the FF after it opens the next marker.
    expect(shot.head).toEqual([0xff, 0xd8, 0xff]);
    expect(shot.width).toBeGreaterThan(0);
    expect(shot.size).toBeGreaterThan(1000);
  }
  await ctx.close();
});

describe("notifications", () => {
  it("shows action buttons through the service worker and hands a pressed action to the open window", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    await ctx.grantPermissions(["notifications"]);
    const page = await open(ctx);
    expect(await page.evaluate(() => window.zk.notifications.init())).toBe(true);
    const payload = JSON.stringify({ type: "quickReply", reply1: "Prost!" });
    // Shown twice with the same id and tag, then once as 8 without a tag: three calls must leave
    // two notifications.
    await page.evaluate((p) => window.zk.notifications.show(7, "chat", p), payload);
    await page.evaluate((p) => window.zk.notifications.show(7, "chat", p), payload);
    await page.evaluate((p) => window.zk.notifications.show(8, undefined, p), payload);

    const shown = await page.evaluate(() => window.zk.notifications.shown());
    expect(shown).toHaveLength(2);
    // "Prost!" comes from reply1 in the payload. The payload has no second reply, so "Bin dabei"
    // shows that the button list is filled up from elsewhere.
    expect(shown[0]).toMatchObject({
      title: "Zapfkumpels",
      body: "Lisa hat auf dein Bier reagiert",
      actions: [
        ["reply_0", "Prost!"],
        ["reply_1", "Bin dabei"],
      ],
    });

    // The worker may be running already, and the event fires only for one that starts later, so
    // the list is asked first.
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
    // The press is made by calling the worker's click handler with the stored notification. The
    // callback runs inside the worker, where self is the worker's scope and nothing of this test's
    // variables can be reached.
    const route = await sw.evaluate(async () => {
      const zkSw = (
        self as unknown as { zk: { onNotificationClick(n: Notification, a: string): Promise<string> } }
      ).zk;
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      const [n] = await reg.getNotifications({ tag: "zk:chat:7" });
      return zkSw.onNotificationClick(n, "reply_0");
    });
    // With a page open the handler must choose "window"; the next test closes the page and gets
    // "background" for the same kind of press.
    expect(route).toBe("window");
    await expect
      .poll(() => page.evaluate(() => window.zk.notifications.responses()))
      .toEqual([{ id: 7, actionId: "reply_0", payload }]);

    await page.evaluate(() => window.zk.notifications.cancel(8));
    // Only 8 was cancelled, so a count of zero also proves that the press on 7 took that
    // notification away.
    expect(await page.evaluate(() => window.zk.notifications.shown())).toHaveLength(0);

    await page.evaluate(() => window.zk.notifications.showPicture(10));
    expect(await page.evaluate(() => window.zk.notifications.shown())).toMatchObject([
      { title: "Badge!", body: "Neues Badge", image: "data:image/png;base64," },
    ]);
    await ctx.close();
  });

  it("runs the worker's background handler for an action pressed while no window is open", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    await ctx.grantPermissions(["notifications"]);
    const page = await open(ctx);
    await page.evaluate(() => window.zk.notifications.init());
    await page.evaluate(() => window.zk.notifications.show(9, undefined, '{"type":"smartNudge"}'));
    const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent("serviceworker"));
    // The worker is fetched before the page closes, and the page closes before the press: an open
    // window would receive the action instead of the background handler.
    await page.close();

    const handled = await sw.evaluate(async () => {
      type Zk = {
        backgroundHandler: ((r: unknown) => Promise<void>) | null;
        onNotificationClick(n: Notification, a: string): Promise<string>;
      };
      const g = self as unknown as { zk: Zk; registration: ServiceWorkerRegistration };
      const got: unknown[] = [];
      // What the background module registers in a build that has one.
      g.zk.backgroundHandler = async (r) => void got.push(r);
      // No tag is needed to find it: this fresh context has shown just one notification.
      const [n] = await g.registration.getNotifications();
      const route = await g.zk.onNotificationClick(n, "sports_yes");
      return { route, got };
    });
    expect(handled).toEqual({
      route: "background",
      got: [{ id: 9, actionId: "sports_yes", payload: '{"type":"smartNudge"}' }],
    });
    await ctx.close();
  });

  it("reads the tap that launched the app from the launch URL and clears it", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    const page = await ctx.newPage();
    // The payload is JSON inside JSON, full of quotes and braces, so the whole tap is encoded to
    // travel as one query value.
    const tap = encodeURIComponent(JSON.stringify({ id: 9, actionId: null, payload: '{"type":"checkin"}' }));
    // open() can't be used here, as the tap must be in the address when the page first loads.
    await page.goto(`${env.harness.page("platform.html")}?zk_notification=${tap}`);
    await page.waitForSelector("body[data-ready=true]");
    expect(await page.evaluate(() => window.zk.notifications.launch())).toEqual({
      id: 9,
      actionId: null,
      payload: '{"type":"checkin"}',
    });
    // Left in the address, the tap would be read again at the next reload.
    expect(page.url()).not.toContain("zk_notification");
    await ctx.close();
  });
});

it("opens the image cache in two tabs without a word in the console: the second keeps its index in memory", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  const seen: string[] = [];
  // Listening on the context rather than a page catches both tabs, the second from its very start.
  ctx.on("console", (m) => {
    if (m.type() === "warning" || m.type() === "error") seen.push(`${m.type()}: ${m.text().slice(0, 200)}`);
  });
  const url = `${env.harness.url}/node_modules/leaflet/dist/images/marker-icon.png`;
  const first = await open(ctx);
  // The first tab loads an image before the second opens, so it already has the stored index when
  // the second one asks for it.
  expect(await first.evaluate((u) => window.zk.imageCache.load(u), url)).toBeGreaterThan(100);
  const second = await open(ctx);
  expect(await second.evaluate((u) => window.zk.imageCache.load(u), url)).toBeGreaterThan(100);
  expect(await first.evaluate(() => window.zk.imageCache.persistent())).toBe(true);
  expect(await second.evaluate(() => window.zk.imageCache.persistent())).toBe(false);
  expect(seen).toEqual([]);
  await ctx.close();
});

it("keeps the SQLite image index and the image files across a reload", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await open(ctx);
  const urls = ["marker-icon.png", "marker-shadow.png", "layers.png"].map(
    (f) => `${env.harness.url}/node_modules/leaflet/dist/images/${f}`,
  );
  const sizes = await page.evaluate(
    async (u) => Promise.all(u.map((x) => window.zk.imageCache.load(x))),
    urls,
  );
  // Rules out empty or failed loads, which would otherwise compare equal after the reload too.
  expect(sizes.every((s) => s > 100)).toBe(true);
  expect(await page.evaluate(() => window.zk.imageCache.persistent())).toBe(true);
  expect(await page.evaluate(() => window.zk.imageCache.size())).toBe(3);

  // After the reload the images must come from the cache: the network for them is gone.
  await page.route("**/leaflet/dist/images/**", (r) => r.abort());
  await page.reload();
  await page.waitForSelector("body[data-ready=true]");
  // Counted before anything is loaded again, so the three entries can only come from the stored
  // index.
  expect(await page.evaluate(() => window.zk.imageCache.size())).toBe(3);
  expect(
    await page.evaluate(async (u) => Promise.all(u.map((x) => window.zk.imageCache.load(x))), urls),
  ).toEqual(sizes);
  await ctx.close();
});

it("plays every sound asset: each decodes in Chromium and lasts a short while", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  const page = await open(ctx);
  const sounds = [
    "glass-clink.mp3",
    "drink_tick.wav",
    "swipe.mp3",
    "beerpour.mp3",
    "glass-bottle-open.mp3",
    "badge_reveal.wav",
    "heavy_thud.mp3",
    "vintage_cheer.mp3",
    "neon_flicker.mp3",
  ].map((s) => `sounds/${s}`);
  const durations = await page.evaluate((a) => window.zk.decodeSounds(a), sounds);
  for (const d of durations) {
    // The lower bound catches a file that decodes to next to nothing, the upper one a sound too
    // long for a short effect.
    expect(d).toBeGreaterThan(0.03);
    expect(d).toBeLessThan(3);
  }
  await ctx.close();
});

it("picks a photo through the file chooser and copies text through the clipboard", async () => {
  const ctx = await env.browser.newContext(phoneContext);
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await open(ctx);
  // The wait is set up before the pick, or the chooser could open unnoticed. The pick is not
  // awaited yet: it ends only once the file is set below, so awaiting it here would hang.
  const chooser = page.waitForEvent("filechooser");
  const picked = page.evaluate(() => window.zk.pickImage("camera"));
  const fc = await chooser;
  // No camera was asked for, so this is the default: "environment" is the rear one.
  expect(await fc.element().getAttribute("capture")).toBe("environment");
  await fc.setFiles({
    name: "foto.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
  });
  // Four bytes are no complete picture, yet they come back unchanged with size 4: without a width
  // or quality the file is passed on as it is.
  expect(await picked).toEqual({ name: "foto.jpg", mimeType: "image/jpeg", size: 4 });

  // A photo asked for at a width and quality comes back as a JPEG of that width.
  const chooser2 = page.waitForEvent("filechooser");
  const resized = page.evaluate(() =>
    window.zk.pickImage("camera", { preferredCamera: "rear", maxWidth: 768, imageQuality: 75 }),
  );
  await (await chooser2).setFiles("public/assets/app-logo.png");
  // The PNG is encoded anew, so its extension and type change with it. Only a width was asked for;
  // the height follows from the picture's proportions.
  expect(await resized).toMatchObject({
    name: "app-logo.jpg",
    mimeType: "image/jpeg",
    width: 768,
    height: 768,
  });

  const nummer = "+49 170 1234567";
  expect(await page.evaluate((t) => window.zk.clipboardRoundTrip(t), nummer)).toEqual({
    ok: true,
    back: nummer,
  });
  await ctx.close();
});

describe("QR codes", () => {
  it("reads back a rendered invite link from the canvas and from a live video", async () => {
    const ctx = await env.browser.newContext(phoneContext);
    const page = await open(ctx);
    const link = "https://zapfkumpels.app/add/K7M2PQ9X";
    // An unreadable code would give null, so equality proves both the drawing and the reading.
    expect(await page.evaluate((t) => window.zk.qr.roundTrip(t), link)).toBe(link);
    expect(await page.evaluate((t) => window.zk.qr.fromVideo(t), link)).toBe(link);
    await ctx.close();
  });
});
