// What every HTTPS function at POST /functions/<name> shares: a JSON object body of at most 1 MiB, JSON
// `{ error }` answers, the caller's identity from the body's `idToken`, typed body fields, and the
// store helpers several functions need (batched writes, `in` queries, moving a user's data).

import type { Context, Hono } from "hono";
import { CHECKINS, FRIENDS, USERS } from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { newDocumentId } from "../../src/shared/core/paths.ts";
import { collectionQuery, type StoredDocument } from "../../src/shared/core/query.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import { isFriendship } from "../../src/shared/friends.ts";
import type { DocStore, ServerContext } from "../context.ts";
import { errorResponse, HttpError, type JsonObject, readJsonObject } from "../http.ts";

export { HttpError, type JsonObject } from "../http.ts";

export type FunctionHandler = (body: JsonObject, c: Context) => unknown | Promise<unknown>;

/**
 * Serves `handler` at POST /functions/<name>. The handler returns the JSON answer (status 200) or a
 * Response of its own; a thrown HttpError becomes its status with `{ error }`, anything else a 500.
 */
export function registerFunction(app: Hono, name: string, handler: FunctionHandler) {
  app.post(`/functions/${name}`, async (c) => {
    try {
      const body = await readJsonObject(c);
      const out = await handler(body, c);
      return out instanceof Response ? out : c.json((out ?? {}) as object);
    } catch (e) {
      return errorResponse(c, e);
    }
  });
  // Any other method on a known function is a malformed request, not an unknown function.
  app.all(`/functions/${name}`, (c) =>
    c.json({ error: `${name} takes a POST with a JSON object`, code: "invalid-argument" }, 400),
  );
}

/**
 * Verifies the body's `idToken` and returns the caller's uid (401 when missing, forged or expired).
 * Each field named in `callerFields` that is present must name the caller, else 403.
 */
export function callerUid(ctx: ServerContext, body: JsonObject, callerFields: string[] = []): string {
  const token = body.idToken;
  if (typeof token !== "string" || token === "")
    throw new HttpError(401, "unauthenticated", "idToken missing");
  const { uid } = ctx.auth.verifyIdToken(token);
  for (const f of callerFields) {
    const v = body[f];
    if (v !== undefined && v !== null && v !== uid) {
      throw new HttpError(403, "permission-denied", `${f} does not name the caller`);
    }
  }
  return uid;
}

export { newDocumentId };

const bad = (message: string) => new HttpError(400, "invalid-argument", message);

/** A required text that may be empty. */
export function textField(body: JsonObject, field: string, maxLength = 1000): string {
  const v = body[field];
  if (typeof v !== "string") throw bad(`${field} must be a text`);
  if (v.length > maxLength) throw bad(`${field} is too long`);
  return v;
}

/** An optional text: missing or null gives the fallback. */
export function optionalText(body: JsonObject, field: string, fallback = "", maxLength = 1000): string {
  if (body[field] === undefined || body[field] === null) return fallback;
  return textField(body, field, maxLength);
}

/** A document id given by the caller: a non-empty text without slashes. */
export function idField(body: JsonObject, field: string): string {
  const v = textField(body, field, 200);
  if (v === "" || v.includes("/") || v === "." || v === "..") throw bad(`${field} must be a document id`);
  return v;
}

export function numberField(body: JsonObject, field: string, min: number, max: number): number {
  const v = body[field];
  if (typeof v !== "number" || !Number.isFinite(v)) throw bad(`${field} must be a number`);
  if (v < min || v > max) throw bad(`${field} must lie between ${min} and ${max}`);
  return v;
}

const HASH = /^[0-9a-f]{64}$/;
export const MAX_PHONE_HASHES = 5000;

/** The phone hashes of a contact match: SHA-256 hex texts, duplicates dropped. */
export function phoneHashesField(body: JsonObject): string[] {
  const v = body.phoneHashes;
  if (!Array.isArray(v)) throw bad("phoneHashes must be a list of texts");
  if (v.length > MAX_PHONE_HASHES) throw bad(`at most ${MAX_PHONE_HASHES} phoneHashes`);
  for (const h of v)
    if (typeof h !== "string" || !HASH.test(h)) throw bad("each phone hash must be 64 hex digits");
  return [...new Set(v as string[])];
}

/** Position of a check-in: its `location` point. */
export function checkinPosition(data: Record<string, unknown>): { lat: number; lng: number } | null {
  const l = data.location;
  if (l instanceof GeoPoint) return { lat: l.latitude, lng: l.longitude };
  return null;
}

export function isActive(data: Record<string, unknown>, now = Date.now()): boolean {
  const e = data.expiresAt;
  return e instanceof Timestamp && e.toMillis() > now;
}

