// POST /functions/deleteAccount { uid, idToken }: deletes the caller's account at once (its tokens stop
// working) and then everything of it (account_purge.ts), answering once that is done.

import type { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { AccountPurges } from "./account_purge.ts";
import { callerUid, idField, registerFunction } from "./common.ts";

export function deleteAccountPlugin(app: Hono, ctx: ServerContext): void {
  const purges = new AccountPurges(ctx);
  purges.resume();
  registerFunction(app, "deleteAccount", async (body) => {
    const uid = callerUid(ctx, body, ["uid"]);
    idField(body, "uid");
    const { files } = await purges.deleteAccount(uid);
    return { deleted: true, files };
  });
}
