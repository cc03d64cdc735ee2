// Access rules of the local backend: who may read and write which documents. A refusal throws
// permission-denied; other users' records are read without their private fields.
import {
  ANALYTICS,
  APP_CONTENT,
  BADGES,
  CHECKINS,
  CONFIG,
  CONTACT_HASHES,
  CURATOR_PHOTOS,
  DEVICE_FINGERPRINTS,
  DRINK_GRID,
  DRINKS,
  FRIENDS,
  NOTIFICATIONS,
  USERS,
  VENUE_SEEDS,
  VENUES,
  WEEKLY_STATS,
} from "../src/shared/collections.ts";
import { parseFieldPath } from "../src/shared/core/paths.ts";
import type { QuerySpec, WhereOp } from "../src/shared/core/query.ts";
import type { DocData } from "../src/shared/core/values.ts";
import { HttpError } from "./http.ts";

/** Fields of users/{uid} that only the owner reads. */
export const PRIVATE_USER_FIELDS = [
  "deviceHash",
  "fcmToken",
  "phoneNumber",
  "phoneHash",
  "lastLocation",
  "lastSeenAt",
  "contactsGranted",
  "contactsGrantedAt",
  "contactCount",
  "contactHashCount",
  "contactSyncRequested",
];

/** Fields of users/{uid} that only the backend writes. */
export const BACKEND_USER_FIELDS = [
  "streakWeeks",
  "streakBestWeeks",
  "currentWeekDrinkCheckins",
  "currentWeekVenueIds",
  "photoStreakDays",
  "legendVenues",
  "isCurator",
  "curatorEnabled",
  "isBot",
];

const OWNER_ONLY_USER_SUBCOLLECTIONS = new Set([NOTIFICATIONS, CONTACT_HASHES, WEEKLY_STATS]);
const PUBLIC_USER_SUBCOLLECTIONS = new Set([FRIENDS, BADGES]);
const READ_ONLY_ROOTS = new Set([CONFIG, APP_CONTENT, VENUES, VENUE_SEEDS, DRINK_GRID]);

/** Top-level collections without rules (test servers only; the real server has none). */
export type OpenRoots = (root: string) => boolean;
const noOpenRoots: OpenRoots = () => false;

export const denied = (message: string) => new HttpError(403, "permission-denied", message);

export type ReadAccess = "full" | "redacted";

/**
 * Whether `uid` may read documents of the collection (or the document) at `segments`; `data` is the
 * document when there is one. Throws permission-denied when not.
 */
export function readAccess(
  uid: string,
  docPath: string,
  data: DocData | null,
  open = noOpenRoots,
): ReadAccess {
  const s = docPath.split("/");
  const root = s[0];
  if (open(root)) return "full";
  if (root === USERS) {
    if (s.length === 2) return s[1] === uid ? "full" : "redacted";
    if (s[1] === uid) return "full";
    if (s.length === 4 && PUBLIC_USER_SUBCOLLECTIONS.has(s[2])) return "full";
    if (OWNER_ONLY_USER_SUBCOLLECTIONS.has(s[2])) throw denied(`${s[2]} of another user are private`);
    throw denied("not readable");
  }
  if (root === CHECKINS && (s.length === 2 || (s.length === 4 && s[2] === DRINKS))) return "full";
  if (READ_ONLY_ROOTS.has(root)) return "full";
  if (root === CURATOR_PHOTOS && s.length === 2 && data?.curatorUid === uid) return "full";
  if (root === DEVICE_FINGERPRINTS && s.length === 2 && data?.uid === uid) return "full";
  throw denied("not readable");
}

/**
 * Private fields of users/{uid} that a query of `users` may still test for equality: the contact match
 * looks members up by the hashes of numbers the caller already knows, which tells no more than the
 * contact-match function does. A range or an ordering on it would spell out another user's hash.
 */
const EQUALITY_ONLY_USER_FIELDS = new Set(["phoneHash"]);

