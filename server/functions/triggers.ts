// What the backend does on its own when documents or files change: a new check-in tells the owner's friends
// (and counts at its venue, and gets reply suggestions); an uploaded composite photo makes the check-in
// share-ready with that picture, and a check-in without one is share-ready a few seconds after it was made
// (or its drink changed), with none.

import type { Hono } from "hono";
import { CHECKINS, VENUES } from "../../src/shared/collections.ts";
import { type DocData, increment } from "../../src/shared/core/values.ts";
import { type AfterCommitJob, runToEnd } from "../after_commit.ts";
import type { DocStore, ServerContext } from "../context.ts";
import { downloadUrl, fileStoreOf } from "../files.ts";
import { logError } from "../log.ts";
import { pushRelayOf } from "../push.ts";
import { checkinPosition, friendCheckinTexts, friendshipsOf } from "./common.ts";
import { berlinHour, quickReplies } from "./generate_quick_replies.ts";

/** One changed document, as the store's change feed reports it. */
interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** The document store's change feed, where the store has one. */
export function changeFeed(store: DocStore): ((l: (changes: Change[]) => void) => () => void) | null {
  const s = store as DocStore & { onChange?: (l: (changes: Change[]) => void) => () => void };
  return typeof s.onChange === "function" ? s.onChange.bind(s) : null;
}

/**
 * Runs a trigger's work after the write that made the change has finished (and `delayMs` later, when
 * given), outside its transaction: with the other triggers of the moment in one transaction where the
 * store can, else on its own. A store with a job queue drains it when the server stops.
 */
export function afterCommit(store: DocStore, name: string, job: AfterCommitJob, delayMs = 0): void {
  const s = store as DocStore & {
    afterCommit?: (name: string, job: AfterCommitJob, delayMs?: number) => void;
  };
  if (typeof s.afterCommit === "function") {
    s.afterCommit(name, job, delayMs);
    return;
  }
  const run = () => {
    try {
      const steps = job();
      if (steps) runToEnd(steps);
    } catch (e) {
      logError(name, e);
    }
  };
  if (delayMs > 0) setTimeout(run, delayMs).unref();
  else setImmediate(run);
}

export const REPLY_LABELS = ["🍻 Bin dabei!", "⏰ Später!", "😴 Ohne mich"];
/**
 * How long after a check-in, or a change of its drink (which clears `shareReady`), one without an
 * uploaded composite is marked share-ready: where the production backend's share picture would come.
 * This backend makes none, so the app's share wait ends then, without a picture, instead of timing out.
 */
export const SHARE_READY_DELAY_MS = 3000;
const CHECKIN = new RegExp(`^${CHECKINS}/([^/]+)$`);
const COMPOSITE = /^photos\/([^/]+)\/([^/]+)\/composite\.jpg$/;

/**
 * Pushes a friend check-in message to every friend of the owner, counts the check-in at its venue and
 * gives it the reply suggestions that friends' cards offer in the AI reply mode.
 */
export function onNewCheckin(ctx: ServerContext, checkinId: string, data: Record<string, unknown>): number {
  const owner = data.userId;
  if (typeof owner !== "string" || owner === "") return 0;
  const path = `${CHECKINS}/${checkinId}`;
  if (!Array.isArray(data.aiReplies) && ctx.store.get(path))
    ctx.store.update(path, { aiReplies: quickReplies(berlinHour(new Date())).map((r) => r.label) });
  const placeId = typeof data.placeId === "string" ? data.placeId : "";
  if (
    placeId &&
    !placeId.startsWith("fun_") &&
    !placeId.includes("/") &&
    ctx.store.get(`${VENUES}/${placeId}`)
  )
    ctx.store.update(`${VENUES}/${placeId}`, { checkinCount: increment(1) });

  const { title, body } = friendCheckinTexts(ctx.store, owner, data);
  const at = checkinPosition(data);
  const message: Record<string, string> = {
    type: "checkin",
    title,
    body,
    userId: owner,
    checkinId,
    tag: `checkin_${checkinId}`,
    reply1: REPLY_LABELS[0],
    reply2: REPLY_LABELS[1],
    reply3: REPLY_LABELS[2],
    ...(at ? { lat: String(at.lat), lng: String(at.lng) } : {}),
  };
  const relay = pushRelayOf(ctx);
  let sent = 0;
  for (const f of friendshipsOf(ctx.store, owner)) sent += relay.sendToUser(f.id, message, { title, body });
  return sent;
}

/** Marks check-ins share-ready once SHARE_READY_DELAY_MS have passed, each at most once at a time. */
function shareReadyMarks(ctx: ServerContext): (checkinId: string) => void {
  const waiting = new Set<string>();
  return (checkinId) => {
    if (waiting.has(checkinId)) return;
    waiting.add(checkinId);
    afterCommit(
      ctx.store,
      "share-ready mark",
      () => {
        waiting.delete(checkinId);
        const checkin = ctx.store.get(`checkins/${checkinId}`);
        // A composite that came meanwhile marked it already, and a deleted check-in needs nothing.
        if (checkin && !Object.hasOwn(checkin.data, "shareReady"))
          ctx.store.update(checkin.path, { shareReady: true });
      },
      SHARE_READY_DELAY_MS,
    );
  };
}

export function triggersPlugin(_app: Hono, ctx: ServerContext): void {
  const feed = changeFeed(ctx.store);
  if (feed) {
    const markShareReady = shareReadyMarks(ctx);
    feed((changes) => {
      for (const ch of changes) {
        const m = CHECKIN.exec(ch.path);
        if (!m || ch.after === null) continue;
        const after = ch.after;
        if (ch.before === null) {
          afterCommit(ctx.store, "checkin trigger", () => void onNewCheckin(ctx, m[1], after));
          markShareReady(m[1]);
        } else if (Object.hasOwn(ch.before, "shareReady") && !Object.hasOwn(after, "shareReady")) {
          // A drink change: its new picture, or none, is awaited anew.
          markShareReady(m[1]);
        }
      }
    });
  }

  fileStoreOf(ctx).onUpload((meta, uploader, origin) => {
    const m = COMPOSITE.exec(meta.path);
    if (!m || m[1] !== uploader) return;
    const checkin = ctx.store.get(`${CHECKINS}/${m[2]}`);
    if (!checkin || checkin.data.userId !== uploader) return;
    ctx.store.update(checkin.path, { compositeUrl: downloadUrl(origin, meta), shareReady: true });
  });
}
