// Push messaging on Firebase Cloud Messaging for the web, loaded on first use. The web SDK has no token
// refresh events and no topic calls (topics are managed by the service), and background messages are
// handled by its service worker; those parts do nothing here.
import { type AuthorizationStatus, Listeners, type Messaging, type RemoteMessage } from "../messaging.ts";

async function sdk() {
  const [{ getApp }, messaging] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
  return { messaging, instance: messaging.getMessaging(getApp()) };
}

function status(): AuthorizationStatus {
  if (typeof Notification === "undefined") return "notDetermined";
  if (Notification.permission === "granted") return "authorized";
  return Notification.permission === "denied" ? "denied" : "notDetermined";
}

export function createFirebaseMessaging(vapidKey = ""): Messaging {
  const opened = new Listeners<RemoteMessage>();
  // Notification clicks reach the page as messages from the SDK's service worker.
  if (typeof navigator !== "undefined" && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      const d = e.data as { messageType?: string; data?: Record<string, string> } | null;
      if (d?.messageType === "notification-clicked") opened.emit({ data: d.data ?? {} });
    });
  }
  return {
    async requestPermission() {
      if (typeof Notification !== "undefined" && Notification.permission === "default")
        await Notification.requestPermission();
      return { authorizationStatus: status() };
    },
    async getNotificationSettings() {
      return { authorizationStatus: status() };
    },
    async getToken() {
      const { messaging, instance } = await sdk();
      const token = await messaging.getToken(instance, vapidKey ? { vapidKey } : {});
      return token || null;
    },
    async deleteToken() {
      const { messaging, instance } = await sdk();
      await messaging.deleteToken(instance);
    },
    onTokenRefresh: () => () => {},
    async subscribeToTopic() {},
    async unsubscribeFromTopic() {},
    onMessage(listener) {
      let off: (() => void) | null = null;
      let cancelled = false;
      void sdk().then(({ messaging, instance }) => {
        if (cancelled) return;
        off = messaging.onMessage(instance, (p) =>
          listener({
            messageId: p.messageId,
            data: p.data ?? {},
            ...(p.notification
              ? { notification: { title: p.notification.title, body: p.notification.body } }
              : {}),
          }),
        );
      });
      return () => {
        cancelled = true;
        off?.();
      };
    },
    onMessageOpenedApp: (l) => opened.add(l),
    setBackgroundMessageHandler() {},
  };
}