/** What a reader may see of the documents of one collection. */
type CollectionRead =
  | { kind: "all" }
  | { kind: "users" }
  /** Only the documents whose `field` names the reader. */
  | { kind: "owned"; field: string };

function collectionRead(uid: string, s: string[]): CollectionRead {
  const root = s[0];
  if (root === USERS) {
    if (s.length === 1) return { kind: "users" };
    if (s[1] === uid) return { kind: "all" };
    if (s.length === 3 && PUBLIC_USER_SUBCOLLECTIONS.has(s[2])) return { kind: "all" };
    if (s.length === 3 && OWNER_ONLY_USER_SUBCOLLECTIONS.has(s[2]))
      throw denied(`${s[2]} of another user are private`);
    throw denied("not readable");
  }
  if (root === CHECKINS && (s.length === 1 || (s.length === 3 && s[2] === DRINKS))) return { kind: "all" };
  if (READ_ONLY_ROOTS.has(root)) return { kind: "all" };
  if (root === CURATOR_PHOTOS && s.length === 1) return { kind: "owned", field: "curatorUid" };
  if (root === DEVICE_FINGERPRINTS && s.length === 1) return { kind: "owned", field: "uid" };
  throw denied("not readable");
}

/**
 * How what a reader gets of a collection's documents depends on the reader: not at all, by other
 * users' private fields left out, or by whose documents they are (a query of such a collection asks
 * for the reader's own, see checkQuery).
 */
export function readerDependence(collection: string, open = noOpenRoots): "none" | "redacted" | "owned" {
  const s = collection.split("/");
  if (open(s[0])) return "none";
  if (s.length === 1 && s[0] === USERS) return "redacted";
  if (s.length === 1 && (s[0] === CURATOR_PHOTOS || s[0] === DEVICE_FINGERPRINTS)) return "owned";
  return "none";
}

/**
 * A query, count or live query may filter and order only on what the caller may read in every document
 * it can match: whether a document matches tells its value. Refused up front with permission-denied;
 * every result is still checked with readAccess.
 */
export function checkQuery(uid: string, q: QuerySpec, open = noOpenRoots): void {
  const s = q.collection.split("/");
  if (open(s[0])) return;
  const read = collectionRead(uid, s);
  if (read.kind === "owned") {
    const own = q.filters.some((f) => f.field === read.field && f.op === "==" && f.value === uid);
    if (!own) throw denied(`a query of ${q.collection} must ask for ${read.field} == the caller's uid`);
    return;
  }
  if (read.kind !== "users") return;
  const tested: Array<[field: string, op: WhereOp | "order"]> = [
    ...q.filters.map((f): [string, WhereOp] => [f.field, f.op]),
    ...q.orders.map((o): [string, "order"] => [o.field, "order"]),
  ];
  for (const [field, op] of tested) {
    const top = field.split(".", 1)[0];
    if (!PRIVATE_USER_FIELDS.includes(top)) continue;
    if (EQUALITY_ONLY_USER_FIELDS.has(top) && (op === "==" || op === "in")) continue;
    throw denied(`${top} of other users can be neither filtered nor ordered on`);
  }
}

export function redact(data: DocData): DocData {
  const out: DocData = { ...data };
  for (const f of PRIVATE_USER_FIELDS) delete out[f];
  return out;
}

export interface WriteCheck {
  kind: "set" | "update" | "delete";
  merge?: boolean;
  path: string;
  /** The document before and after the write (null = missing or deleted). */
  before: DocData | null;
  after: DocData | null;
  /** The write's own field values, before sentinels were applied (keys may be field paths). */
  data?: DocData;
}

export interface RuleEnv {
  /** The stored document at a path (for rules that look at a parent). */
  get(path: string): DocData | null;
  /** The ids of users whose record holds this friend code (at most two). */
  friendCodeHolders(code: string): string[];
  /** An increment by zero or more. */
  isCountUp(value: unknown): boolean;
  equal(a: unknown, b: unknown): boolean;
  open?: OpenRoots;
}

