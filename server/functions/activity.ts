// What the activity screen reads and only the backend writes: each user's weekly statistics, kept on
// every drink entry (a new check-in writes its first one), and the notification records of the updates
// feed for a friend's new check-in and for a cheers on the user's own check-in (gone again, while
// unread, when the cheers is taken back).
import type { Hono } from "hono";
import { CHECKINS, NOTIFICATIONS, USERS, WEEKLY_STATS } from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { checkFieldName } from "../../src/shared/core/paths.ts";
import { type DocData, serverTimestamp, Timestamp, type WriteData } from "../../src/shared/core/values.ts";
import { isoWeekId } from "../../src/shared/iso_week.ts";
import type { AfterCommitJob } from "../after_commit.ts";
import type { ServerContext } from "../context.ts";
import { checkinPlaceText, displayNameOf, friendCheckinTexts, friendshipsOf, writeAll } from "./common.ts";
import { afterCommit, changeFeed } from "./triggers.ts";

const CHECKIN = /^checkins\/([^/]+)$/;
const DRINK_ENTRY = /^checkins\/([^/]+)\/drinks\/[^/]+$/;

/** The name part of a drink label ("🍺 Pils" gives "Pils"); a label without a blank is all name. */
export function drinkName(label: string): string {
  const blank = label.indexOf(" ");
  return (blank < 0 ? label : label.slice(blank + 1)).trim();
}

/** Whether a drink name can be a key of the `drinks` map (no empty, reserved or prototype name). */
function storableKey(name: string): boolean {
  try {
    checkFieldName(name);
    return true;
  } catch {
    return false;
  }
}

const text = (data: DocData | null | undefined, field: string): string => {
  const v = data?.[field];
  return typeof v === "string" ? v : "";
};

const asMap = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp)
    ? (v as Record<string, unknown>)
    : {};

/**
 * Counts one drink entry into its owner's statistics of the entry's week: one more check-in, the venue
 * (fun locations are no venues) and one more of the drink.
 */
export function countDrinkEntry(ctx: ServerContext, checkinId: string, entry: DocData): void {
  const checkin = ctx.store.get(`${CHECKINS}/${checkinId}`)?.data;
  const owner = text(checkin, "userId");
  if (!checkin || owner === "" || owner.includes("/") || !ctx.store.get(`${USERS}/${owner}`)) return;
  // The week of the device clock the entry was written with, as the app reads it.
  const at = entry.timestamp instanceof Timestamp ? entry.timestamp.toMillis() : Date.now();
  const path = `${USERS}/${owner}/${WEEKLY_STATS}/${isoWeekId(new Date(at))}`;
  const stats = ctx.store.get(path)?.data;
  const count = typeof stats?.checkinCount === "number" ? Math.trunc(stats.checkinCount) : 0;
  const venues = Array.isArray(stats?.venues)
    ? stats.venues.filter((v): v is string => typeof v === "string")
    : [];
  const placeId = text(checkin, "placeId");
  const placeName = text(checkin, "placeName");
  if (placeId !== "" && !placeId.startsWith("fun_") && placeName !== "" && !venues.includes(placeName))
    venues.push(placeName);
  const drinks: Record<string, number> = {};
  for (const [k, v] of Object.entries(asMap(stats?.drinks))) if (typeof v === "number") drinks[k] = v;
  const name = drinkName(text(entry, "drink") || text(checkin, "drink"));
  // A name the store cannot take as a key is left out of the drinks; the check-in still counts.
  if (storableKey(name)) drinks[name] = (drinks[name] ?? 0) + 1;
  ctx.store.set(path, { checkinCount: count + 1, venues, drinks });
}

function notification(to: string, id: string, fields: WriteData): Write {
  return {
    kind: "set",
    path: `${USERS}/${to}/${NOTIFICATIONS}/${id}`,
    data: { ...fields, createdAt: serverTimestamp(), read: false },
  };
}

/** A record in the updates feed of every friend of the check-in's owner. */
export function notifyFriendsOfCheckin(ctx: ServerContext, checkinId: string, data: DocData): number {
  const owner = text(data, "userId");
  if (owner === "" || owner.includes("/")) return 0;
  const { title, body } = friendCheckinTexts(ctx.store, owner, data);
  const writes: Write[] = [];
  for (const f of friendshipsOf(ctx.store, owner)) {
    if (!ctx.store.get(`${USERS}/${f.id}`)) continue;
    writes.push(
      notification(f.id, `checkin_${checkinId}`, { type: "checkin", title, body, fromUid: owner, checkinId }),
    );
  }
  writeAll(ctx, writes);
  return writes.length;
}

/** Who a change of a check-in's `cheers` toasted anew, and who took theirs back. */
export function cheersChange(before: DocData, after: DocData): { added: string[]; removed: string[] } {
  const was = asMap(before.cheers);
  const now = asMap(after.cheers);
  const added = Object.keys(now).filter((uid) => now[uid] === true && was[uid] !== true);
  const removed = Object.keys(was).filter((uid) => was[uid] === true && now[uid] !== true);
  return { added, removed };
}

const cheersRecordPath = (owner: string, checkinId: string, uid: string) =>
  `users/${owner}/notifications/cheers_${checkinId}_${uid}`;

/**
 * The owner's updates feed after a change of the check-in's cheers: a record for each user who toasted
 * anew (one per cheerer and check-in: cheering again after taking it back renews that record instead of
 * adding one), and the unread record of each cheers taken back goes, so that it no longer announces a
 * toast that is not there. A record the owner has read stays. Returns how many records were written.
 */
export function updateCheersRecords(
  ctx: ServerContext,
  checkinId: string,
  before: DocData,
  after: DocData,
): number {
  const owner = text(after, "userId");
  if (owner === "" || owner.includes("/") || !ctx.store.get(`${USERS}/${owner}`)) return 0;
  const { added, removed } = cheersChange(before, after);
  const writes: Write[] = [];
  for (const uid of added) {
    if (uid === owner || uid.includes("/")) continue;
    writes.push(
      notification(owner, `cheers_${checkinId}_${uid}`, {
        type: "cheers",
        title: `${displayNameOf(ctx.store, uid)} sagt Cheers! 🍻`,
        body: checkinPlaceText(after),
        fromUid: uid,
        checkinId,
      }),
    );
  }
  for (const uid of removed) {
    if (uid.includes("/")) continue;
    const record = ctx.store.get(cheersRecordPath(owner, checkinId, uid));
    if (record && record.data.read !== true) writes.push({ kind: "delete", path: record.path });
  }
  writeAll(ctx, writes);
  return writes.length;
}

export function activityPlugin(_app: Hono, ctx: ServerContext): void {
  const feed = changeFeed(ctx.store);
  if (!feed) return;
  feed((changes) => {
    for (const { path, before, after } of changes) {
      if (after === null) continue;
      let run: AfterCommitJob | null = null;
      const drink = DRINK_ENTRY.exec(path);
      const checkin = CHECKIN.exec(path);
      if (drink && before === null)
        run = () => {
          countDrinkEntry(ctx, drink[1], after);
        };
      else if (checkin && before === null) run = () => void notifyFriendsOfCheckin(ctx, checkin[1], after);
      else if (checkin && before !== null) {
        // Most changes of a check-in leave its cheers alone: those need no job.
        const { added, removed } = cheersChange(before, after);
        if (added.length > 0 || removed.length > 0)
          run = () => void updateCheersRecords(ctx, checkin[1], before, after);
      }
      if (!run) continue;
      afterCommit(ctx.store, "activity trigger", run);
    }
  });
}
