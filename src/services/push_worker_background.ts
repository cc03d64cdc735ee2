// The service worker's answer to a notification's reply and nudge buttons pressed while no page of the
// app is open. It follows the same rules as the page's push service and posts through the same functions
// client, with a fresh ID token got from the session the page leaves in IndexedDB; nobody signed in:
// nothing is sent. Built on its own into /sw-background.js (see vite.config.ts), so it must import
// nothing that needs a window or a screen.
import { callFunction } from "../platform/backend/functions.ts";
import type { NotificationResponse } from "../platform/local_notifications.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { logError } from "../utils/log.ts";
import { decodePayload, nudgeAnswer, quickReplyFor } from "./push_messages.ts";
import { readWorkerSession, type WorkerSession } from "./push_worker_session.ts";

const REQUEST_TIMEOUT_MS = 15_000;

/** A new ID token for the stored session from the local backend; throws when it is refused. */
async function freshIdToken(session: WorkerSession): Promise<string> {
  const controller = new AbortController();
  const timer = scheduler().setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const r = await fetch(`${session.authHost}/auth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
      signal: controller.signal,
    });
    const answer: unknown = await r.json().catch(() => null);
    const idToken = (answer as { idToken?: unknown } | null)?.idToken;
    if (r.status !== 200 || typeof idToken !== "string")
      throw new Error(`token refresh failed (${r.status})`);
    return idToken;
  } finally {
    scheduler().clearTimeout(timer);
  }
}

export async function handleWorkerNotificationResponse(response: NotificationResponse): Promise<void> {
  const action = response.actionId;
  if (!response.payload || !action) return;
  const nudge = nudgeAnswer(action);
  if (nudge) {
    try {
      const session = await readWorkerSession();
      if (!session) return;
      const idToken = await freshIdToken(session);
      await callFunction("/handleNudgeAction", { idToken, action: nudge }, REQUEST_TIMEOUT_MS);
    } catch (e) {
      logError("Background sports action", e);
    }
    return;
  }
  if (!action.startsWith("reply_")) return;
  try {
    const reply = quickReplyFor(decodePayload(response.payload), action);
    if (!reply) return;
    const session = await readWorkerSession();
    if (!session) return;
    const idToken = await freshIdToken(session);
    await callFunction("/sendQuickReply", { fromUid: session.uid, ...reply, idToken }, REQUEST_TIMEOUT_MS);
  } catch (e) {
    logError("Background reply", e);
  }
}

/** What /sw.js offers a background module: the slot for the handler of buttons with no page open. */
export interface WorkerScope {
  zk?: { backgroundHandler: ((response: NotificationResponse) => Promise<void>) | null };
}

export function installWorkerBackground(scope: WorkerScope): void {
  if (scope.zk) scope.zk.backgroundHandler = handleWorkerNotificationResponse;
}
