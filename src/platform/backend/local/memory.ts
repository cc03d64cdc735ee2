// An in-process document store with the semantics of the real one, for unit tests: no network,
// writes commit at once, listeners hear every change that affects their result.

import { applyWrite, MAX_BATCH_WRITES, type Write } from "../../../shared/core/apply.ts";
import { FirestoreError, invalidArgument } from "../../../shared/core/errors.ts";
import { assertDocumentPath } from "../../../shared/core/paths.ts";
import {
  countQuery,
  type QuerySpec,
  runQuery,
  type StoredDocument,
  validateQuery,
} from "../../../shared/core/query.ts";
import { type DocData, Timestamp } from "../../../shared/core/values.ts";
import { scheduler } from "../../../toolkit/scheduler.ts";
import { logError } from "../../../utils/log.ts";
import {
  type DriverDoc,
  type DriverQueryResult,
  type FirestoreDriver,
  snapshotFingerprint,
} from "../driver.ts";
import { Firestore } from "../firestore.ts";

export interface MemoryFirestoreOptions {
  /** The store's clock in epoch milliseconds: serverTimestamp() resolves to it. Default: the scheduler. */
  now?: () => number;
}

interface Listener {
  compute(): DriverDoc | DriverQueryResult;
  deliver(value: DriverDoc | DriverQueryResult): void;
  fail(e: FirestoreError): void;
  last: string | null;
  active: boolean;
}

export class MemoryDriver implements FirestoreDriver {
  private readonly _docs = new Map<string, StoredDocument>();
  private readonly _listeners = new Set<Listener>();
  private readonly _now: () => number;
  private _failure: FirestoreError | null = null;

  constructor(options: MemoryFirestoreOptions = {}) {
    this._now = options.now ?? (() => scheduler().now());
  }

  /** Makes every following operation fail with this error (null: work again); for tests of failure paths. */
  failWith(error: FirestoreError | null): void {
    this._failure = error;
  }

  private _check(): void {
    if (this._failure) throw this._failure;
  }

  /** How many live documents and queries are listened to; for tests. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Every stored document path, sorted; for tests. */
  paths(): string[] {
    return [...this._docs.keys()].sort();
  }

  private _doc(path: string): DriverDoc {
    return { path, data: this._docs.get(path)?.data ?? null };
  }

  private _query(q: QuerySpec): DriverQueryResult {
    return { docs: runQuery(this._docs.values(), q) };
  }

  async getDoc(path: string): Promise<DriverDoc> {
    this._check();
    return this._doc(assertDocumentPath(path));
  }

  async getDocs(q: QuerySpec): Promise<DriverQueryResult> {
    this._check();
    return this._query(q);
  }

  async count(q: QuerySpec): Promise<number> {
    this._check();
    return countQuery(this._docs.values(), q);
  }

  async commit(writes: Write[], stored?: () => void): Promise<void> {
    this._check();
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(
        `A write batch holds at most ${MAX_BATCH_WRITES} operations (${writes.length} given)`,
      );
    }
    const now = Timestamp.fromMillis(this._now());
    // Staged first: any failing write leaves the store untouched.
    const staged = new Map<string, DocData | null>();
    for (const w of writes) {
      const path = assertDocumentPath(w.path);
      const existing = staged.has(path) ? staged.get(path)! : (this._docs.get(path)?.data ?? null);
      staged.set(path, applyWrite(existing, { ...w, path }, now));
    }
    for (const [path, data] of staged) {
      if (data === null) this._docs.delete(path);
      else this._docs.set(path, { path, id: path.slice(path.lastIndexOf("/") + 1), data });
    }
    this._notify();
    stored?.();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) this._run(l, false);
  }

  private _run(l: Listener, first: boolean): void {
    if (!l.active) return;
    let value: DriverDoc | DriverQueryResult;
    try {
      value = l.compute();
    } catch (e) {
      l.fail(e instanceof FirestoreError ? e : new FirestoreError("internal", String(e)));
      return;
    }
    const fp = snapshotFingerprint(value);
    if (!first && fp === l.last) return;
    l.last = fp;
    try {
      l.deliver(value);
    } catch (e) {
      // A listener that throws must not fail the write that woke it.
      logError("snapshot listener", e);
    }
  }

  private _listen<V extends DriverDoc | DriverQueryResult>(
    compute: () => V,
    next: (v: V) => void,
    error: (e: FirestoreError) => void,
  ): () => void {
    const l: Listener = {
      compute,
      deliver: (v) => next(v as V),
      fail: (e) => {
        l.active = false;
        this._listeners.delete(l);
        error(e);
      },
      last: null,
      active: true,
    };
    this._listeners.add(l);
    // The first event comes as soon as the caller holds its unsubscribe function.
    queueMicrotask(() => {
      if (this._failure) l.fail(this._failure);
      else this._run(l, l.last === null);
    });
    return () => {
      l.active = false;
      this._listeners.delete(l);
    };
  }

  listenDoc(path: string, next: (doc: DriverDoc) => void, error: (e: FirestoreError) => void): () => void {
    const p = assertDocumentPath(path);
    return this._listen(() => this._doc(p), next, error);
  }

  listenQuery(
    q: QuerySpec,
    next: (result: DriverQueryResult) => void,
    error: (e: FirestoreError) => void,
  ): () => void {
    return this._listen(
      () => {
        validateQuery(q);
        return this._query(q);
      },
      next,
      error,
    );
  }

  async terminate(): Promise<void> {
    for (const l of this._listeners) l.active = false;
    this._listeners.clear();
  }
}

export function createMemoryFirestore(options: MemoryFirestoreOptions = {}): Firestore {
  return new Firestore(new MemoryDriver(options));
}

/** The memory driver behind a store made by createMemoryFirestore (for its test hooks). */
export function memoryDriverOf(db: Firestore): MemoryDriver {
  if (!(db._driver instanceof MemoryDriver)) throw new Error("Not an in-memory Firestore");
  return db._driver;
}