/** Top-level fields whose values differ between before and after. */
function changedFields(w: WriteCheck, env: RuleEnv): string[] {
  const b = w.before ?? {};
  const a = w.after ?? {};
  // An update or a merge leaves every top-level field its data does not name as it was.
  const keys =
    w.data && (w.kind === "update" || w.merge === true)
      ? new Set(Object.keys(w.data).map((k) => (w.kind === "update" ? parseFieldPath(k)[0] : k)))
      : new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((k) => !(k in a && k in b && env.equal(a[k], b[k])) && (k in a || k in b));
}

const onlyChanges = (changed: string[], allowed: string[]) => changed.every((f) => allowed.includes(f));

/** Throws permission-denied unless `uid` may make this write. */
export function checkWrite(uid: string, w: WriteCheck, env: RuleEnv): void {
  const s = w.path.split("/");
  const root = s[0];
  if (env.open?.(root)) return;
  const changed = changedFields(w, env);
  const creating = w.before === null && w.after !== null;
  const deleting = w.after === null;

  if (root === USERS) {
    if (s[1] !== uid) throw denied("another user's data");
    if (s.length === 2) {
      if (deleting) throw denied("the user record is deleted by the backend");
      const touched = changed.filter((f) => BACKEND_USER_FIELDS.includes(f));
      if (touched.length) throw denied(`backend-only fields: ${touched.join(", ")}`);
      // Whoever holds a friend code is found by it: a code stays its holder's, whoever writes it.
      const code = w.after?.friendCode;
      if (changed.includes("friendCode") && code !== undefined) {
        if (typeof code !== "string") throw denied("friendCode is a text");
        if (code !== "" && env.friendCodeHolders(code).some((holder) => holder !== uid))
          throw denied("friendCode belongs to another user");
      }
      return;
    }
    if (s.length === 4) {
      const sub = s[2];
      if (sub === FRIENDS) {
        if (!deleting && onlyChanges(changed, ["contactMatched"]) && w.after?.contactMatched === true) return;
        throw denied("friends are written by the backend");
      }
      // The app marks a notification read and a badge seen, nothing else.
      if (sub === NOTIFICATIONS) {
        if (deleting) return;
        if (!creating && onlyChanges(changed, ["read"]) && w.after?.read === true) return;
        throw denied("notifications are written by the backend");
      }
      if (sub === BADGES) {
        if (!creating && !deleting && onlyChanges(changed, ["seen"]) && w.after?.seen === true) return;
        throw denied("badges are written by the backend");
      }
    }
    throw denied("written by the backend");
  }

  if (root === CHECKINS && s.length === 2) {
    const owner = w.before?.userId;
    if (deleting) {
      // The owner deletes a check-in with whatever cheers and replies it holds.
      if (owner === uid) return;
      throw denied("only the owner deletes a check-in");
    }
    // Cheers and replies name people: nobody may put words or toasts in another's name.
    if (creating && w.after && ("cheers" in w.after || "userReplied" in w.after))
      throw denied("a new check-in carries no cheers or replies");
    if (changed.includes("userReplied")) throw denied("replies are recorded by the backend");
    // Anyone signed in toasts: only their own entry of `cheers`, set to true or removed, and nothing else.
    const ownCheers =
      onlyChanges(changed, ["cheers"]) && writesOnlyField(w, "cheers") && cheersChangeIsOwn(uid, w, env);
    if (changed.includes("cheers") && !ownCheers)
      throw denied("a cheers entry is written by its own user alone");
    if (creating) {
      if (w.after?.userId === uid) return;
      throw denied("a check-in is created with the caller's userId");
    }
    if (owner === uid) {
      if (w.after?.userId === uid) return;
      throw denied("userId cannot change");
    }
    if (ownCheers) return;
    throw denied("only the owner changes a check-in");
  }

  if (root === CHECKINS && s.length === 4 && s[2] === DRINKS) {
    if (env.get(`${CHECKINS}/${s[1]}`)?.userId === uid) return;
    throw denied("only the check-in's owner writes its drinks");
  }

  if (root === CURATOR_PHOTOS && s.length === 2) {
    if (creating && w.after?.curatorUid === uid && w.after?.status === "pending") return;
    throw denied("a curator photo is submitted by its curator as pending");
  }

  if (root === DEVICE_FINGERPRINTS && s.length === 2) {
    // A device recorded by someone else stays theirs.
    const mine = w.before === null || w.before.uid === uid;
    if (!deleting && mine && w.after?.uid === uid) return;
    throw denied("a device fingerprint names the caller, and only a new or own one is written");
  }

  if (root === ANALYTICS && s.length === 2) {
    const day = /^daily_(\d{4}-\d{2}-\d{2})$/.exec(s[1]);
    const data = w.data ?? {};
    // An update's keys are field paths: one below a counter or the date would turn it into a map.
    const field = (k: string) => (w.kind === "update" ? topLevelField(k) : k);
    const ok =
      day !== null &&
      !deleting &&
      w.kind !== "delete" &&
      (w.kind === "update" || w.merge === true) &&
      Object.entries(data).every(([k, v]) => {
        const f = field(k);
        return f === "date" ? v === day[1] : f !== null && env.isCountUp(v);
      });
    if (ok) return;
    throw denied("analytics only count up, on the counters themselves");
  }

  if (READ_ONLY_ROOTS.has(root)) throw denied(`${root} is read-only`);
  throw denied("not writable");
}

