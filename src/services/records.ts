// The strict field readers every service reads the backend's records with (their collections and shapes
// are in shared/collections.ts): a missing or null field takes the reader's default, a field of the wrong
// type throws, so a damaged document fails its whole read instead of showing half-wrong data.
import { GeoPoint, type QueryDocumentSnapshot, Timestamp } from "../platform/backend/firestore.ts";

export type DocData = Record<string, unknown>;

export class RecordFieldError extends TypeError {
  constructor(
    readonly field: string,
    readonly expected: string,
    actual: unknown,
  ) {
    super(`field "${field}" is ${describe(actual)}, expected ${expected}`);
    this.name = "RecordFieldError";
  }
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return "a list";
  if (typeof v === "object") return v?.constructor?.name ?? "an object";
  return `a ${typeof v}`;
}

function raw(data: DocData | null | undefined, field: string): unknown {
  const v = data?.[field];
  return v === null ? undefined : v;
}

export function isMap(v: unknown): v is DocData {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  // Timestamps, geographic points and the like are objects too, but no maps.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function readString(data: DocData | null | undefined, field: string, fallback = ""): string {
  return readOptString(data, field) ?? fallback;
}

export function readOptString(data: DocData | null | undefined, field: string): string | null {
  const v = raw(data, field);
  if (v === undefined) return null;
  if (typeof v !== "string") throw new RecordFieldError(field, "text", v);
  return v;
}

/** Any finite number, as stored. */
export function readNumber(data: DocData | null | undefined, field: string, fallback: number): number {
  const v = raw(data, field);
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new RecordFieldError(field, "a number", v);
  return v;
}

/** A number read as an integer (fractions are cut off). */
export function readInt(data: DocData | null | undefined, field: string, fallback: number): number {
  return Math.trunc(readNumber(data, field, fallback));
}

export function readBool(data: DocData | null | undefined, field: string, fallback = false): boolean {
  const v = raw(data, field);
  if (v === undefined) return fallback;
  if (typeof v !== "boolean") throw new RecordFieldError(field, "a boolean", v);
  return v;
}

export function readMap(data: DocData | null | undefined, field: string): DocData | null {
  const v = raw(data, field);
  if (v === undefined) return null;
  if (!isMap(v)) throw new RecordFieldError(field, "a map", v);
  return v;
}

export function readList(data: DocData | null | undefined, field: string): unknown[] {
  const v = raw(data, field);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new RecordFieldError(field, "a list", v);
  return v;
}

/** A list whose every entry must be a map. */
export function readMapList(data: DocData | null | undefined, field: string): DocData[] {
  const list = readList(data, field);
  for (const item of list) if (!isMap(item)) throw new RecordFieldError(field, "a list of maps", list);
  return list as DocData[];
}

// ---- ids the app makes up ----

export const FUN_LOCATION_PREFIX = "fun_";
export const MANUAL_VENUE_PREFIX = "manual_";
export const SEED_USER_PREFIX = "seed_";

/** A spot that is no venue; everything that counts venues skips these ids. */
export function funLocationId(epochMs: number): string {
  return `${FUN_LOCATION_PREFIX}${Math.trunc(epochMs)}`;
}

export function isFunLocationId(placeId: string): boolean {
  return placeId.startsWith(FUN_LOCATION_PREFIX);
}

export function manualVenueId(lat: number, lng: number): string {
  return `${MANUAL_VENUE_PREFIX}${lat.toFixed(6)}_${lng.toFixed(6)}`;
}

/** The user id of a leaderboard row topped up from a venue's seeds; no user record has such an id. */
export function seedUserId(nickname: string): string {
  return `${SEED_USER_PREFIX}${nickname}`;
}

export function readTimestamp(data: DocData | null | undefined, field: string): Timestamp | null {
  const v = raw(data, field);
  if (v === undefined) return null;
  if (!(v instanceof Timestamp)) throw new RecordFieldError(field, "a timestamp", v);
  return v;
}

export function readGeoPoint(data: DocData | null | undefined, field: string): GeoPoint | null {
  const v = raw(data, field);
  if (v === undefined) return null;
  if (!(v instanceof GeoPoint)) throw new RecordFieldError(field, "a geographic point", v);
  return v;
}

/** A check-in is active while its `expiresAt` lies after `nowMs`; one without `expiresAt` is not. */
export function isActiveCheckin(data: DocData, nowMs: number): boolean {
  const expiresAt = data.expiresAt;
  return expiresAt instanceof Timestamp && expiresAt.toMillis() > nowMs;
}

/** A document handed to screens: its id first, then its fields (a field named `id` wins). */
export type DocWithId = DocData & { id: string };

export function withId(d: QueryDocumentSnapshot): DocWithId {
  return { id: d.id, ...d.data() } as DocWithId;
}

/** The database's membership filter ("in") takes at most 30 values. */
export const IN_LIMIT = 30;

/** The items in slices of `size`, e.g. the ids of one membership filter each. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
