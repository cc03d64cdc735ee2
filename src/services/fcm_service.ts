// The push service: permission, the push token on the signed-in user's record (or on the phone until
// somebody signs in), topic "all", the notification channels, the display of incoming messages by type,
// and what taps and action buttons do. The two background entry points at the end run without any
// screen and work from the message or notification alone.
import type { User } from "../platform/backend/auth.ts";
import { getAuth } from "../platform/backend/auth.ts";
import { doc, getFirestore, setDoc } from "../platform/backend/firestore.ts";
import { callFunction } from "../platform/backend/functions.ts";
import { initializeBackend } from "../platform/backend/index.ts";
import {
  getMessaging,
  type RemoteMessage,
  setSystemNotificationPresenter,
  type Unsubscribe,
} from "../platform/backend/messaging.ts";
import { platform } from "../platform/index.ts";
import {
  type LocalNotifications,
  NOTIFICATION_CHANNELS,
  type NotificationAction,
  type NotificationDetails,
  type NotificationResponse,
  type NotificationStyle,
} from "../platform/local_notifications.ts";
import { navigatorKey } from "../toolkit/navigator.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import {
  BRAND_COLOR,
  channelFor,
  dataText,
  decodePayload,
  isQuietMessage,
  notificationIdForTag,
  nudgeAnswer,
  type PushData,
  quickReplyFor,
  tapTarget,
} from "./push_messages.ts";
import { mirrorSessionForWorker } from "./push_worker_session.ts";
import { SoundService } from "./sound_service.ts";

export const PENDING_TOKEN_KEY = "pending_fcm_token";
export const REPLY_LABELS_KEY = "ios_reply_labels";
export const LAST_SOUND_KEY = "lastNotifSoundAt";
export const AUTH_CARD_KEY = "auth_card_last_shown_at";
export const DEFAULT_REPLY_LABELS = ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"] as const;

const REQUEST_TIMEOUT_MS = 15_000;
const PICTURE_TIMEOUT_MS = 5_000;
const CLINK_GAP_S = 60;
// How long a launch tap waits for start-up to install the callbacks and show the navigator.
const LAUNCH_POLL_MS = 200;
const LAUNCH_POLL_LIMIT = 150;
/** Payload key of a notification that stands in for one the system shows (only on the web). */
const SHOWN_BY_SYSTEM_KEY = "zk_shown_by_system";

export interface NotificationCategory {
  id: string;
  actions: NotificationAction[];
}

export type PictureFetch = (
  url: string,
  signal: AbortSignal,
) => Promise<{ status: number; bytes: Uint8Array; type: string }>;

const fetchPicture: PictureFetch = async (url, signal) => {
  const r = await fetch(url, { signal });
  return {
    status: r.status,
    bytes: new Uint8Array(await r.arrayBuffer()),
    type: r.headers.get("content-type") ?? "image/png",
  };
};

function dataUrl(bytes: Uint8Array, type: string): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

function tagOf(data: PushData): string | undefined {
  const t = dataText(data, "tag");
  return t === "" ? undefined : t;
}

/** Removes the notification a reply answered: the one with the data's tag and the id of that tag. */
async function cancelAnswered(ln: LocalNotifications, data: PushData): Promise<void> {
  const tag = tagOf(data);
  if (tag !== undefined) await ln.cancel(notificationIdForTag(tag), tag);
}

// One registration per notification facility and context; its responses go to whoever handles them here
// (the running app's service takes over from a background entry, never the other way round).
const prepared = new WeakMap<LocalNotifications, Promise<boolean>>();
let responseHandler: ((r: NotificationResponse) => void) | null = null;

