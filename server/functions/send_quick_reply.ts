// POST /functions/sendQuickReply { fromUid, toUid, checkinId, badgeId?, message, idToken }: a friend's quick
// reply: a notification record for the recipient, the reply on the check-in (`userReplied`) and a push.

import type { Hono } from "hono";
import { CHECKINS, FRIENDS, NOTIFICATIONS, USERS } from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { serverTimestamp } from "../../src/shared/core/values.ts";
import { isFriendship } from "../../src/shared/friends.ts";
import type { ServerContext } from "../context.ts";
import { pushRelayOf } from "../push.ts";
import {
  callerUid,
  checkinPosition,
  displayNameOf,
  HttpError,
  idField,
  newDocumentId,
  optionalText,
  registerFunction,
  textField,
  writeAll,
} from "./common.ts";

export function sendQuickReplyPlugin(app: Hono, ctx: ServerContext): void {
  registerFunction(app, "sendQuickReply", (body) => {
    const uid = callerUid(ctx, body, ["fromUid"]);
    idField(body, "fromUid");
    const toUid = idField(body, "toUid");
    const checkinId = textField(body, "checkinId", 200);
    const badgeId = optionalText(body, "badgeId", "", 200);
    const message = textField(body, "message", 200).trim();
    if (message === "") throw new HttpError(400, "invalid-argument", "message is empty");
    // Both ids may be empty here, but a slash in `checkinId` would make the path built from it
    // below point at a different document.
    if (checkinId.includes("/") || badgeId.includes("/"))
      throw new HttpError(400, "invalid-argument", "checkinId and badgeId must be document ids");
    if (toUid === uid) throw new HttpError(400, "invalid-argument", "toUid is the caller");
    // Replies go between friends only, so nobody can message strangers through this function.
    if (!isFriendship(ctx.store.get(`${USERS}/${toUid}/${FRIENDS}/${uid}`)?.data))
      throw new HttpError(403, "permission-denied", "toUid is not a friend of the caller");

    const name = displayNameOf(ctx.store, uid);
    const title = `💬 ${name}`;
    const writes: Write[] = [
      {
        kind: "set",
        path: `${USERS}/${toUid}/${NOTIFICATIONS}/${newDocumentId()}`,
        data: {
          type: badgeId ? "badge_reply" : "quick_reply",
          title,
          body: message,
          createdAt: serverTimestamp(),
          read: false,
          fromUid: uid,
          checkinId,
          ...(badgeId ? { badgeId } : {}),
        },
      },
    ];
    // An empty `checkinId` means a reply without a check-in, and an unknown one is no error: the
    // notification and the push still go out.
    const checkin = checkinId ? ctx.store.get(`${CHECKINS}/${checkinId}`) : null;
    // Only a check-in owned by the recipient gets the reply, so the caller cannot write to a third
    // member's check-in by naming its id. The key ends in the caller's uid, which keeps the
    // replies of different friends apart, while a second reply from the same friend takes the
    // place of the first.
    if (checkin && checkin.data.userId === toUid)
      writes.push({ kind: "update", path: checkin.path, data: { [`userReplied.${uid}`]: message } });
    // Stored before the push is sent: if the writes throw, no push announces a reply that was
    // never saved.
    writeAll(ctx, writes);

    const at = checkin ? checkinPosition(checkin.data) : null;
    // The type without a badge is spelled `quickReply` here but `quick_reply` in the stored
    // record, so a change to one does not carry over to the other. The tag is built from sender
    // and check-in, or the badge when there is no check-in: sender u1 and check-in c9 give
    // `reply_u1_c9`, and a further reply to the same check-in has the same tag.
    pushRelayOf(ctx).sendToUser(
      toUid,
      {
        type: badgeId ? "badge_reply" : "quickReply",
        title,
        body: message,
        userId: uid,
        checkinId,
        ...(badgeId ? { badgeId } : {}),
        tag: `reply_${uid}_${checkinId || badgeId}`,
        ...(at ? { lat: String(at.lat), lng: String(at.lng) } : {}),
      },
      { title, body: message },
    );
    return { ok: true };
  });
}
