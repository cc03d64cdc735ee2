// What a notification's reply and nudge buttons send: the requests of /sendQuickReply and
// /handleNudgeAction, and the one answer to a button pressed with no screen, shared by the background
// entry point and the service worker, which differ only in where the signed-in user comes from.
import { callFunction, type Functions } from "../platform/backend/functions.ts";
import type { NotificationResponse } from "../platform/local_notifications.ts";
import { logError } from "../utils/log.ts";
import {
  decodePayload,
  nudgeAnswer,
  type PushData,
  type QuickReply,
  quickReplyFor,
} from "./push_messages.ts";

const REQUEST_TIMEOUT_MS = 15_000;

/** Sends a quick reply; the answer is not read. Rejects on network failures and after 15 seconds. */
export async function postQuickReply(
  fromUid: string,
  reply: QuickReply,
  idToken: string | null,
  functions?: Functions,
): Promise<void> {
  await callFunction("/sendQuickReply", { fromUid, ...reply, idToken }, REQUEST_TIMEOUT_MS, functions);
}

/** Answers a sports prompt; the answer is not read. Rejects on network failures and after 15 seconds. */
export async function postNudgeAnswer(
  action: "sportsYes" | "sportsNo",
  idToken: string,
  functions?: Functions,
): Promise<void> {
  await callFunction("/handleNudgeAction", { idToken, action }, REQUEST_TIMEOUT_MS, functions);
}

/** The user a context without screens acts for. */
export interface ButtonUser {
  uid: string;
  getIdToken(): Promise<string>;
}

export interface ButtonContext {
  /** The signed-in user, or null (then nothing is sent). */
  user(): Promise<ButtonUser | null>;
  /** The functions client (default: the app's). */
  functions?: Functions;
  /** After a sent reply: removes the answered notification. */
  afterReply?(data: PushData): Promise<void>;
}

/**
 * A reply or nudge button pressed while no screen of the app runs: sent as the signed-in user with a
 * fresh ID token, nothing without one. Every failure is one log line.
 */
export async function answerButtonWithoutScreen(
  response: NotificationResponse,
  ctx: ButtonContext,
): Promise<void> {
  const action = response.actionId;
  if (!response.payload || !action) return;
  const nudge = nudgeAnswer(action);
  if (nudge) {
    try {
      const user = await ctx.user();
      if (!user) return;
      await postNudgeAnswer(nudge, await user.getIdToken(), ctx.functions);
    } catch (e) {
      logError("Background sports action", e);
    }
    return;
  }
  if (!action.startsWith("reply_")) return;
  try {
    const data = decodePayload(response.payload);
    const reply = quickReplyFor(data, action);
    if (!reply) return;
    const user = await ctx.user();
    if (!user) return;
    await postQuickReply(user.uid, reply, await user.getIdToken(), ctx.functions);
    await ctx.afterReply?.(data);
  } catch (e) {
    logError("Background reply", e);
  }
}
