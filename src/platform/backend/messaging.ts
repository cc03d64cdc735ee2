// Push messaging as the app sees it: permission and its current settings, the push token and its
// refreshes, topics, foreground messages, opened-app messages and background delivery. Implemented by the
// local backend's relay client, the Firebase adapter and a fake for tests (local/memory_messaging.ts).
import { logError } from "../../utils/log.ts";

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
        logError("push listener", e);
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

/** The app's default instance, set up by initializeBackend() (or installMemoryBackend() in tests). */
export function getMessaging(): Messaging {
  if (!defaultMessaging) throw new Error("The backend is not initialised: call initializeBackend() first");
  return defaultMessaging;
}

/** Only the backend's chooser (index.ts) sets the default. */
export function setDefaultMessaging(m: Messaging | null): void {
  defaultMessaging = m;
}
