// The push service's two background entry points, which run without any screen and work from the message
// or the notification alone: the display of a message that arrives while the app is not in the foreground,
// and the answer to an action button pressed while the app is not running. Also the one registration of
// the notification facility's response handler, which the running app's service takes over.
import { initializeBackend } from "../platform/backend/index.ts";
import type { RemoteMessage } from "../platform/backend/messaging.ts";
import { platform } from "../platform/index.ts";
import type { LocalNotifications, NotificationResponse } from "../platform/local_notifications.ts";
import { debugLog } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import { answerButtonWithoutScreen } from "./push_actions.ts";
import {
  BRAND_COLOR,
  channelFor,
  dataText,
  isQuietMessage,
  notificationIdForTag,
  type PushData,
} from "./push_messages.ts";

export function tagOf(data: PushData): string | undefined {
  const t = dataText(data, "tag");
  return t === "" ? undefined : t;
}

/** Removes the notification a reply answered: the one with the data's tag and the id of that tag. */
export async function cancelAnswered(ln: LocalNotifications, data: PushData): Promise<void> {
  const tag = tagOf(data);
  if (tag !== undefined) await ln.cancel(notificationIdForTag(tag), tag);
}

// One registration per notification facility and context; its responses go to whoever handles them here
// (the running app's service takes over from a background entry, never the other way round).
const prepared = new WeakMap<LocalNotifications, Promise<boolean>>();
let responseHandler: ((r: NotificationResponse) => void) | null = null;

export function prepareNotifications(
  ln: LocalNotifications,
  handler: (r: NotificationResponse) => void,
  takeOver: boolean,
): Promise<boolean> {
  if (takeOver || !responseHandler) responseHandler = handler;
  let ready = prepared.get(ln);
  if (!ready) {
    ready = ln.initialize({ onResponse: (r) => responseHandler?.(r) });
    prepared.set(ln, ready);
  }
  return ready;
}

const prepareForBackground = (ln: LocalNotifications) =>
  prepareNotifications(ln, (r) => void _handleBackgroundNotificationResponse(r), false);

/** A message that arrived while the app is not in the foreground: shown from the message alone. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await initializeBackend();
  debugLog(`Handling a background message: ${message.messageId ?? ""}`);
  const data = message.data ?? {};
  const title = dataText(data, "title");
  const body = dataText(data, "body");
  // Messages with a notification part of their own are the system's to show.
  if (body === "" || isQuietMessage(data) || message.notification) return;
  const ln = platform().localNotifications;
  await prepareForBackground(ln);
  const channel = channelFor(data);
  const tag = tagOf(data);
  await ln.show(
    tag !== undefined ? notificationIdForTag(tag) : 0,
    title,
    body,
    {
      channelId: channel.id,
      importance: channel.importance,
      priority: channel.importance === "high" ? "high" : "default",
      style: { kind: "bigText", text: body },
      playSound: false,
      ...(tag !== undefined ? { tag } : {}),
      color: BRAND_COLOR,
    },
    JSON.stringify(data),
  );
}

/** An action button pressed while the app is not running: answers without any screen. */
export async function _handleBackgroundNotificationResponse(response: NotificationResponse): Promise<void> {
  await answerButtonWithoutScreen(response, {
    user: async () => {
      // The background context has no backend of its own yet.
      await initializeBackend();
      return AuthService.instance.currentUser;
    },
    afterReply: async (data) => {
      const ln = platform().localNotifications;
      await prepareForBackground(ln);
      await cancelAnswered(ln, data);
    },
  });
}
