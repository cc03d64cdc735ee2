// A push-messaging fake for unit tests: permission, token and topics as plain fields, and calls that
// deliver a message in the foreground or the background, or open the app from a notification.
import {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  Listeners,
  type Messaging,
  type PermissionOptions,
  type RemoteMessage,
} from "../messaging.ts";

export interface FakeMessaging extends Messaging {
  /** Answers of requestPermission and getNotificationSettings. */
  authorizationStatus: AuthorizationStatus;
  /** What getToken yields; an Error makes it fail. */
  token: string | null | Error;
  readonly permissionRequests: PermissionOptions[];
  readonly topics: Set<string>;
  /** A message arrives while the app is in the foreground. */
  receiveForeground(message: RemoteMessage): void;
  /** A message arrives while the app is in the background; resolves when the handler is done. */
  receiveBackground(message: RemoteMessage): Promise<void>;
  /** The user taps a notification that the system showed for `message`. */
  openFromNotification(message: RemoteMessage): void;
  /** The token changes. */
  refreshToken(token: string): void;
  readonly backgroundHandler: BackgroundMessageHandler | null;
  readonly listenerCounts: { message: number; opened: number; tokenRefresh: number };
}

export function createFakeMessaging(
  init: { authorizationStatus?: AuthorizationStatus; token?: string | null | Error } = {},
): FakeMessaging {
  const messages = new Listeners<RemoteMessage>();
  const opened = new Listeners<RemoteMessage>();
  const refreshes = new Listeners<string>();
  let background: BackgroundMessageHandler | null = null;
  const fake: FakeMessaging = {
    authorizationStatus: init.authorizationStatus ?? "authorized",
    token: init.token === undefined ? "fake-push-token" : init.token,
    permissionRequests: [],
    topics: new Set(),
    async requestPermission(options = {}) {
      fake.permissionRequests.push(options);
      return { authorizationStatus: fake.authorizationStatus };
    },
    async getNotificationSettings() {
      return { authorizationStatus: fake.authorizationStatus };
    },
    async getToken() {
      if (fake.token instanceof Error) throw fake.token;
      return fake.token;
    },
    async deleteToken() {
      fake.token = null;
    },
    onTokenRefresh: (l) => refreshes.add(l),
    async subscribeToTopic(topic) {
      fake.topics.add(topic);
    },
    async unsubscribeFromTopic(topic) {
      fake.topics.delete(topic);
    },
    onMessage: (l) => messages.add(l),
    onMessageOpenedApp: (l) => opened.add(l),
    setBackgroundMessageHandler(h) {
      background = h;
    },
    receiveForeground: (m) => messages.emit(m),
    receiveBackground: async (m) => {
      await background?.(m);
    },
    openFromNotification: (m) => opened.emit(m),
    refreshToken(token) {
      fake.token = token;
      refreshes.emit(token);
    },
    get backgroundHandler() {
      return background;
    },
    get listenerCounts() {
      return { message: messages.size, opened: opened.size, tokenRefresh: refreshes.size };
    },
  };
  return fake;
}
