// Helpers of the HTTPS functions: typed body fields, distances, batched writes and the data of a user.
import { newDocumentId } from "../../src/shared/core/paths.ts";
import { GeoPoint, Timestamp } from "../../src/shared/core/values.ts";
import type { DocStore, ServerContext, StoredDoc, StoreWrite } from "../context.ts";
import { HttpError, type JsonObject } from "./common.ts";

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

const EARTH_RADIUS = 6371000;
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const a =
    Math.sin(r(lat2 - lat1) / 2) ** 2 +
    Math.cos(r(lat1)) * Math.cos(r(lat2)) * Math.sin(r(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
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
  const d = store.get(`users/${uid}`)?.data;
  for (const k of ["nickname", "displayName"]) {
    const v = d?.[k];
    if (typeof v === "string" && v.trim() !== "") return v;
  }
  return fallback;
}

/** Runs the writes in batches of at most 500 inside one database transaction: all of them or none. */
/**
 * A friend document written only by the contact match (`contactMatched` alone) is no friendship:
 * replies and check-in pushes go to real friends only.
 */
export function isFriendship(data: Record<string, unknown> | null | undefined): boolean {
  if (!data) return false;
  const keys = Object.keys(data);
  return !(keys.length === 1 && keys[0] === "contactMatched");
}

export function writeAll(ctx: ServerContext, writes: StoreWrite[]): void {
  if (writes.length === 0) return;
  ctx.db.transaction(() => {
    for (let i = 0; i < writes.length; i += 500) ctx.store.batch(writes.slice(i, i + 500));
  })();
}

/** Query results of `field in values`, 30 values per query. */
export function queryIn(store: DocStore, collection: string, field: string, values: string[]): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (let i = 0; i < values.length; i += 30)
    out.push(...store.query({ collection, where: [[field, "in", values.slice(i, i + 30)]] }));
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
): { writes: StoreWrite[]; moved: MovedData } {
  const writes: StoreWrite[] = [];
  const checkins = store.query({ collection: "checkins", where: [["userId", "==", fromUid]] });
  for (const c of checkins) writes.push({ kind: "update", path: c.path, data: { userId: toUid } });

  let friends = 0;
  for (const f of store.query({ collection: `users/${fromUid}/friends` })) {
    writes.push({ kind: "delete", path: f.path });
    const back = store.get(`users/${f.id}/friends/${fromUid}`);
    if (back) writes.push({ kind: "delete", path: back.path });
    if (f.id === toUid) continue;
    writes.push({ kind: "set", path: `users/${toUid}/friends/${f.id}`, data: f.data, merge: true });
    writes.push({
      kind: "set",
      path: `users/${f.id}/friends/${toUid}`,
      data: back?.data ?? f.data,
      merge: true,
    });
    friends++;
  }

  let drinks = 0;
  const from = store.get(`users/${fromUid}`)?.data;
  const to = store.get(`users/${toUid}`)?.data;
  const list = from?.customDrinks;
  const own = to?.customDrinks;
  if (Array.isArray(list) && list.length > 0 && !(Array.isArray(own) && own.length > 0)) {
    writes.push({ kind: "set", path: `users/${toUid}`, data: { customDrinks: list }, merge: true });
    drinks = list.length;
  }
  return { writes, moved: { checkins: checkins.length, friends, drinks } };
}

/** "<drink> @ <place>" of a check-in, or the place alone without a drink. */
export function checkinPlaceText(data: Record<string, unknown>): string {
  const place = typeof data.placeName === "string" && data.placeName !== "" ? data.placeName : "irgendwo";
  const drink = typeof data.drink === "string" ? data.drink : "";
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
