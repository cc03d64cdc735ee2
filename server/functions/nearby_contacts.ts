// POST /functions/nearbyContacts { phoneHashes, idToken, lat, lng }: the caller's contacts among the
// members who have an active check-in within 2 km.

import type { Hono } from "hono";
import { CHECKINS } from "../../src/shared/collections.ts";
import { haversineDistance } from "../../src/shared/geo.ts";
import type { ServerContext } from "../context.ts";
import { chargePhoneHashes } from "../phone_hash_budget.ts";
import {
  callerUid,
  checkinPosition,
  isActive,
  numberField,
  phoneHashesField,
  queryIn,
  registerFunction,
} from "./common.ts";
import { matchingUsers } from "./match_contacts.ts";

export const NEARBY_CONTACT_METRES = 2000;

export function nearbyContactsPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "nearbyContacts", (body) => {
    const uid = callerUid(ctx, body);
    const hashes = phoneHashesField(body);
    const lat = numberField(body, "lat", -90, 90);
    const lng = numberField(body, "lng", -180, 180);
    // The coordinates are checked first, so a request with a bad position fails before its hashes
    // are charged.
    chargePhoneHashes(ctx.db, uid, hashes, ctx.now());
    const users = matchingUsers(ctx, uid, hashes);
    // Serves twice: its keys are the user ids to fetch check-ins for, and its values supply the
    // names for the answer.
    const names = new Map(users.map((u) => [u.id, u.data]));
    const best = new Map<string, { distance: number; placeName: string }>();
    // Taken once, so every check-in is measured against the same moment.
    const now = Date.now();
    for (const c of queryIn(ctx.store, CHECKINS, "userId", [...names.keys()])) {
      if (!isActive(c.data, now)) continue;
      const p = checkinPosition(c.data);
      if (!p) continue;
      const distance = haversineDistance(lat, lng, p.lat, p.lng);
      const owner = c.data.userId as string;
      // Keeps the closest check-in per member. With check-ins at 900, 400 and 700 m, 900 is
      // stored, 400 replaces it and 700 is skipped. On equal distances the first one stays, and
      // exactly 2000 m still counts.
      if (distance > NEARBY_CONTACT_METRES || (best.get(owner)?.distance ?? Infinity) <= distance) continue;
      best.set(owner, { distance, placeName: typeof c.data.placeName === "string" ? c.data.placeName : "" });
    }
    // The distance only orders the list, nearest first, and is left out of the answer.
    const nearby = [...best.entries()]
      .sort((a, b) => a[1].distance - b[1].distance)
      .map(([id, b]) => {
        const d = names.get(id);
        const nickname = [d?.nickname, d?.displayName].find((v) => typeof v === "string" && v !== "") ?? "";
        return { uid: id, nickname, placeName: b.placeName };
      });
    return { nearby };
  });
}
