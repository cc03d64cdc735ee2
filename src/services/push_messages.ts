// What a push message is and how it is shown: the data keys, the types the app keeps quiet about, the
// channel of each type, the tag-to-id hash and the tap routing. Shared by the running app and the
// background entry points, which must agree on ids so that an answered notification can be cancelled.
import type { NotificationImportance } from "../platform/local_notifications.ts";

export type PushData = Record<string, string>;

/** Data text under `key`, empty text when it is missing or no text. */
export function dataText(data: PushData, key: string): string {
  const v = data[key];
  return typeof v === "string" ? v : "";
}

/** Types that never make a notification of the app's own, in the foreground or in the background. */
const QUIET_TYPES = new Set(["checkin", "badge", "badge_social", "vivaradu_week", "local_legend"]);

export function isSportsPrompt(data: PushData): boolean {
  return dataText(data, "type") === "smartNudge" && dataText(data, "sportsPrompt") === "true";
}

/** True for messages the app shows nothing for (the foreground still clinks for "checkin"). */
export function isQuietMessage(data: PushData): boolean {
  return QUIET_TYPES.has(dataText(data, "type")) || isSportsPrompt(data);
}

export interface ChannelChoice {
  id: string;
  name: string;
  importance: NotificationImportance;
  priority: "default" | "high";
}

const FRIEND_TYPES = new Set([
  "checkin",
  "new_friend",
  "stammplatz",
  "rudel_alarm",
  "stammplatz_radar",
  "smartNudge",
]);

/** The channel of a message: the first matching rule wins. */
export function channelFor(data: PushData): ChannelChoice {
  const type = dataText(data, "type");
  if (dataText(data, "channel") === "achievements" || type === "badge_earned")
    return { id: "achievements", name: "Achievements", importance: "high", priority: "high" };
  if (FRIEND_TYPES.has(type))
    return { id: "friend_checkins", name: "Check-ins", importance: "high", priority: "high" };
  if (type === "quickReply" || type === "badge_reply")
    return { id: "interactions", name: "Interaktionen", importance: "default", priority: "default" };
  // The notification facility knows no low priority; a low-importance channel already keeps it quiet.
  return { id: "system_badges", name: "System & Badges", importance: "low", priority: "default" };
}

/**
 * The notification id of a tag: a 31-bit hash of its UTF-16 code units, the same in every run and in every
 * context, so a reply from a notification's buttons can cancel exactly that notification.
 */
export function notificationIdForTag(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export const BRAND_COLOR = 0xff00ffa3;

/** Parses a JSON payload into a data map; throws when it is no JSON object of texts. */
export function decodePayload(payload: string): PushData {
  const v: unknown = JSON.parse(payload);
  if (typeof v !== "object" || v === null || Array.isArray(v))
    throw new TypeError("payload is not a JSON object");
  const out: PushData = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "string") throw new TypeError(`payload value "${k}" is not text`);
    out[k] = x;
  }
  return out;
}

/** The reply text of action "reply_N" (data key `reply`N+1): null when the id names no number. */
export function replyNumber(actionId: string): number | null {
  const rest = actionId.slice("reply_".length);
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const n = Number(rest);
  return Number.isSafeInteger(n) ? n : null;
}

/** What a sports prompt's button answers, or null for any other button. */
export function nudgeAnswer(actionId: string | null): "sportsYes" | "sportsNo" | null {
  if (actionId === "sports_yes") return "sportsYes";
  if (actionId === "sports_no") return "sportsNo";
  return null;
}

/** A quick reply as `/sendQuickReply` takes it, without the sender and the ID token. */
export interface QuickReply {
  toUid: string;
  checkinId: string;
  badgeId: string;
  message: string;
}

/**
 * The quick reply a "reply_N" button sends for a message's data: null for any other button, for a
 * number without a reply text and for data that names no friend to answer.
 */
export function quickReplyFor(data: PushData, actionId: string | null): QuickReply | null {
  if (!actionId?.startsWith("reply_")) return null;
  const n = replyNumber(actionId);
  if (n === null) return null;
  const message = dataText(data, `reply${n + 1}`);
  const toUid = dataText(data, "userId");
  if (message === "" || toUid === "") return null;
  return { toUid, checkinId: dataText(data, "checkinId"), badgeId: dataText(data, "badgeId"), message };
}

export type TapTarget =
  | { kind: "badges" }
  | { kind: "map"; lat: string; lng: string }
  | { kind: "activity"; tab: number }
  | { kind: "authNudge" }
  | { kind: "none" };

const BADGE_TYPES = new Set(["badge", "badge_social", "badge_earned", "local_legend"]);
const ACTIVITY_TYPES = new Set(["quickReply", "badge_reply", "vivaradu_week", "stammplatz_radar"]);

/**
 * Where a tap leads; the first matching rule wins. `openedFromSystem`: the system showed the message
 * (only then does a sign-in nudge offer the sign-in sheet).
 */
export function tapTarget(data: PushData, openedFromSystem: boolean): TapTarget {
  const type = dataText(data, "type");
  const lat = dataText(data, "lat");
  const lng = dataText(data, "lng");
  if (BADGE_TYPES.has(type)) return { kind: "badges" };
  if (lat !== "" && lng !== "") return { kind: "map", lat, lng };
  if (ACTIVITY_TYPES.has(type)) return { kind: "activity", tab: 2 };
  if (openedFromSystem && type === "auth_nudge") return { kind: "authNudge" };
  return { kind: "none" };
}
