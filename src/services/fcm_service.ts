// The push service in the running app: permission, the push token on the signed-in user's record (or on
// the phone until somebody signs in), topic "all", the notification channels, the display of messages
// received in the foreground by type, and what taps and action buttons do. The two background entry
// points live in fcm_background.ts.
import { doc, getFirestore, setDoc } from "../platform/backend/firestore.ts";
import {
  getMessaging,
  type RemoteMessage,
  setSystemNotificationPresenter,
  type Unsubscribe,
} from "../platform/backend/messaging.ts";
import { httpRequest } from "../platform/http.ts";
import { platform } from "../platform/index.ts";
import {
  type LocalNotifications,
  NOTIFICATION_CHANNELS,
  type NotificationAction,
  type NotificationDetails,
  type NotificationResponse,
  type NotificationStyle,
} from "../platform/local_notifications.ts";
import { USERS } from "../shared/collections.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText, logError } from "../utils/log.ts";
import { AuthService } from "./auth_service.ts";
import {
  _firebaseMessagingBackgroundHandler,
  cancelAnswered,
  prepareNotifications,
  tagOf,
} from "./fcm_background.ts";
import { postNudgeAnswer, postQuickReply } from "./push_actions.ts";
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
import { SoundService } from "./sound_service.ts";

export const PENDING_TOKEN_KEY = "pending_fcm_token";
export const REPLY_LABELS_KEY = "ios_reply_labels";
export const LAST_SOUND_KEY = "lastNotifSoundAt";
export const AUTH_CARD_KEY = "auth_card_last_shown_at";
export const DEFAULT_REPLY_LABELS = ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"] as const;

const PICTURE_TIMEOUT_MS = 5_000;
const CLINK_GAP_S = 60;
/** Payload key of a notification that stands in for one the system shows (only on the web). */
const SHOWN_BY_SYSTEM_KEY = "zk_shown_by_system";

export interface NotificationCategory {
  id: string;
  actions: NotificationAction[];
}

function dataUrl(bytes: Uint8Array, type: string): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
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
  /** The tap that launched the app, held until the root is shown. */
  private _launchResponse: NotificationResponse | null = null;
  private _rootShown = false;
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
      if (launch) this._holdLaunchResponse(launch);
      for (const channel of NOTIFICATION_CHANNELS) await ln.createChannel(channel);
      m.onMessage((msg) => void this._handleForegroundMessage(msg));
      m.onMessageOpenedApp((msg) => this._onMessageOpenedApp(msg));
      setSystemNotificationPresenter((msg) => this._presentSystemNotification(msg));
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
    setDoc(doc(getFirestore(), USERS, uid), { fcmToken: token }, { merge: true }).then(
      () => prefs.remove(PENDING_TOKEN_KEY),
      (e) => logError("saveFcmToken", e),
    );
  }

  /** Writes the current push token to the signed-in user's record. */
  async refreshToken(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const token = await this._messaging.getToken();
    if (token) await setDoc(doc(getFirestore(), USERS, uid), { fcmToken: token }, { merge: true });
  }

  /** Moves a token kept on the phone while nobody was signed in to the signed-in user's record. */
  async savePendingToken(): Promise<void> {
    const uid = this._uid;
    if (!uid) return;
    const prefs = platform().preferences;
    const pending = prefs.getString(PENDING_TOKEN_KEY);
    if (!pending) return;
    await setDoc(doc(getFirestore(), USERS, uid), { fcmToken: pending }, { merge: true });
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
    try {
      const got = await httpRequest(platform().http, { url }, PICTURE_TIMEOUT_MS, "notification picture");
      if (got.status !== 200) return null;
      const files = platform().tempFiles;
      const path = `${await files.getTemporaryDirectory()}/notif_${scheduler().now()}.png`;
      if (!(await files.writeFile(path, got.bytes))) return null;
      return dataUrl(got.bytes, got.contentType || "image/png");
    } catch {
      return null;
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

  /**
   * The root says it is shown (start-up has installed the callbacks by then): a tap that launched the
   * app is handled now, once.
   */
  rootIsShown(): void {
    this._rootShown = true;
    const launch = this._launchResponse;
    this._launchResponse = null;
    if (launch) void this._onNotificationResponse(launch);
  }

  private _holdLaunchResponse(response: NotificationResponse): void {
    if (this._rootShown) void this._onNotificationResponse(response);
    else this._launchResponse = response;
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
      await postQuickReply(fromUid, { toUid, checkinId, badgeId, message }, idToken);
    } catch (e) {
      logError("sendQuickReply", e);
    }
  }

  async _handleSportsAction(action: "sportsYes" | "sportsNo"): Promise<void> {
    try {
      const idToken = await AuthService.instance.currentUser?.getIdToken();
      if (!idToken) return;
      await postNudgeAnswer(action, idToken);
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

  /** The quick-reply settings call this after saving; the backend reads them itself, so nothing is left to do. */
  async onReplySettingsSaved(): Promise<void> {}
}
