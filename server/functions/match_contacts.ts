// POST /functions/matchContacts { phoneHashes, idToken }: the members whose phone hash is among the
// caller's address-book hashes.
import type { Hono } from "hono";
import type { StoredDocument } from "../../src/shared/core/query.ts";
import type { ServerContext } from "../context.ts";
import { callerUid, phoneHashesField, queryIn, registerFunction } from "./common.ts";

/**
 * Also used by nearbyContacts, so a change here affects both functions. The filter drops the
 * caller's own record, which would otherwise match whenever the caller's number stands in their
 * own address book.
 */
export function matchingUsers(ctx: ServerContext, uid: string, hashes: string[]): StoredDocument[] {
  return queryIn(ctx.store, "users", "phoneHash", hashes).filter((u) => u.id !== uid);
}

export function matchContactsPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "matchContacts", (body) => {
    const uid = callerUid(ctx, body);
    // Returns only the id and the hash. The hash lets the app find the address-book entry that a
    // member belongs to.
    const matches = matchingUsers(ctx, uid, phoneHashesField(body)).map((u) => ({
      uid: u.id,
      phoneHash: u.data.phoneHash as string,
    }));
    return { count: matches.length, matches };
  });
}
