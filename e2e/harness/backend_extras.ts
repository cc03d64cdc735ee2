// Drives the file store, push messaging, map tiles and reverse geocoding of the local backend from the
// app's own modules, through the harness server's forwarding, all on 127.0.0.1.
import { config } from "../../src/config.ts";
import { initializeBackend } from "../../src/platform/backend/index.ts";
import { getMessaging, type RemoteMessage } from "../../src/platform/backend/messaging.ts";
import { getDownloadURL, getStorage, ref, uploadBytes } from "../../src/platform/backend/storage.ts";
import { signInNewDevice } from "./device_sign_in.ts";

/**
 * Filled by the handler that startPush registers and read through extras.received, so it stays
 * empty until startPush has run.
 */
const received: RemoteMessage[] = [];

/**
 * The backend has to be initialised before the sign-in, which relies on it.
 */
async function signIn(): Promise<string> {
  await initializeBackend();
  return signInNewDevice();
}

async function uploadAndDownload(uid: string, bytes: number[]) {
  const target = ref(getStorage(), `photos/${uid}/harness-checkin/composite.jpg`);
  await uploadBytes(target, new Uint8Array(bytes), { contentType: "image/png" });
  const url = await getDownloadURL(target);
  // Fetches the stored bytes back through the download URL. The result returns them as a plain
  // array, because a typed array turns into an object with index keys when serialised as JSON.
  const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return { url, bytes: [...back] };
}

/**
 * A rejected upload comes back as a value: the error's code, or its text if it has none. "stored"
 * means the write went through.
 */
async function uploadRefused(path: string): Promise<string> {
  try {
    await uploadBytes(ref(getStorage(), path), new Uint8Array([1]));
    return "stored";
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

async function startPush(): Promise<string | null> {
  const m = getMessaging();
  // The handler is in place before the topic subscription, so a message sent right after
  // subscribing finds a listener.
  m.onMessage((msg) => received.push(msg));
  const token = await m.getToken();
  await m.subscribeToTopic("all");
  return token;
}

function loadTile(path: string): Promise<{ width: number; height: number }> {
  // Both handlers are attached before src starts the load; the size reported is the picture's own,
  // not a laid-out one.
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`tile failed: ${path}`));
    img.src = `${config.tileHost}/${path}`;
  });
}

async function reverse(lat: number, lon: number) {
  const q = `format=json&lat=${lat}&lon=${lon}&zoom=18&addressdetails=1`;
  return (await fetch(`${config.geocodingHost}/reverse?${q}`)).json();
}

Object.assign(window, {
  extras: {
    signIn,
    uploadAndDownload,
    uploadRefused,
    startPush,
    received: () => received,
    loadTile,
    reverse,
  },
});
// Set last, so whoever waits for this attribute finds window.extras in place.
document.body.dataset.ready = "true";