function prepareNotifications(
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

export class FcmService {
  static _instance: FcmService | null = null;

  static get instance(): FcmService {
    FcmService._instance ??= new FcmService();
    return FcmService._instance;
  }

  private constructor() {}

  /** Opens the map at a position (latitude and longitude as text). */
  onOpenMap: ((lat: string, lng: string) => void) | null = null;
  /** Opens the activity screen at a tab. */
  onOpenActivity: ((tab: number) => void) | null = null;
  onOpenBadges: (() => void) | null = null;
  /** Offers the sign-in sheet to a device account. */
  onAuthNudge: (() => void) | null = null;

  _initialized = false;
  _tokenRefreshSubscription: Unsubscribe | null = null;
  _checkinCategory: NotificationCategory | null = null;
  private _stopWorkerSession: (() => void) | null = null;
  /** Fetches a notification picture (tests replace it). */
  _fetchPicture: PictureFetch = fetchPicture;
  private _untaggedId = Math.floor(scheduler().now() / 1000) & 0x7fffffff;

  get _messaging() {
    return getMessaging();
  }

  get _localNotifications(): LocalNotifications {
    return platform().localNotifications;
  }

  private get _uid(): string | null {
    return AuthService.instance.currentUser?.uid ?? null;
  }

  /** Sets push up once per run; never fails towards its caller. A run that fails may be repeated. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      const m = this._messaging;
      const settings = await m.requestPermission({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      });
      if (settings.authorizationStatus === "authorized") debugLog("User granted permission");
      const token = await m.getToken();
      if (token) await this._saveTokenOrDefer(token);
      await m.subscribeToTopic("all");
      this._tokenRefreshSubscription?.();
      this._tokenRefreshSubscription = m.onTokenRefresh((t) => {
        this._saveTokenOrDefer(t).catch((e) => logError("saveFcmToken", e));
      });
      m.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
      this._checkinCategory = this._buildCheckinCategory(await this._loadIosReplyLabels());
      const ln = this._localNotifications;
      await prepareNotifications(ln, (r) => void this._onNotificationResponse(r), true);
      const launch = await ln.getLaunchDetails();
      if (launch) this._handleLaunchResponse(launch);
      for (const channel of NOTIFICATION_CHANNELS) await ln.createChannel(channel);
      m.onMessage((msg) => void this._handleForegroundMessage(msg));
      m.onMessageOpenedApp((msg) => this._onMessageOpenedApp(msg));
      setSystemNotificationPresenter((msg) => this._presentSystemNotification(msg));
      this._stopWorkerSession ??= mirrorSessionForWorker();
      this._initialized = true;
    } catch (e) {
      logError("FCM init", e);
    }
  }

  /**
   * Keeps the token on the signed-in user's record, or on the phone until somebody signs in. The record
   * write counts as done once the document store has it locally: start-up never waits for the server.
   */
  async _saveTokenOrDefer(token: string): Promise<void> {
    const prefs = platform().preferences;
    const uid = this._uid;
    if (!uid) {
      await prefs.setString(PENDING_TOKEN_KEY, token);
      return;
    }
    setDoc(doc(getFirestore(), "users", uid), { fcmToken: token }, { merge: true }).then(
      () => prefs.remove(PENDING_TOKEN_KEY),
      (e) => logError("saveFcmToken", e),
    );
  }

  /** Writes the current push token to the signed-in user's record. */
  async refreshToken(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const token = await this._messaging.getToken();
    if (token) await setDoc(doc(getFirestore(), "users", uid), { fcmToken: token }, { merge: true });
  }

  /** Moves a token kept on the phone while nobody was signed in to the signed-in user's record. */
  async savePendingToken(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const prefs = platform().preferences;
    const pending = prefs.getString(PENDING_TOKEN_KEY);
    if (!pending) return;
    await setDoc(doc(getFirestore(), "users", uid), { fcmToken: pending }, { merge: true });
    await prefs.remove(PENDING_TOKEN_KEY);
  }

  /** Deletes the device's push token, so the phone stops receiving the signed-in account's pushes. */
  async deleteToken(): Promise<void> {
    await this._messaging.deleteToken();
  }

  async _loadIosReplyLabels(): Promise<string[]> {
    try {
      const labels = platform().preferences.getStringList(REPLY_LABELS_KEY);
      if (labels && labels.length === 3) return [...labels];
    } catch {
      // the defaults below
    }
    return [...DEFAULT_REPLY_LABELS];
  }

  /** The reply buttons of a check-in notification: two always, the third when there are three labels. */
  _buildCheckinCategory(labels: string[]): NotificationCategory {
    const count = labels.length > 2 ? 3 : 2;
    return {
      id: "checkin_replies",
      actions: labels
        .slice(0, count)
        .map((title, i) => ({ id: `reply_${i}`, title, showsUserInterface: false })),
    };
  }

  // ---- display ----

  async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    const data = message.data ?? {};
    const type = dataText(data, "type");
    if (isQuietMessage(data)) {
      if (type === "checkin" && (await this._shouldPlayNotificationSound()))
        SoundService.instance.glassClink();
      return;
    }
    if (type === "smartNudge") {
      this._showSportsNudgeNotification(message).catch((e) => logError("showNudgeNotification", e));
      return;
    }
    if (type === "auth_nudge") {
      this._writeAuthNudgeTimestamp().catch((e) => logError("writeAuthNudge", e));
      return;
    }
    this._showNotification(message).catch((e) => logError("showNotification", e));
  }

  /** The clink plays at most once a minute; when the stored time cannot be read it plays. */
  async _shouldPlayNotificationSound(): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      const last = prefs.getInt(LAST_SOUND_KEY) ?? 0;
      const now = scheduler().now();
      if ((now - last) / 1000 >= CLINK_GAP_S) {
        await prefs.setInt(LAST_SOUND_KEY, now);
        return true;
      }
      return false;
    } catch {
      return true;
    }
  }

  async _showNotification(message: RemoteMessage): Promise<void> {
    const data = message.data ?? {};
    const body = dataText(data, "body");
    if (body === "") return;
    const title = dataText(data, "title") || "Zapfkumpels";
    const channel = channelFor(data);
    const tag = tagOf(data);
    const imageUrl = dataText(data, "imageUrl");
    let style: NotificationStyle = { kind: "bigText", text: body };
    if (imageUrl !== "") {
      const picture = await this._downloadPicture(imageUrl);
      if (picture) style = { kind: "bigPicture", picture, contentTitle: title, summary: body };
    }
    const achievements = channel.id === "achievements";
    const details: NotificationDetails = {
      channelId: channel.id,
      importance: channel.importance,
      priority: channel.priority,
      style,
      playSound: achievements,
      ...(achievements ? { sound: "sparkle" } : {}),
      ...(tag !== undefined ? { tag } : {}),
      color: BRAND_COLOR,
    };
    const id = tag !== undefined ? notificationIdForTag(tag) : this._nextUntaggedId();
    await this._localNotifications.show(id, title, body, details, JSON.stringify(data));
  }

  private _nextUntaggedId(): number {
    this._untaggedId = (this._untaggedId + 1) & 0x7fffffff;
    return this._untaggedId;
  }

  /** The picture as an address the notification can show, or null (then the text style is used). */
  async _downloadPicture(url: string): Promise<string | null> {
    const controller = new AbortController();
    let timer: number | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = scheduler().setTimeout(() => {
        controller.abort();
        resolve(null);
      }, PICTURE_TIMEOUT_MS);
    });
    try {
      const got = await Promise.race([this._fetchPicture(url, controller.signal), timeout]);
      if (got?.status !== 200) return null;
      const files = platform().tempFiles;
      const path = `${await files.getTemporaryDirectory()}/notif_${scheduler().now()}.png`;
      if (!(await files.writeFile(path, got.bytes))) return null;
      return dataUrl(got.bytes, got.type);
    } catch {
      return null;
    } finally {
      scheduler().clearTimeout(timer);
    }
  }

  async _showSportsNudgeNotification(message: RemoteMessage): Promise<void> {
    const data = message.data ?? {};
    const body = dataText(data, "body");
    const title = dataText(data, "title") || "Zapfkumpels";
    const id = Math.floor(scheduler().now() / 1000) & 0x7fffffff;
    await this._localNotifications.show(
      id,
      title,
      body,
      {
        channelId: "friend_checkins",
        importance: "high",
        priority: "high",
        style: { kind: "bigText", text: body },
        playSound: true,
        color: BRAND_COLOR,
      },
      JSON.stringify(data),
    );
  }

  async _writeAuthNudgeTimestamp(): Promise<void> {
    await platform().preferences.setInt(AUTH_CARD_KEY, scheduler().now());
  }

  /**
   * Shows a message's own notification part while the app is in the background, where the platform
   * leaves that to the app (the web). Check-ins get the reply buttons.
   */
  async _presentSystemNotification(message: RemoteMessage): Promise<void> {
    const data = message.data ?? {};
    const channel = channelFor(data);
    const tag = tagOf(data);
    const body = message.notification?.body ?? "";
    const actions = dataText(data, "type") === "checkin" ? (this._checkinCategory?.actions ?? []) : [];
    await this._localNotifications.show(
      tag !== undefined ? notificationIdForTag(tag) : 0,
      message.notification?.title ?? "",
      body,
      {
        channelId: channel.id,
        importance: channel.importance,
        priority: channel.priority,
        style: { kind: "bigText", text: body },
        ...(tag !== undefined ? { tag } : {}),
        actions,
        color: BRAND_COLOR,
      },
      JSON.stringify({ ...data, [SHOWN_BY_SYSTEM_KEY]: "1" }),
    );
  }

  // ---- taps and actions ----

  async _onNotificationResponse(response: NotificationResponse): Promise<void> {
    if (!response.payload) return;
    try {
      const data = decodePayload(response.payload);
      const action = response.actionId;
      const nudge = nudgeAnswer(action);
      if (nudge) {
        void this._handleSportsAction(nudge);
        return;
      }
      if (action?.startsWith("reply_")) {
        const reply = quickReplyFor(data, action);
        const fromUid = this._uid;
        if (!reply || !fromUid) return;
        void this._sendQuickReply(fromUid, reply.toUid, reply.checkinId, reply.badgeId, reply.message);
        void this._showReplySentConfirmation(data);
        return;
      }
      this._routeTap(data, data[SHOWN_BY_SYSTEM_KEY] === "1");
    } catch (e) {
      debugLog(`Error: ${errorText(e)}`);
    }
  }

  _onMessageOpenedApp(message: RemoteMessage): void {
    this._routeTap(message.data ?? {}, true);
  }

  private _routeTap(data: PushData, openedFromSystem: boolean): void {
    const target = tapTarget(data, openedFromSystem);
    switch (target.kind) {
      case "badges":
        this.onOpenBadges?.();
        return;
      case "map":
        this.onOpenMap?.(target.lat, target.lng);
        return;
      case "activity":
        this.onOpenActivity?.(target.tab);
        return;
      case "authNudge":
        this._writeAuthNudgeTimestamp().catch((e) => logError("writeAuthNudge", e));
        this.onAuthNudge?.();
        return;
      case "none":
        return;
    }
  }

  /** A tap that launched the app waits until start-up has installed the callbacks and the root shows. */
  private _handleLaunchResponse(response: NotificationResponse): void {
    let tries = 0;
    const attempt = () => {
      if (this.onOpenMap && navigatorKey.current) {
        void this._onNotificationResponse(response);
        return;
      }
      if (++tries < LAUNCH_POLL_LIMIT) scheduler().setTimeout(attempt, LAUNCH_POLL_MS);
    };
    scheduler().setTimeout(attempt, 0);
  }

  async _sendQuickReply(
    fromUid: string,
    toUid: string,
    checkinId: string,
    badgeId: string,
    message: string,
  ): Promise<void> {
    try {
      const idToken = (await AuthService.instance.currentUser?.getIdToken()) ?? null;
      await callFunction(
        "/sendQuickReply",
        { fromUid, toUid, checkinId, badgeId, message, idToken },
        REQUEST_TIMEOUT_MS,
      );
    } catch (e) {
      logError("sendQuickReply", e);
    }
  }

  async _handleSportsAction(action: "sportsYes" | "sportsNo"): Promise<void> {
    try {
      const idToken = await AuthService.instance.currentUser?.getIdToken();
      if (!idToken) return;
      await callFunction("/handleNudgeAction", { idToken, action }, REQUEST_TIMEOUT_MS);
    } catch (e) {
      logError("Sports action", e);
    }
  }

  async _showReplySentConfirmation(data: PushData): Promise<void> {
    try {
      await cancelAnswered(this._localNotifications, data);
    } catch (e) {
      logError("cancelNotification", e);
    }
  }
}

