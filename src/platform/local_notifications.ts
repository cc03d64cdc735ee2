// Local notifications: channels (kept as metadata on the web), big-text and big-picture styles, action
// buttons, tags, cancelling, the notification that launched the app and handling of taps and actions.
// On the web they are shown by the service worker at /sw.js, which hands taps and actions to an open
// window, or opens one, or, for an action while no window is open, runs the background handler that a
// worker module registers (see notification_worker.ts, the worker's half, built into /sw.js from src/sw.ts).
import { debugLog, logError } from "../utils/log.ts";
import { SERVICE_WORKER_URL } from "./app_shell.ts";
import { webTempFiles } from "./temp_files.ts";

export type NotificationImportance = "low" | "default" | "high";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** null: silent; "default": the phone's default sound; otherwise the name of a sound resource. */
  sound: string | null;
  vibration?: boolean;
  showBadge?: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Whether pressing it brings the app to the front; otherwise it acts in the background. */
  showsUserInterface?: boolean;
}

export type NotificationStyle =
  | { kind: "bigText"; text: string }
  /** `picture`: a file of the temporary directory, or a URL of the picture. */
  | { kind: "bigPicture"; picture: string; contentTitle?: string; summary?: string };

export interface NotificationDetails {
  channelId: string;
  importance?: NotificationImportance;
  priority?: "default" | "high";
  style?: NotificationStyle;
  playSound?: boolean;
  /** A sound resource that overrides the channel's. */
  sound?: string;
  tag?: string;
  actions?: NotificationAction[];
  /** ARGB accent colour. */
  color?: number;
}

export interface NotificationResponse {
  id: number;
  /** null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
}

export interface LocalNotificationsInit {
  /** Taps and actions while the app runs. */
  onResponse: (response: NotificationResponse) => void;
}

export interface LocalNotifications {
  initialize(init: LocalNotificationsInit): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  channels(): NotificationChannel[];
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /** Cancels the notification with this id and tag (the tag is part of a notification's identity). */
  cancel(id: number, tag?: string): Promise<void>;
  cancelAll(): Promise<void>;
  /** The response whose tap opened the app, or null. */
  getLaunchDetails(): Promise<NotificationResponse | null>;
}

/** The app's four channels; all vibrate and badge the app icon. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: "friend_checkins",
    name: "Check-ins",
    description: "Wenn Freunde einchecken",
    importance: "high",
    sound: "default",
    vibration: true,
    showBadge: true,
  },
  {
    id: "interactions",
    name: "Interaktionen",
    description: "Quick Replies und Reaktionen",
    importance: "default",
    sound: null,
    vibration: true,
    showBadge: true,
  },
  {
    id: "system_badges",
    name: "System & Badges",
    description: "Badges, Stammgast und System-Meldungen",
    importance: "low",
    sound: null,
    vibration: true,
    showBadge: true,
  },
  {
    id: "achievements",
    name: "Achievements",
    description: "Badge-Benachrichtigungen mit Sound",
    importance: "high",
    sound: "sparkle",
    vibration: true,
    showBadge: true,
  },
];

/** Message types between the page and the service worker. */
export const SW_RESPONSE_MESSAGE = "zk-notification-response";
export const LAUNCH_PARAM = "zk_notification";

const MAX_ID = 2 ** 31 - 1;

export function isValidNotificationId(id: number): boolean {
  return Number.isInteger(id) && id >= -(2 ** 31) && id <= MAX_ID;
}

/** Android identifies a notification by id and tag; the web by one tag, so both go into it. */
export function webTag(id: number, tag?: string): string {
  return `zk:${tag ?? ""}:${id}`;
}

export function parseResponse(data: unknown): NotificationResponse | null {
  const d = data as Partial<NotificationResponse> | null;
  if (!d || typeof d !== "object" || typeof d.id !== "number") return null;
  return {
    id: d.id,
    actionId: typeof d.actionId === "string" && d.actionId !== "" ? d.actionId : null,
    payload: typeof d.payload === "string" ? d.payload : null,
  };
}

/** Reads (and removes from the address bar) the response that the worker put into the launch URL. */
export function takeLaunchResponse(
  loc: Location | undefined,
  hist: History | undefined,
): NotificationResponse | null {
  if (!loc) return null;
  const url = new URL(loc.href);
  const raw = url.searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  try {
    hist?.replaceState(hist.state, "", url.pathname + url.search + url.hash);
  } catch {
    // the address bar keeps the parameter; harmless
  }
  try {
    return parseResponse(JSON.parse(raw));
  } catch {
    return null;
  }
}

/** When the browser showed a notification (Chromium tells it; elsewhere 0, as if shown long ago). */
function shownAt(n: Notification): number {
  return (n as Notification & { timestamp?: number }).timestamp ?? 0;
}

function argbToHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

export interface WebNotificationOptions {
  serviceWorkerUrl?: string;
  icon?: string;
  /** Reads a file of the temporary directory (for big pictures stored there). */
  readFile?: (path: string) => Promise<Blob | null>;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

export function createWebLocalNotifications(opts: WebNotificationOptions = {}): LocalNotifications {
  const swUrl = opts.serviceWorkerUrl ?? SERVICE_WORKER_URL;
  const icon = opts.icon ?? "/assets/app-logo.png";
  const channels = new Map<string, NotificationChannel>();
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  let launch: NotificationResponse | null | undefined;

  // Shows and cancels run one after another: Chromium can lose a notification that is being shown while
  // the shown ones are read, which a cancel does.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (op: () => Promise<void>): Promise<void> => {
    const done = turn.then(op);
    turn = done.catch(() => {});
    return done;
  };

