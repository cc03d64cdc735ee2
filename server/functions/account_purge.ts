// What deleting an account removes, a few milliseconds at a time between other users' commits: the
// check-ins with their drinks, the record with its sub-collections, the friend links on both sides, the
// device fingerprints, curator photos and files, the hashes it asked about, and its traces on other
// users' documents (its cheers and replies on their check-ins, the notification records it caused).
// A purge is recorded when it starts and resumed at the next start when the server stopped before.
import {
  BADGES,
  CHECKINS,
  CONTACT_HASHES,
  CURATOR_PHOTOS,
  DEVICE_FINGERPRINTS,
  DRINKS,
  FRIENDS,
  NOTIFICATIONS,
  USERS,
  WEEKLY_STATS,
} from "../../src/shared/collections.ts";
import type { Write } from "../../src/shared/core/apply.ts";
import { collectionQuery, type Filter, type StoredDocument } from "../../src/shared/core/query.ts";
import { deleteField } from "../../src/shared/core/values.ts";
import type { AfterCommitJob } from "../after_commit.ts";
import type { ServerContext } from "../context.ts";
import { fileStoreOf } from "../files.ts";
import { logError } from "../log.ts";
import { forgetPhoneHashes } from "../phone_hash_budget.ts";
import { afterCommit } from "./triggers.ts";

