// Drives the web implementations of the phone's services in a real browser for the end-to-end tests.
import { webAssetBundle } from "../../src/platform/assets.ts";
import { webCamera } from "../../src/platform/camera.ts";
import { webClipboard } from "../../src/platform/clipboard.ts";
import { webGeolocation } from "../../src/platform/geolocation.ts";
import { webImageCache } from "../../src/platform/image_cache.ts";
import { type PickImageOptions, webImagePicker } from "../../src/platform/image_picker.ts";
import {
  NOTIFICATION_CHANNELS,
  type NotificationResponse,
  webLocalNotifications,
} from "../../src/platform/local_notifications.ts";
import { webQr } from "../../src/platform/qr.ts";
import { webTempFiles } from "../../src/platform/temp_files.ts";

/**
 * Exposes the browser versions of sound, location, camera, notifications, image picking,
 * clipboard, image cache and QR codes as one object on `window.zk`, for a test to call from
 * outside the page. Methods mostly boil their results down to plain numbers, strings and small
 * objects. What arrives through callbacks, notification responses and positions, collects in
 * module arrays that the test reads later as copies. The page must contain a `preview` video and a
 * `qr` canvas, and `data-ready` on the body tells when the object is in place.
 */
const responses: NotificationResponse[] = [];
const positions: { lat: number; lng: number }[] = [];
/**
 * The one running position stream, or null before the first `geo.watch` call.
 */
let watch: { cancel(): void } | null = null;