/** The field a one-segment field path names; null for a path below a field. */
function topLevelField(path: string): string | null {
  const segments = parseFieldPath(path);
  return segments.length === 1 ? segments[0] : null;
}

/** Whether every key of the write's data is `field` itself or a path into it. */
function writesOnlyField(w: WriteCheck, field: string): boolean {
  return Object.keys(w.data ?? {}).every((k) =>
    w.kind === "update" ? parseFieldPath(k)[0] === field : k === field,
  );
}

/** Sub-collections of users/{uid} of which the owner writes some documents (checkWrite says which). */
const OWNER_WRITTEN_USER_SUBCOLLECTIONS = new Set([FRIENDS, NOTIFICATIONS, BADGES]);

/**
 * The refusals that the path and the kind of a write decide alone. A commit runs them before it reads
 * anything stored, so that a write the caller could never make tells nothing of what is there (its
 * size, whether it exists); checkWrite still judges every write in full.
 */
export function checkWriteTarget(
  uid: string,
  path: string,
  kind: WriteCheck["kind"],
  open = noOpenRoots,
): void {
  const s = path.split("/");
  const root = s[0];
  if (open(root)) return;
  if (root === USERS) {
    if (s[1] !== uid) throw denied("another user's data");
    if (s.length === 2 && kind === "delete") throw denied("the user record is deleted by the backend");
    if (s.length === 2 || (s.length === 4 && OWNER_WRITTEN_USER_SUBCOLLECTIONS.has(s[2]))) return;
    throw denied("written by the backend");
  }
  if (root === CHECKINS && (s.length === 2 || (s.length === 4 && s[2] === DRINKS))) return;
  if (s.length === 2 && (root === CURATOR_PHOTOS || root === DEVICE_FINGERPRINTS || root === ANALYTICS))
    return;
  if (READ_ONLY_ROOTS.has(root)) throw denied(`${root} is read-only`);
  throw denied("not writable");
}

function cheersChangeIsOwn(uid: string, w: WriteCheck, env: RuleEnv): boolean {
  const asMap = (v: unknown): Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const before = asMap(w.before?.cheers);
  const after = asMap(w.after?.cheers);
  if (w.after && "cheers" in w.after && (typeof w.after.cheers !== "object" || w.after.cheers === null))
    return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    const same = k in before && k in after && env.equal(before[k], after[k]);
    if (same || (!(k in before) && !(k in after))) continue;
    if (k !== uid) return false;
    if (k in after && after[k] !== true) return false;
  }
  return true;
}
