// The service worker's half of the web's local notifications: a tap or an action button goes to an open
// window of the app as a "zk-notification-response" message. Without an open window, a tap opens the
// app with the response in the launch URL (?zk_notification=…), while an action button (which must work
// without any screen) goes to the background handler in the `zk` slot of the worker's scope, which the
// app's worker entry fills. Runs inside the worker: it imports nothing that needs a window.
import { debugLog, logError } from "../utils/log.ts";
import type { NotificationResponse } from "./local_notifications.ts";

export type BackgroundHandler = (response: NotificationResponse) => Promise<void>;

/** Where a click went: to an open window, to a newly opened one, to the background handler, nowhere. */
export type ClickRoute = "window" | "opened" | "background" | "dropped";

/** What the worker's scope offers (the parts of ServiceWorkerGlobalScope this file uses). */
export interface NotificationWorkerScope {
  registration: { scope: string };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEventLike) => void): void;
  zk?: {
    backgroundHandler: BackgroundHandler | null;
    onNotificationClick?: (notification: NotificationLike, action: string | null) => Promise<ClickRoute>;
  };
}

export interface WindowClientLike {
  focused: boolean;
  postMessage(message: unknown): void;
  focus?: () => Promise<unknown>;
}

export interface NotificationLike {
  data: unknown;
  close(): void;
}

export interface NotificationClickEventLike {
  notification: NotificationLike;
  action: string;
  waitUntil(p: Promise<unknown>): void;
}

function responseOf(notification: NotificationLike, action: string | null): NotificationResponse {
  const data = (notification.data ?? {}) as { id?: unknown; payload?: unknown };
  return {
    id: typeof data.id === "number" ? data.id : 0,
    actionId: action ? String(action) : null,
    payload: typeof data.payload === "string" ? data.payload : null,
  };
}

/** Sets up the `zk` slot and the click handling on the worker's scope. */
export function installNotificationWorker(scope: NotificationWorkerScope): void {
  scope.zk ??= { backgroundHandler: null };
  const zk = scope.zk;
  const onNotificationClick = async (
    notification: NotificationLike,
    action: string | null,
  ): Promise<ClickRoute> => {
    notification.close();
    const response = responseOf(notification, action);
    const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    if (windows.length > 0) {
      const target = windows.find((w) => w.focused) ?? windows[0];
      target.postMessage({ type: "zk-notification-response", response });
      // A tap brings the app forward; an action button acts where it is.
      if (!response.actionId && target.focus) {
        try {
          await target.focus();
        } catch {
          // focusing is not allowed outside a user gesture in some browsers
        }
      }
      return "window";
    }
    if (!response.actionId) {
      const url = new URL(scope.registration.scope);
      url.searchParams.set("zk_notification", JSON.stringify(response));
      await scope.clients.openWindow(url.href);
      return "opened";
    }
    if (typeof zk.backgroundHandler === "function") {
      try {
        await zk.backgroundHandler(response);
      } catch (e) {
        logError("notification background handler", e);
      }
      return "background";
    }
    debugLog("notification action dropped: no background handler");
    return "dropped";
  };
  zk.onNotificationClick = onNotificationClick;
  scope.addEventListener("notificationclick", (event) => {
    event.waitUntil(onNotificationClick(event.notification, event.action));
  });
}