/** The name a user is shown by. */
export function displayNameOf(store: DocStore, uid: string, fallback = "Ein Kumpel"): string {
  const d = store.get(`${USERS}/${uid}`)?.data;
  for (const k of ["nickname", "displayName"]) {
    const v = d?.[k];
    if (typeof v === "string" && v.trim() !== "") return clipText(v, MAX_NAME_IN_TEXT);
  }
  return fallback;
}

/** How much of a name, a drink and a place a notification or push text carries. */
const MAX_NAME_IN_TEXT = 60;
const MAX_DRINK_IN_TEXT = 60;
const MAX_PLACE_IN_TEXT = 100;

/**
 * `text` cut to at most `max` characters (whole code points), ending in "…" when cut: a user's own
 * texts go into other users' notifications and pushes, once per friend, so they are kept short.
 */
export function clipText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join("")}…`;
}

/** Friend documents read for one user: far more than any crew. */
const FRIEND_DOCS_READ = 5000;

/**
 * The friendships among the first `limit` documents of the user's friends. The user writes bare
 * address-book matches there too, as many as they like, so the read has a bound.
 */
export function friendshipsOf(store: DocStore, uid: string, limit = FRIEND_DOCS_READ): StoredDocument[] {
  return store
    .query(collectionQuery(`${USERS}/${uid}/${FRIENDS}`, [], [], limit))
    .filter((f) => isFriendship(f.data));
}

/** Runs the writes in batches of at most 500 inside one database transaction: all of them or none. */
export function writeAll(ctx: ServerContext, writes: Write[]): void {
  if (writes.length === 0) return;
  ctx.db.transaction(() => {
    for (let i = 0; i < writes.length; i += 500) ctx.store.batch(writes.slice(i, i + 500));
  })();
}

/** Query results of `field in values`, 30 values per query. */
export function queryIn(
  store: DocStore,
  collection: string,
  field: string,
  values: string[],
): StoredDocument[] {
  const out: StoredDocument[] = [];
  for (let i = 0; i < values.length; i += 30)
    out.push(
      ...store.query(collectionQuery(collection, [{ field, op: "in", value: values.slice(i, i + 30) }])),
    );
  return out;
}

export interface MovedData {
  checkins: number;
  friends: number;
  drinks: number;
}

/**
 * The writes that move a user's check-ins, friend links (both sides) and own drink list to another user.
 * The drink list moves only when the new user has none of its own.
 */
export function planMoveUserData(
  store: DocStore,
  fromUid: string,
  toUid: string,
): { writes: Write[]; moved: MovedData } {
  const writes: Write[] = [];
  const checkins = store.query(collectionQuery(CHECKINS, [{ field: "userId", op: "==", value: fromUid }]));
  for (const c of checkins) writes.push({ kind: "update", path: c.path, data: { userId: toUid } });

  let friends = 0;
  for (const f of store.query(collectionQuery(`${USERS}/${fromUid}/${FRIENDS}`))) {
    writes.push({ kind: "delete", path: f.path });
    const back = store.get(`${USERS}/${f.id}/${FRIENDS}/${fromUid}`);
    if (back) writes.push({ kind: "delete", path: back.path });
    if (f.id === toUid) continue;
    writes.push({ kind: "set", path: `${USERS}/${toUid}/${FRIENDS}/${f.id}`, data: f.data, merge: true });
    writes.push({
      kind: "set",
      path: `${USERS}/${f.id}/${FRIENDS}/${toUid}`,
      data: back?.data ?? f.data,
      merge: true,
    });
    friends++;
  }

  let drinks = 0;
  const from = store.get(`${USERS}/${fromUid}`)?.data;
  const to = store.get(`${USERS}/${toUid}`)?.data;
  const list = from?.customDrinks;
  const own = to?.customDrinks;
  if (Array.isArray(list) && list.length > 0 && !(Array.isArray(own) && own.length > 0)) {
    writes.push({ kind: "set", path: `${USERS}/${toUid}`, data: { customDrinks: list }, merge: true });
    drinks = list.length;
  }
  return { writes, moved: { checkins: checkins.length, friends, drinks } };
}

/** "<drink> @ <place>" of a check-in, or the place alone without a drink. */
export function checkinPlaceText(data: Record<string, unknown>): string {
  const place =
    typeof data.placeName === "string" && data.placeName !== ""
      ? clipText(data.placeName, MAX_PLACE_IN_TEXT)
      : "irgendwo";
  const drink = typeof data.drink === "string" ? clipText(data.drink, MAX_DRINK_IN_TEXT) : "";
  return drink ? `${drink} @ ${place}` : place;
}

/** Title and body that tell a friend of a new check-in. */
export function friendCheckinTexts(
  store: DocStore,
  owner: string,
  data: Record<string, unknown>,
): { title: string; body: string } {
  return { title: `${displayNameOf(store, owner)} ist eingecheckt 🍻`, body: checkinPlaceText(data) };
}
