// POST /functions/matchContacts { phoneHashes, idToken }: the members whose phone hash is among the
// caller's address-book hashes.
import type { Hono } from "hono";
import { USERS } from "../../src/shared/collections.ts";
import type { StoredDocument } from "../../src/shared/core/query.ts";
import type { ServerContext } from "../context.ts";
import { chargePhoneHashes } from "../phone_hash_budget.ts";
import { callerUid, phoneHashesField, queryIn, registerFunction } from "./common.ts";

export function matchingUsers(ctx: ServerContext, uid: string, hashes: string[]): StoredDocument[] {
  // The caller's own number may stand in their address book, so their own record is dropped from
  // the matches.
  return queryIn(ctx.store, USERS, "phoneHash", hashes).filter((u) => u.id !== uid);
}

export function matchContactsPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "matchContacts", (body) => {
    const uid = callerUid(ctx, body);
    const hashes = phoneHashesField(body);
    // Charged before the lookup, so hashes that match nobody count too. The list has already lost
    // its duplicates, so a hash sent twice in one request is passed on once.
    chargePhoneHashes(ctx.db, uid, hashes, ctx.now());
    const matches = matchingUsers(ctx, uid, hashes).map((u) => ({
      uid: u.id,
      phoneHash: u.data.phoneHash as string,
    }));
    return { count: matches.length, matches };
  });
}