// ---- background entry points ----

/** What the background entries set up themselves (tests replace it). */
export interface BackgroundContext {
  initializeBackend(): Promise<void>;
  localNotifications(): LocalNotifications;
  currentUser(): User | null;
}

const defaultBackgroundContext: BackgroundContext = {
  initializeBackend: async () => {
    await initializeBackend();
  },
  localNotifications: () => platform().localNotifications,
  currentUser: () => {
    try {
      return getAuth().currentUser;
    } catch {
      return null;
    }
  },
};

let backgroundContext = defaultBackgroundContext;

export function installBackgroundContext(ctx: BackgroundContext): () => void {
  const previous = backgroundContext;
  backgroundContext = ctx;
  return () => {
    backgroundContext = previous;
  };
}

/** A message that arrived while the app is not in the foreground: shown from the message alone. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const ctx = backgroundContext;
  await ctx.initializeBackend();
  debugLog(`Handling a background message: ${message.messageId ?? ""}`);
  const data = message.data ?? {};
  const title = dataText(data, "title");
  const body = dataText(data, "body");
  // Messages with a notification part of their own are the system's to show.
  if (body === "" || isQuietMessage(data) || message.notification) return;
  const ln = ctx.localNotifications();
  await prepareNotifications(ln, (r) => void _handleBackgroundNotificationResponse(r), false);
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
  const ctx = backgroundContext;
  const action = response.actionId;
  if (!response.payload || !action) return;
  const nudge = nudgeAnswer(action);
  if (nudge) {
    try {
      await ctx.initializeBackend();
      const user = ctx.currentUser();
      if (!user) return;
      const idToken = await user.getIdToken();
      await callFunction("/handleNudgeAction", { idToken, action: nudge }, REQUEST_TIMEOUT_MS);
    } catch (e) {
      logError("Background sports action", e);
    }
    return;
  }
  if (!action.startsWith("reply_")) return;
  try {
    await ctx.initializeBackend();
    const data = decodePayload(response.payload);
    const reply = quickReplyFor(data, action);
    if (!reply) return;
    const user = ctx.currentUser();
    if (!user) return;
    const idToken = await user.getIdToken();
    await callFunction("/sendQuickReply", { fromUid: user.uid, ...reply, idToken }, REQUEST_TIMEOUT_MS);
    const ln = ctx.localNotifications();
    await prepareNotifications(ln, (r) => void _handleBackgroundNotificationResponse(r), false);
    await cancelAnswered(ln, data);
  } catch (e) {
    logError("Background reply", e);
  }
}
