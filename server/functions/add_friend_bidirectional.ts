// POST /functions/addFriendBidirectional { userA, userB, via, idToken }: makes the caller (userA) and userB
// friends: both friend documents in one batch.
import type { Hono } from "hono";
import { FRIENDS, USERS } from "../../src/shared/collections.ts";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, HttpError, idField, optionalText, registerFunction, writeAll } from "./common.ts";

export function addFriendBidirectionalPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "addFriendBidirectional", (body) => {
    const uid = callerUid(ctx, body, ["userA"]);
    // The returned value is dropped here: both paths below are built from the uid that callerUid
    // returned.
    idField(body, "userA");
    const other = idField(body, "userB");
    const via = optionalText(body, "via", "", 40);
    if (other === uid) throw new HttpError(400, "invalid-argument", "userB is the caller");
    // Runs ahead of the batch, so an unknown userB leaves no friend document behind on either
    // side.
    if (!ctx.store.get(`${USERS}/${other}`)) throw new HttpError(404, "not-found", "userB does not exist");
    const link = { createdAt: serverTimestamp(), via };
    // Each side is stored under the other's uid. Since the writes merge, other fields of an
    // existing friend document stay, while calling again for the same pair replaces createdAt and
    // via.
    writeAll(ctx, [
      { kind: "set", path: `${USERS}/${uid}/${FRIENDS}/${other}`, data: link, merge: true },
      { kind: "set", path: `${USERS}/${other}/${FRIENDS}/${uid}`, data: link, merge: true },
    ]);
    return { ok: true };
  });
}
