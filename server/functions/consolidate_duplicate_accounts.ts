// POST /functions/consolidateDuplicateAccounts { idToken }: merges into the caller every other account that
// carries one of the caller's linked e-mail addresses (their check-ins, friends and drinks).
import type { Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { callerUid, planMoveUserData, registerFunction, writeAll } from "./common.ts";

/** Other accounts with one of the e-mail addresses of `uid` (its own or of a linked sign-in). */
export function duplicateAccounts(ctx: ServerContext, uid: string): string[] {
  const account = ctx.auth.getAccount(uid);
  if (!account) return [];
  const emails = [account.email, ...account.providers.map((p) => p.email)]
    .filter((e): e is string => typeof e === "string" && e !== "")
    .map((e) => e.toLowerCase());
  if (emails.length === 0) return [];
  const marks = emails.map(() => "?").join(",");
  const rows = ctx.db
    .prepare(
      `SELECT uid FROM accounts WHERE lower(email) IN (${marks}) AND uid <> ?
       UNION SELECT uid FROM account_providers WHERE lower(email) IN (${marks}) AND uid <> ?`,
    )
    .all(...emails, uid, ...emails, uid) as { uid: string }[];
  return [...new Set(rows.map((r) => r.uid))];
}

export function consolidateDuplicateAccountsPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "consolidateDuplicateAccounts", (body) => {
    const uid = callerUid(ctx, body);
    const merged: string[] = [];
    const writes = [];
    for (const other of duplicateAccounts(ctx, uid)) {
      writes.push(...planMoveUserData(ctx.store, other, uid).writes);
      merged.push(other);
    }
    writeAll(ctx, writes);
    return { merged: merged.length };
  });
}