/** Documents one step deletes or looks at, and rows one step of the sweep reads: each about a millisecond. */
const DOCS_PER_STEP = 100;
const ROWS_PER_SWEEP_STEP = 2000;
const FILES_PER_STEP = 20;
const USER_COLLECTIONS = [FRIENDS, BADGES, NOTIFICATIONS, WEEKLY_STATS, CONTACT_HASHES];
const CHECKIN = new RegExp(`^${CHECKINS}/[^/]+$`);
const NOTIFICATION = new RegExp(`^${USERS}/[^/]+/${NOTIFICATIONS}/[^/]+$`);
const FRIEND = new RegExp(`^${USERS}/[^/]+/${FRIENDS}/([^/]+)$`);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_purges (
  uid TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL
);`;

/** What a purge removed of the files. */
export interface PurgeResult {
  files: number;
}

export class AccountPurges {
  private readonly running = new Map<string, Promise<PurgeResult>>();

  constructor(private readonly ctx: ServerContext) {
    ctx.db.exec(SCHEMA);
  }

  /**
   * Deletes the account (its tokens stop working at once) and records its purge in the same
   * transaction, then purges; resolves once everything is gone.
   */
  deleteAccount(uid: string): Promise<PurgeResult> {
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare("INSERT OR IGNORE INTO account_purges (uid, started_at) VALUES (?, ?)")
        .run(uid, this.ctx.now());
      this.ctx.auth.deleteAccount(uid);
    })();
    return this.purge(uid);
  }

  /** Resumes the purges a stop or a crash cut short. */
  resume(): void {
    const rows = this.ctx.db.prepare("SELECT uid FROM account_purges").all() as Array<{ uid: string }>;
    for (const { uid } of rows) this.purge(uid).catch((e) => logError("account purge", e));
  }

  private purge(uid: string): Promise<PurgeResult> {
    let p = this.running.get(uid);
    if (!p) {
      p = new Promise<PurgeResult>((resolve, reject) => {
        const steps = purgeSteps(this.ctx, uid);
        // Each step is a job of its own at the end of the after-commit queue, so a long purge shares
        // the server with the other work that follows commits; a stop drains the queue, and with it the purge.
        const next: AfterCommitJob = () => {
          try {
            const r = steps.next();
            if (!r.done) afterCommit(this.ctx.store, "account purge", next);
            else {
              this.ctx.db.prepare("DELETE FROM account_purges WHERE uid = ?").run(uid);
              this.running.delete(uid);
              resolve(r.value);
            }
          } catch (e) {
            this.running.delete(uid);
            reject(e);
          }
        };
        afterCommit(this.ctx.store, "account purge", next);
      });
      this.running.set(uid, p);
    }
    return p;
  }
}

/** The purge, step by step (each step one batch of deletions or one stretch of the sweep). */
export function* purgeSteps(ctx: ServerContext, uid: string): Generator<void, PurgeResult> {
  const { store } = ctx;
  const mine: Filter[] = [{ field: "userId", op: "==", value: uid }];
  // The check-ins, oldest first (each page read through the index), then any the order leaves out.
  const ownCheckins = (ordered: boolean) =>
    store.query(
      ordered
        ? collectionQuery(CHECKINS, mine, [{ field: "timestamp", dir: "asc" }], DOCS_PER_STEP)
        : collectionQuery(CHECKINS, mine, [], DOCS_PER_STEP),
    );
  for (const ordered of [true, false]) {
    for (const page of pages(() => ownCheckins(ordered))) {
      for (const c of page) {
        for (const drinks of pages(() =>
          store.query(collectionQuery(`${c.path}/${DRINKS}`, [], [], DOCS_PER_STEP)),
        )) {
          store.batch(drinks.map((d) => ({ kind: "delete", path: d.path })));
          yield;
        }
      }
      store.batch(page.map((c) => ({ kind: "delete", path: c.path })));
      yield;
    }
  }
  for (const sub of USER_COLLECTIONS) {
    for (const page of pages(() =>
      store.query(collectionQuery(`${USERS}/${uid}/${sub}`, [], [], DOCS_PER_STEP)),
    )) {
      const writes: Write[] = page.map((d) => ({ kind: "delete", path: d.path }));
      // The friend's side of each link too.
      if (sub === FRIENDS)
        for (const f of page) writes.push({ kind: "delete", path: `${USERS}/${f.id}/${FRIENDS}/${uid}` });
      store.batch(writes);
      yield;
    }
  }
  // Device fingerprints that name it (the device's next account records the device as its own), and
  // the curator photos it submitted.
  for (const [collection, field] of [
    [DEVICE_FINGERPRINTS, "uid"],
    [CURATOR_PHOTOS, "curatorUid"],
  ]) {
    const named = collectionQuery(collection, [{ field, op: "==", value: uid }], [], DOCS_PER_STEP);
    for (const page of pages(() => store.query(named))) {
      store.batch(page.map((d) => ({ kind: "delete", path: d.path })));
      yield;
    }
  }
  store.delete(`${USERS}/${uid}`);
  yield;

  // Its traces on other users' documents, found by its uid wherever it is stored.
  for (let at: number | null = 0; at !== null; ) {
    const { docs, next } = store.sweep(uid, at, ROWS_PER_SWEEP_STEP);
    const writes = docs.flatMap((d) => traceRemoval(d, uid));
    for (let i = 0; i < writes.length; i += 500) store.batch(writes.slice(i, i + 500));
    at = next;
    yield;
  }

  const files = fileStoreOf(ctx);
  const paths = files.userFilePaths(uid);
  for (let i = 0; i < paths.length; i += FILES_PER_STEP) {
    for (const p of paths.slice(i, i + FILES_PER_STEP)) files.delete(p);
    yield;
  }
  forgetPhoneHashes(ctx.db, uid);
  return { files: paths.length };
}

/** What removes a deleted user's trace from another's document: its cheers and reply, a record it caused, a link to it. */
function traceRemoval(d: StoredDocument, uid: string): Write[] {
  if (CHECKIN.test(d.path)) {
    const data: Record<string, ReturnType<typeof deleteField>> = {};
    for (const field of ["cheers", "userReplied"]) {
      const map = d.data[field];
      if (typeof map === "object" && map !== null && Object.hasOwn(map, uid))
        data[`${field}.${uid}`] = deleteField();
    }
    return Object.keys(data).length > 0 ? [{ kind: "update", path: d.path, data }] : [];
  }
  if (NOTIFICATION.test(d.path) && d.data.fromUid === uid) return [{ kind: "delete", path: d.path }];
  if (FRIEND.exec(d.path)?.[1] === uid) return [{ kind: "delete", path: d.path }];
  return [];
}

/**
 * The pages `read` gives until it gives none; a page that holds nothing new ends it (what the deletions
 * could not remove is not read again without end).
 */
function* pages(read: () => StoredDocument[]): Generator<StoredDocument[], void> {
  const seen = new Set<string>();
  for (;;) {
    const page = read();
    if (page.length === 0 || page.every((d) => seen.has(d.path))) return;
    for (const d of page) seen.add(d.path);
    yield page;
  }
}
