// The app's service worker: shows local notifications and routes their taps and action buttons.
//
// A tap or an action goes to an open window of the app as a "zk-notification-response" message.
// Without an open window, a tap opens the app with the response in the launch URL (?zk_notification=…),
// while an action button (which must work without any screen) goes to the background handler.
//
// The background handler is plugged in by an optional worker module, /sw-background.js, loaded here at
// start-up. It sets `self.zk.backgroundHandler = async (response) => { … }`, where response is
// { id, actionId, payload }. Without that module an action pressed while no window is open is dropped
// with a console line.
self.zk = { backgroundHandler: null };

try {
  importScripts("sw-background.js");
} catch {
  // no background module in this build
}

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

function responseOf(notification, action) {
  const data = notification.data || {};
  return {
    id: typeof data.id === "number" ? data.id : 0,
    actionId: action ? String(action) : null,
    payload: typeof data.payload === "string" ? data.payload : null,
  };
}

async function onNotificationClick(notification, action) {
  notification.close();
  const response = responseOf(notification, action);
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.length > 0) {
    const target = windows.find((w) => w.focused) || windows[0];
    target.postMessage({ type: "zk-notification-response", response });
    // A tap brings the app forward; an action button acts where it is.
    if (!response.actionId && "focus" in target) {
      try {
        await target.focus();
      } catch {
        // focusing is not allowed outside a user gesture in some browsers
      }
    }
    return "window";
  }
  if (!response.actionId) {
    const url = new URL(self.registration.scope);
    url.searchParams.set("zk_notification", JSON.stringify(response));
    await self.clients.openWindow(url.href);
    return "opened";
  }
  if (typeof self.zk.backgroundHandler === "function") {
    try {
      await self.zk.backgroundHandler(response);
    } catch (e) {
      console.debug(`notification background handler error: ${e?.message ?? e}`);
    }
    return "background";
  }
  console.debug("notification action dropped: no background handler");
  return "dropped";
}

self.zk.onNotificationClick = onNotificationClick;

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(onNotificationClick(event.notification, event.action));
});
