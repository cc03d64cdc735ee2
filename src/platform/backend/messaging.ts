// Push messaging as the app sees it: permission and its current settings, the push token and its
// refreshes, topics, foreground messages, opened-app messages and background delivery. Implemented by the
// local backend's relay client, the Firebase adapter and a fake for tests (createFakeMessaging).
import { config } from "../../config.ts";

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined" | "provisional";

export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

export interface PermissionOptions {
  alert?: boolean;
  announcement?: boolean;
  badge?: boolean;
  carPlay?: boolean;
  criticalAlert?: boolean;
  provisional?: boolean;
  sound?: boolean;
  providesAppNotificationSettings?: boolean;
}

export interface RemoteNotification {
  title?: string;
  body?: string;
}

export interface RemoteMessage {
  messageId?: string;
  /** Text keys to text values. */
  data: Record<string, string>;
  /** Present when the sender asked the system to show a notification itself. */
  notification?: RemoteNotification;
  sentTime?: number;
}

export type Unsubscribe = () => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface Messaging {
  requestPermission(options?: PermissionOptions): Promise<NotificationSettings>;
  /** The current settings, read without asking the user. */
  getNotificationSettings(): Promise<NotificationSettings>;
  /** The push token of this installation; null when none can be had. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The user opened the app from a notification the system showed for a message. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages received while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

/** A set of listeners that are each called in turn; a throwing listener does not stop the others. */
export class Listeners<T> {
  private readonly _set = new Set<(v: T) => void>();
  add(listener: (v: T) => void): Unsubscribe {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  }
  get size(): number {
    return this._set.size;
  }
  emit(v: T): void {
    for (const l of [...this._set]) {
      try {
        l(v);
      } catch (e) {
        console.error(`push listener error: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

// ---- system notifications ----

/** Shows a message's notification part the way the phone's system would while the app is in the background. */
export type SystemNotificationPresenter = (message: RemoteMessage) => void | Promise<void>;

let presenter: SystemNotificationPresenter | null = null;

/**
 * Where the relay client hands a message with a notification part that arrives while the app is in the
 * background (the browser has no system tray of its own for it); without one it uses the browser's
 * notifications.
 */
export function setSystemNotificationPresenter(p: SystemNotificationPresenter | null): void {
  presenter = p;
}

export function systemNotificationPresenter(): SystemNotificationPresenter | null {
  return presenter;
}

// ---- default instance ----

let defaultMessaging: Messaging | null = null;

/** The app's instance; made on first use for the configured backend unless one was set. */
export function getMessaging(): Messaging {
  defaultMessaging ??= lazyMessaging();
  return defaultMessaging;
}

export function setDefaultMessaging(m: Messaging | null): void {
  defaultMessaging = m;
}

/** Loads the configured implementation on first use; listeners given before that are handed on. */
function lazyMessaging(): Messaging {
  let loaded: Promise<Messaging> | null = null;
  const load = () => {
    loaded ??=
      config.backend === "firebase"
        ? import("./firebase/messaging.ts").then((m) => m.createFirebaseMessaging())
        : import("./local/messaging_client.ts").then((m) => m.createLocalMessaging());
    return loaded;
  };
  const later = (subscribe: (m: Messaging) => Unsubscribe): Unsubscribe => {
    let off: Unsubscribe | null = null;
    let cancelled = false;
    void load().then((m) => {
      if (!cancelled) off = subscribe(m);
    });
    return () => {
      cancelled = true;
      off?.();
    };
  };
  return {
    requestPermission: async (o) => (await load()).requestPermission(o),
    getNotificationSettings: async () => (await load()).getNotificationSettings(),
    getToken: async () => (await load()).getToken(),
    deleteToken: async () => (await load()).deleteToken(),
    onTokenRefresh: (l) => later((m) => m.onTokenRefresh(l)),
    subscribeToTopic: async (t) => (await load()).subscribeToTopic(t),
    unsubscribeFromTopic: async (t) => (await load()).unsubscribeFromTopic(t),
    onMessage: (l) => later((m) => m.onMessage(l)),
    onMessageOpenedApp: (l) => later((m) => m.onMessageOpenedApp(l)),
    setBackgroundMessageHandler: (h) => void load().then((m) => m.setBackgroundMessageHandler(h)),
  };
}

// ---- fake for tests ----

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

/** Makes getMessaging() return a fresh fake until restore(). */
export function installFakeMessaging(init?: Parameters<typeof createFakeMessaging>[0]): {
  messaging: FakeMessaging;
  restore(): void;
} {
  const previous = defaultMessaging;
  const messaging = createFakeMessaging(init);
  defaultMessaging = messaging;
  return {
    messaging,
    restore: () => {
      defaultMessaging = previous;
    },
  };
}
