// Push messaging through the local backend's relay: the installation registers for a token over HTTP and
// receives its messages on a live event stream (/push/stream). Foreground messages go to the onMessage
// listeners; while the page is hidden a message with a notification part is shown by the browser (a click
// counts as opening the app from it) and a data-only message goes to the background handler.
import { scheduler } from "../../../toolkit/scheduler.ts";
import {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  Listeners,
  type Messaging,
  type RemoteMessage,
  systemNotificationPresenter,
} from "../messaging.ts";

const INSTALLATION_KEY = "zk_push_installation";
const TOKEN_KEY = "zk_push_token";
const RECONNECT_MS = 3000;

export interface LocalMessagingOptions {
  /** The backend's address. */
  host: () => string;
  /** The current ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  /** Whether the app is in the foreground (default: the page is visible). */
  isForeground?: () => boolean;
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** Opens the event stream (default: EventSource). */
  openStream?: (url: string) => EventSourceLike;
}

/** The part of EventSource this client uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  onerror: ((e: Event) => void) | null;
  close(): void;
}

function browserStatus(): AuthorizationStatus {
  if (typeof Notification === "undefined") return "notDetermined";
  if (Notification.permission === "granted") return "authorized";
  if (Notification.permission === "denied") return "denied";
  return "notDetermined";
}

function memoryStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export function createLocalMessaging(opts: LocalMessagingOptions): Messaging {
  const { host, idToken } = opts;
  const isForeground =
    opts.isForeground ?? (() => typeof document === "undefined" || document.visibilityState === "visible");
  const store = opts.storage ?? (typeof localStorage !== "undefined" ? localStorage : memoryStorage());
  const openStream = opts.openStream ?? ((url: string) => new EventSource(url) as unknown as EventSourceLike);

  const messages = new Listeners<RemoteMessage>();
  const opened = new Listeners<RemoteMessage>();
  const refreshes = new Listeners<string>();
  let background: BackgroundMessageHandler | null = null;
  // Messages that arrive before anyone listens (the relay hands over its queue as soon as the stream opens).
  let early: RemoteMessage[] = [];
  let stream: EventSourceLike | null = null;
  let streamToken: string | null = null;

  const post = async (route: string, body: Record<string, unknown>) => {
    const r = await fetch(`${host()}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json = (await r.json().catch(() => null)) as Record<string, unknown> | null;
    if (r.status !== 200) throw new Error(`push relay ${route}: ${String(json?.error ?? r.status)}`);
    return json ?? {};
  };

  const installationId = () => {
    let id = store.getItem(INSTALLATION_KEY);
    if (!id) {
      id =
        typeof crypto !== "undefined" && crypto.randomUUID
          ? crypto.randomUUID()
          : `inst-${Date.now()}-${Math.random()}`;
      store.setItem(INSTALLATION_KEY, id);
    }
    return id;
  };

  const handle = (m: RemoteMessage) => {
    if (isForeground()) {
      if (messages.size === 0) early.push(m);
      else messages.emit(m);
      return;
    }
    const present = systemNotificationPresenter();
    if (m.notification && present) {
      void Promise.resolve(present(m)).catch(() => {});
      return;
    }
    if (m.notification && typeof Notification !== "undefined" && Notification.permission === "granted") {
      const n = new Notification(m.notification.title ?? "", { body: m.notification.body ?? "" });
      n.onclick = () => {
        globalThis.focus?.();
        opened.emit(m);
        n.close();
      };
      return;
    }
    if (background) void background(m).catch(() => {});
    else early.push(m);
  };

  const connect = (token: string) => {
    if (stream && streamToken === token && stream.readyState !== 2) return;
    stream?.close();
    streamToken = token;
    const s = openStream(`${host()}/push/stream?token=${encodeURIComponent(token)}`);
    stream = s;
    s.addEventListener("message", (e) => {
      try {
        const m = JSON.parse(String(e.data)) as RemoteMessage;
        handle({ ...m, data: m.data ?? {} });
      } catch {
        // a broken event is dropped
      }
    });
    // A stream the browser gave up on (the relay forgot the token, or is down): register again later.
    s.onerror = () => {
      if (s.readyState !== 2 || stream !== s) return;
      stream = null;
      scheduler().setTimeout(() => void messaging.getToken().catch(() => {}), RECONNECT_MS);
    };
  };

  const messaging: Messaging = {
    async requestPermission() {
      if (typeof Notification !== "undefined" && Notification.permission === "default") {
        try {
          await Notification.requestPermission();
        } catch {
          // browsers without the prompt answer through the settings below
        }
      }
      return { authorizationStatus: browserStatus() };
    },
    async getNotificationSettings() {
      return { authorizationStatus: browserStatus() };
    },
    async getToken() {
      const { token } = await post("/push/register", {
        installationId: installationId(),
        idToken: await idToken(),
      });
      if (typeof token !== "string") return null;
      const before = store.getItem(TOKEN_KEY);
      store.setItem(TOKEN_KEY, token);
      connect(token);
      if (before !== null && before !== token) refreshes.emit(token);
      return token;
    },
    async deleteToken() {
      const token = store.getItem(TOKEN_KEY);
      stream?.close();
      stream = null;
      streamToken = null;
      store.removeItem(TOKEN_KEY);
      if (token) await post("/push/unregister", { token }).catch(() => {});
    },
    onTokenRefresh: (l) => refreshes.add(l),
    async subscribeToTopic(topic) {
      const token = store.getItem(TOKEN_KEY) ?? (await messaging.getToken());
      if (token) await post("/push/subscribe", { token, topic });
    },
    async unsubscribeFromTopic(topic) {
      const token = store.getItem(TOKEN_KEY);
      if (token) await post("/push/unsubscribe", { token, topic });
    },
    onMessage(l) {
      const off = messages.add(l);
      if (early.length) {
        const held = early;
        early = [];
        for (const m of held) handle(m);
      }
      return off;
    },
    onMessageOpenedApp: (l) => opened.add(l),
    setBackgroundMessageHandler(h) {
      background = h;
    },
  };
  return messaging;
}