  const sw = () => globalThis.navigator?.serviceWorker;
  const register = () => {
    if (!registration) {
      registration = (async () => {
        const container = sw();
        if (!container) return null;
        await container.register(swUrl);
        return await container.ready;
      })().catch((e) => {
        logError("LocalNotifications register", e);
        registration = null;
        return null;
      });
    }
    return registration;
  };
  const takeLaunch = () => {
    if (launch === undefined) launch = takeLaunchResponse(globalThis.location, globalThis.history);
    return launch;
  };

  return {
    async initialize(init) {
      takeLaunch();
      const container = sw();
      if (!container || typeof Notification === "undefined") {
        debugLog("LocalNotifications: not available in this browser");
        return false;
      }
      container.addEventListener("message", (e: MessageEvent) => {
        const d = e.data as { type?: string; response?: unknown } | null;
        if (d?.type !== SW_RESPONSE_MESSAGE) return;
        const r = parseResponse(d.response);
        if (r) init.onResponse(r);
      });
      // The worker is registered by the first notification shown, or by the app once its first screen
      // shows (its install fills the precache, which must not hold up the start).
      return true;
    },
    async createChannel(channel) {
      channels.set(channel.id, { ...channel });
    },
    channels: () => [...channels.values()],
    show: (id, title, body, details, payload) =>
      inTurn(async () => {
        try {
          if (!isValidNotificationId(id))
            throw new RangeError(`notification id ${id} is not a 32-bit number`);
          const reg = await register();
          if (!reg) throw new Error("no service worker");
          const channel = channels.get(details.channelId);
          const style = details.style;
          const silent =
            details.playSound === false || (details.playSound === undefined && channel?.sound === null);
          const options: NotificationOptions & Record<string, unknown> = {
            body:
              style?.kind === "bigPicture"
                ? (style.summary ?? body)
                : style?.kind === "bigText"
                  ? style.text
                  : body,
            tag: webTag(id, details.tag),
            icon,
            badge: icon,
            silent,
            data: { id, tag: details.tag ?? null, payload: payload ?? null, channelId: details.channelId },
            actions: (details.actions ?? []).map((a) => ({ action: a.id, title: a.title })),
            requireInteraction: false,
          };
          if (style?.kind === "bigPicture") {
            // The worker's notification outlives the page, so a file is handed over as a data URL; a
            // file that cannot be read only costs the picture.
            const isUrl = /^[a-z]+:/i.test(style.picture);
            const file = isUrl ? null : await opts.readFile?.(style.picture);
            const image = file ? await blobToDataUrl(file) : isUrl ? style.picture : null;
            if (image) options.image = image;
          }
          if (details.color !== undefined) options.accentColor = argbToHex(details.color);
          const shownTitle = style?.kind === "bigPicture" && style.contentTitle ? style.contentTitle : title;
          await reg.showNotification(shownTitle, options);
        } catch (e) {
          logError("showNotification", e);
        }
      }),
    cancel: (id, tag) =>
      inTurn(async () => {
        // What is shown when the cancel's turn comes goes; a notification of the same tag that the worker
        // shows while it is being asked (a new message of the same sender) stays.
        const asked = Date.now();
        try {
          const reg = await register();
          const shown = (await reg?.getNotifications({ tag: webTag(id, tag) })) ?? [];
          for (const n of shown) if (!(shownAt(n) > asked)) n.close();
        } catch (e) {
          logError("cancelNotification", e);
        }
      }),
    cancelAll: () =>
      inTurn(async () => {
        try {
          const reg = await register();
          for (const n of (await reg?.getNotifications()) ?? []) if (n.tag.startsWith("zk:")) n.close();
        } catch (e) {
          logError("cancelAllNotifications", e);
        }
      }),
    async getLaunchDetails() {
      return takeLaunch();
    },
  };
}

export const webLocalNotifications = createWebLocalNotifications({
  readFile: (path) => webTempFiles.readFile(path),
}) satisfies LocalNotifications;

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

/** In-memory notifications: what is shown, keyed like the phone (id and tag); tests deliver taps. */
export class FakeLocalNotifications implements LocalNotifications {
  shown: ShownNotification[] = [];
  private _channels = new Map<string, NotificationChannel>();
  private _onResponse: ((r: NotificationResponse) => void) | null = null;
  launchResponse: NotificationResponse | null = null;
  initialized = false;

  async initialize(init: LocalNotificationsInit) {
    this._onResponse = init.onResponse;
    this.initialized = true;
    return true;
  }
  async createChannel(c: NotificationChannel) {
    this._channels.set(c.id, { ...c });
  }
  channels() {
    return [...this._channels.values()];
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string) {
    if (!isValidNotificationId(id)) {
      logError("showNotification", new RangeError(`notification id ${id} is not a 32-bit number`));
      return;
    }
    this.shown = this.shown.filter((n) => !(n.id === id && n.details.tag === details.tag));
    this.shown.push({ id, title, body, details, payload: payload ?? null });
  }
  async cancel(id: number, tag?: string) {
    this.shown = this.shown.filter((n) => !(n.id === id && n.details.tag === tag));
  }
  async cancelAll() {
    this.shown = [];
  }
  async getLaunchDetails() {
    return this.launchResponse;
  }
  /** Delivers a tap (actionId null) or an action as the running app would receive it. */
  respond(response: NotificationResponse): void {
    this._onResponse?.(response);
  }
}

export function createFakeLocalNotifications(): FakeLocalNotifications {
  return new FakeLocalNotifications();
}
