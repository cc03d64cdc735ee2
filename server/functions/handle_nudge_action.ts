// POST /functions/handleNudgeAction { idToken, action }: records the answer to a sports prompt.
import type { Hono } from "hono";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, newDocumentId, registerFunction, textField } from "./common.ts";

export function handleNudgeActionPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "handleNudgeAction", (body) => {
    const uid = callerUid(ctx, body);
    // The limit of 20 leaves room for both valid answers; the comparison below then admits only
    // these two, so no other text is stored.
    const action = textField(body, "action", 20);
    if (action !== "sportsYes" && action !== "sportsNo")
      throw new HttpError(400, "invalid-argument", 'action must be "sportsYes" or "sportsNo"');
    // Every call gets a new document id, so a repeated answer adds a record and does not replace
    // the earlier one.
    ctx.store.set(`nudgeAnswers/${newDocumentId()}`, { userId: uid, action, createdAt: serverTimestamp() });
    return { ok: true };
  });
}
