// POST /functions/removeFriendBidirectional { userA, userB, idToken }: ends the friendship of the caller
// (userA) and userB: both friend documents in one batch.
import type { Hono } from "hono";
import { FRIENDS, USERS } from "../../src/shared/collections.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, idField, registerFunction, writeAll } from "./common.ts";

export function removeFriendBidirectionalPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "removeFriendBidirectional", (body) => {
    const uid = callerUid(ctx, body, ["userA"]);
    idField(body, "userA");
    const other = idField(body, "userB");
    if (other === uid) throw new HttpError(400, "invalid-argument", "userB is the caller");
    writeAll(ctx, [
      { kind: "delete", path: `${USERS}/${uid}/${FRIENDS}/${other}` },
      { kind: "delete", path: `${USERS}/${other}/${FRIENDS}/${uid}` },
    ]);
    return { ok: true };
  });
}
