// POST /functions/getOrCreateAnonymousUser: the device account of a device hash, created on first sight
// with its user record and friend code; answers its custom token.

import type { Hono } from "hono";
import { USERS } from "../../src/shared/collections.ts";
import { collectionQuery } from "../../src/shared/core/query.ts";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import { FRIEND_CODE_ALPHABET, FRIEND_CODE_LENGTH } from "../../src/shared/friends.ts";
import { randomId } from "../auth.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, registerFunction } from "./common.ts";

/** A friend code no user record carries yet. */
export function newFriendCode(ctx: ServerContext): string {
  // Draws a code and looks it up until one has no match, so the loop ends only on a free code. The
  // lookup reserves nothing: a code stays free only until the caller writes it, so store it in the
  // same transaction.
  for (;;) {
    const code = randomId(FRIEND_CODE_LENGTH, FRIEND_CODE_ALPHABET);
    const taken = ctx.store.count(
      collectionQuery(USERS, [{ field: "friendCode", op: "==", value: code }], [], 1),
    );
    if (taken === 0) return code;
  }
}

export function getOrCreateAnonymousUserPlugin(app: Hono, ctx: ServerContext): void {
  const auth = ctx.auth;
  registerFunction(app, "getOrCreateAnonymousUser", (body) => {
    const deviceHash = body.deviceHash;
    // Upper-case digits are refused rather than folded, so one hash has a single spelling and
    // cannot lead to two accounts.
    if (typeof deviceHash !== "string" || !/^[0-9a-f]{64}$/.test(deviceHash)) {
      throw new HttpError(400, "invalid-argument", "deviceHash must be 64 lower-case hexadecimal digits");
    }
    let uid = auth.accountForDevice(deviceHash);
    let isNewUser = false;
    if (!uid) {
      // Account and user record are created in one transaction. Were the record to fail after the
      // account was kept, the next call would find the account by its hash, skip this branch and
      // leave it without a friend code.
      uid = ctx.db.transaction(() => {
        const id = auth.createAccount({ deviceHash });
        ctx.store.set(`${USERS}/${id}`, {
          isAnonymous: true,
          friendCode: newFriendCode(ctx),
          deviceHash,
          createdAt: serverTimestamp(),
        });
        return id;
      })();
      isNewUser = true;
    }
    // Read after the branch so that old and new accounts take the same path.
    const account = auth.getAccount(uid);
    const hasLinkedProvider = (account?.providers ?? []).some(
      (p) => p.providerId === "google.com" || p.providerId === "apple.com",
    );
    return { customToken: auth.mintCustomToken(uid), uid, isNewUser, hasLinkedProvider };
  });
}
