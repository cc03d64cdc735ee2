// POST /functions/deleteAccount { uid, idToken }: deletes the caller's record with its sub-collections, the
// friend links on both sides, the check-ins with their drinks, the device fingerprints, the files and the
// sign-in account.

import type { Hono } from "hono";
import {
  BADGES,
  CHECKINS,
  CONTACT_HASHES,
  DEVICE_FINGERPRINTS,
  DRINKS,
  FRIENDS,
  NOTIFICATIONS,
  USERS,
  WEEKLY_STATS,
} from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { collectionQuery } from "../../src/shared/core/query.ts";
import type { ServerContext } from "../context.ts";
import { fileStoreOf } from "../files.ts";
import { forgetPhoneHashes } from "../phone_hash_budget.ts";
import { callerUid, idField, registerFunction, writeAll } from "./common.ts";

const USER_COLLECTIONS = [FRIENDS, BADGES, NOTIFICATIONS, WEEKLY_STATS, CONTACT_HASHES];

export function planDeleteUser(ctx: ServerContext, uid: string): Write[] {
  const writes: Write[] = [];
  for (const f of ctx.store.query(collectionQuery(`${USERS}/${uid}/${FRIENDS}`)))
    writes.push({ kind: "delete", path: `${USERS}/${f.id}/${FRIENDS}/${uid}` });
  for (const sub of USER_COLLECTIONS)
    for (const d of ctx.store.query(collectionQuery(`${USERS}/${uid}/${sub}`)))
      writes.push({ kind: "delete", path: d.path });
  for (const c of ctx.store.query(collectionQuery(CHECKINS, [{ field: "userId", op: "==", value: uid }]))) {
    for (const d of ctx.store.query(collectionQuery(`${c.path}/${DRINKS}`)))
      writes.push({ kind: "delete", path: d.path });
    writes.push({ kind: "delete", path: c.path });
  }
  // The device's next account records the device as its own.
  for (const f of ctx.store.query(
    collectionQuery(DEVICE_FINGERPRINTS, [{ field: "uid", op: "==", value: uid }]),
  ))
    writes.push({ kind: "delete", path: f.path });
  writes.push({ kind: "delete", path: `${USERS}/${uid}` });
  return writes;
}

export function deleteAccountPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "deleteAccount", (body) => {
    const uid = callerUid(ctx, body, ["uid"]);
    idField(body, "uid");
    writeAll(ctx, planDeleteUser(ctx, uid));
    const files = fileStoreOf(ctx).deleteUserFiles(uid);
    forgetPhoneHashes(ctx.db, uid);
    ctx.auth.deleteAccount(uid);
    return { deleted: true, files };
  });
}