const api = {
  /** Decodes asset files with the browser's own audio decoder; the duration in seconds of each (or -1). */
  async decodeSounds(assets: string[]) {
    // One audio context serves the whole list and is closed at the end. The results keep the order
    // of `assets`, one number for each.
    const audio = new AudioContext();
    const out: number[] = [];
    for (const a of assets) {
      const bytes = await webAssetBundle.load(a);
      try {
        // `decodeAudioData` detaches the buffer it is given, so it gets a copy and the loaded
        // bytes stay usable. The copy's buffer also holds exactly these bytes, even if the
        // original is a view into a larger one.
        out.push(bytes ? (await audio.decodeAudioData(bytes.slice().buffer)).duration : -1);
      } catch {
        // A file that can't be decoded counts as -1, like a missing one, and the loop goes on with
        // the next.
        out.push(-1);
      }
    }
    await audio.close();
    return out;
  },
  geo: {
    check: () => webGeolocation.checkPermission(),
    current: async () => {
      const p = await webGeolocation.getCurrentPosition();
      return p && { lat: p.latitude, lng: p.longitude };
    },
    watch(distanceFilter: number) {
      // `watch` here is the module variable, not this method. The old stream is cancelled before
      // the array is emptied, so that `positions` holds only what the new stream delivers.
      watch?.cancel();
      positions.length = 0;
      watch = webGeolocation.getPositionStream({ distanceFilter }, (p) =>
        positions.push({ lat: p.latitude, lng: p.longitude }),
      );
    },
    positions: () => [...positions],
  },
  camera: {
    /** Opens every lens in turn, twice round, and takes one still each time. */
    async captureEach() {
      const lenses = await webCamera.availableCameras();
      const shots = [];
      // With lenses A and B the order is A, B, A, B, so each lens is opened a second time after
      // having been released. Without a camera the list is empty and no still is taken.
      for (const lens of [...lenses, ...lenses]) {
        const c = await webCamera.open(lens, "medium");
        c.attachPreview(document.getElementById("preview") as HTMLVideoElement);
        await c.setFocusPoint({ x: 0.5, y: 0.5 });
        await c.setFocusPoint(null);
        await c.setZoomLevel(2);
        const pic = await c.takePicture();
        // Releases the lens before the next turn opens another, or the same one again when there
        // is only one. The result keeps just the first three bytes and the length of each picture.
        await c.dispose();
        shots.push({
          lens: lens.lensDirection,
          width: pic.width,
          height: pic.height,
          head: [...pic.bytes.slice(0, 3)],
          size: pic.bytes.length,
        });
      }
      return { lenses: lenses.length, shots };
    },
  },
  notifications: {
    async init() {
      // Responses are collected from here on, so call this before a test acts on a notification.
      // The channels are created one by one even if `initialize` reports failure; its result is
      // what the caller gets.
      const ok = await webLocalNotifications.initialize({ onResponse: (r) => responses.push(r) });
      for (const c of NOTIFICATION_CHANNELS) await webLocalNotifications.createChannel(c);
      return ok;
    },
    async show(id: number, tag: string | undefined, payload: string) {
      await webLocalNotifications.show(
        id,
        "Zapfkumpels",
        "Lisa hat auf dein Bier reagiert",
        {
          channelId: "interactions",
          tag,
          style: { kind: "bigText", text: "Lisa hat auf dein Bier reagiert" },
          actions: [
            { id: "reply_0", title: "Prost!" },
            { id: "reply_1", title: "Bin dabei" },
          ],
        },
        payload,
      );
    },
    /** Shows a big-picture notification whose picture is a file of the temporary directory. */
    async showPicture(id: number) {
      const path = `${await webTempFiles.getTemporaryDirectory()}/notif_${Date.now()}.png`;
      const bytes = await webAssetBundle.load("assets/app-logo.png");
      // Both a missing asset and a failed write stop here, before any notification is shown.
      if (!bytes || !(await webTempFiles.writeFile(path, bytes))) throw new Error("no temporary file");
      await webLocalNotifications.show(id, "Zapfkumpels", "Neues Badge", {
        channelId: "achievements",
        style: { kind: "bigPicture", picture: path, contentTitle: "Badge!", summary: "Neues Badge" },
      });
    },
    async shown() {
      // `ready` waits until a service worker is active and never rejects, so without a registered
      // worker this call doesn't return.
      const reg = await navigator.serviceWorker.ready;
      // `image` and `actions` are read through casts because the DOM types may lack them. A
      // missing image becomes an empty string and missing actions an empty list; the image is cut
      // to 22 characters to keep the result small.
      return (await reg.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        image: ((n as unknown as { image?: string }).image ?? "").slice(0, 22),
        actions: ((n as unknown as { actions?: { action: string; title: string }[] }).actions ?? []).map(
          (a) => [a.action, a.title],
        ),
      }));
    },
    cancel: (id: number, tag?: string) => webLocalNotifications.cancel(id, tag),
    responses: () => [...responses],
    launch: () => webLocalNotifications.getLaunchDetails(),
  },
  async pickImage(source: "camera" | "gallery", options?: PickImageOptions) {
    const p = await webImagePicker.pickImage(source, options);
    if (!p) return null;
    // Decoding shows whether the bytes are a real picture. If it fails, the result still has name,
    // type and size but no width or height.
    const picture = await createImageBitmap(new Blob([p.bytes.slice().buffer])).catch(() => null);
    return {
      name: p.name,
      mimeType: p.mimeType,
      size: p.bytes.length,
      ...(picture ? { width: picture.width, height: picture.height } : {}),
    };
  },
  async clipboardRoundTrip(text: string) {
    const ok = await webClipboard.setText(text);
    return { ok, back: await webClipboard.getText() };
  },
  imageCache: {
    async load(url: string) {
      const b = await webImageCache.load(url);
      return b ? b.size : -1;
    },
    size: () => webImageCache.size(),
    persistent: () => webImageCache.isPersistent(),
  },
  qr: {
    /** Renders the text as a QR code and reads it back from the canvas. */
    async roundTrip(text: string) {
      const canvas = document.getElementById("qr") as HTMLCanvasElement;
      await webQr.renderToCanvas(canvas, text, { size: 240 });
      return webQr.scanImage(canvas);
    },
    /** Shows a rendered code as a live video stream and reads it with the frame scanner. */
    async fromVideo(text: string) {
      const canvas = document.getElementById("qr") as HTMLCanvasElement;
      await webQr.renderToCanvas(canvas, text, { size: 240 });
      const ctx = canvas.getContext("2d");
      const stream = canvas.captureStream(10);
      const video = document.getElementById("preview") as HTMLVideoElement;
      video.srcObject = stream;
      await video.play();
      // Keep the canvas changing so the stream delivers frames.
      const timer = setInterval(() => ctx?.fillRect(0, 0, 1, 1), 50);
      try {
        return await new Promise<string | null>((resolve) => {
          const scanner = webQr.scanVideo(video, (t) => {
            scanner.stop();
            resolve(t);
          });
          // Gives up after 10 seconds with null. The timeout isn't cleared after a hit: its
          // `resolve` then has no effect, but `stop` runs a second time, so the scanner has to
          // tolerate that.
          setTimeout(() => {
            scanner.stop();
            resolve(null);
          }, 10_000);
        });
      } finally {
        // Runs after a hit, a timeout or an error, so the canvas isn't redrawn for the rest of the
        // page's life.
        clearInterval(timer);
      }
    },
  },
};

export type PlatformHarness = typeof api;
(window as unknown as { zk: PlatformHarness }).zk = api;
// Set after `window.zk`, so a test that waits for it finds the object there.
document.body.dataset.ready = "true";
