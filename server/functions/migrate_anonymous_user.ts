// POST /functions/migrateAnonymousUser { fromUid, fromIdToken, toUid, idToken }: moves the check-ins, friends
// and drinks of a replaced device account to the account now signed in. The replaced account proves itself
// with the ID token the app captured before it switched accounts.
import type { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, idField, planMoveUserData, registerFunction, writeAll } from "./common.ts";

/** Only an account without e-mail or linked sign-in can be taken over: a device account. */
export function isDeviceAccount(ctx: ServerContext, uid: string): boolean {
  const a = ctx.auth.getAccount(uid);
  return a !== null && (a.isAnonymous || (!a.email && a.providers.length === 0));
}

function provenUid(ctx: ServerContext, token: unknown): string | null {
  if (typeof token !== "string" || token === "") return null;
  try {
    return ctx.auth.verifyIdToken(token).uid;
  } catch {
    return null;
  }
}

export function migrateAnonymousUserPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "migrateAnonymousUser", (body) => {
    const uid = callerUid(ctx, body, ["toUid"]);
    const fromUid = idField(body, "fromUid");
    idField(body, "toUid");
    if (fromUid === uid) throw new HttpError(400, "invalid-argument", "fromUid is the caller");
    if (provenUid(ctx, body.fromIdToken) !== fromUid)
      throw new HttpError(403, "permission-denied", "fromIdToken does not belong to fromUid");
    if (!isDeviceAccount(ctx, fromUid))
      throw new HttpError(403, "permission-denied", "fromUid is not a device account");
    const { writes, moved } = planMoveUserData(ctx.store, fromUid, uid);
    writeAll(ctx, writes);
    return { migrated: moved.checkins + moved.friends + moved.drinks, ...moved };
  });
}
