// The app's only door to documents: the hosted database's modular client API (names, arguments and
// semantics), dispatching to whichever driver backs the Firestore instance.

import type { Write } from "../../shared/core/apply.ts";
import { MAX_BATCH_WRITES } from "../../shared/core/apply.ts";
import { FirestoreError, invalidArgument } from "../../shared/core/errors.ts";
import {
  checkFieldName,
  getField,
  joinPath,
  lastSegment,
  newDocumentId,
  parentPath,
  parseFieldPath,
  splitPath,
} from "../../shared/core/paths.ts";
import {
  type Direction,
  type Filter,
  type Order,
  type QuerySpec,
  validateQuery,
  type WhereOp,
} from "../../shared/core/query.ts";
import {
  cloneValue,
  type DocData,
  isPlainObject,
  setTimestampClock,
  Timestamp,
  type Value,
} from "../../shared/core/values.ts";
import { scheduler } from "../../toolkit/scheduler.ts";
import { logError } from "../../utils/log.ts";
import type { DriverDoc, DriverQueryResult, FirestoreDriver } from "./driver.ts";

export { FirestoreError, type FirestoreErrorCode } from "../../shared/core/errors.ts";
export {
  deleteField,
  FieldValue,
  GeoPoint,
  increment,
  serverTimestamp,
  Timestamp,
} from "../../shared/core/values.ts";

// The scheduler is looked up at each call and not captured here, so one installed later, such as a
// test's fake, also drives Timestamp.now().
setTimestampClock(() => scheduler().now());

/**
 * Values are unknown and not Value, because write data may also hold sentinels and dates.
 */
export type DocumentData = { [field: string]: unknown };
export type WhereFilterOp = WhereOp;
export type OrderByDirection = Direction;
export interface SetOptions {
  merge?: boolean;
}

/** Cache size setting that keeps everything (the hosted client's value). */
export const CACHE_SIZE_UNLIMITED = -1;

/**
 * Compared by identity: a batch accepts only references that carry the very instance it was made
 * with, even if two instances share a driver.
 */
export class Firestore {
  readonly type = "firestore";
  /** @internal The implementation behind this instance. */
  readonly _driver: FirestoreDriver;

  constructor(driver: FirestoreDriver) {
    this._driver = driver;
  }
}

/**
 * Treated as immutable: query() copies the spec before it adds constraints, so a base query can be
 * reused for several narrower ones.
 */
export class Query<T = DocumentData> {
  readonly type: "query" | "collection" = "query";
  readonly firestore: Firestore;
  /** @internal */
  readonly _spec: QuerySpec;
  /** @internal Keeps the type parameter in use. */
  declare readonly _phantom?: T;

  constructor(firestore: Firestore, spec: QuerySpec) {
    this.firestore = firestore;
    this._spec = spec;
  }
}

/**
 * A collection is a query without filters, orders or limit, so it can be passed straight to
 * getDocs(), onSnapshot() or query().
 */
export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection";
  readonly path: string;

  constructor(firestore: Firestore, path: string) {
    super(firestore, { collection: path, filters: [], orders: [] });
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /**
   * Dropping the last segment of "users/u1/friends" gives the document "users/u1". A root
   * collection such as "users" has a single segment and so no parent.
   */
  get parent(): DocumentReference | null {
    const s = splitPath(this.path);
    return s.length > 1 ? new DocumentReference(this.firestore, s.slice(0, -1).join("/")) : null;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document";
  readonly firestore: Firestore;
  readonly path: string;
  declare readonly _phantom?: T;

  /**
   * The path is not checked here. doc() validates what callers pass in; other code that constructs
   * a reference directly must already have a document path.
   */
  constructor(firestore: Firestore, path: string) {
    this.firestore = firestore;
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, parentPath(this.path));
  }
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/**
 * Null data stands for a document that does not exist, which differs from an existing document
 * without fields.
 */
export class DocumentSnapshot<T = DocumentData> {
  readonly ref: DocumentReference<T>;
  readonly metadata: SnapshotMetadata;
  /** @internal */
  readonly _data: DocData | null;

  constructor(ref: DocumentReference<T>, data: DocData | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this._data = data;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this._data !== null;
  }

  /** A fresh copy of the fields, so a caller's changes never reach the store. */
  data(): T | undefined {
    return this._data === null ? undefined : (cloneValue(this._data) as T);
  }

  /** The value at a dotted field path, or undefined. */
  get(fieldPath: string): unknown {
    // A missing document and a missing field both read as undefined, so exists() is needed to tell
    // them apart.
    if (this._data === null) return undefined;
    const v = getField(this._data, parseFieldPath(fieldPath));
    return v === undefined ? undefined : cloneValue(v as Value);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  /**
   * The cast only removes undefined from the type. It holds because these snapshots are built from
   * query results, which contain existing documents; one built with null data would still return
   * undefined.
   */
  override data(): T {
    return super.data() as T;
  }
}

export class QuerySnapshot<T = DocumentData> {
  readonly query: Query<T>;
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;

  constructor(query: Query<T>, docs: QueryDocumentSnapshot<T>[], metadata: SnapshotMetadata) {
    this.query = query;
    this.docs = docs;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void {
    for (const d of this.docs) cb(d);
  }
}

export interface AggregateQuerySnapshot {
  data(): { count: number };
}

// ---- default instance ----

let defaultFirestore: Firestore | null = null;

/** The app's default instance, set up by initializeBackend() (or installMemoryBackend() in tests). */
export function getFirestore(): Firestore {
  // Failing here gives a clear message at the first use, instead of an error on null somewhere
  // further on.
  if (!defaultFirestore) {
    throw new FirestoreError(
      "failed-precondition",
      "The backend is not initialised: call initializeBackend() first",
    );
  }
  return defaultFirestore;
}

/** Makes `db` the default instance; null clears it. */
export function setDefaultFirestore(db: Firestore | null): void {
  defaultFirestore = db;
}

// ---- references ----

type Parent = Firestore | CollectionReference<unknown> | DocumentReference<unknown>;

/**
 * An instance is the root, so paths below it start from nothing; the other parents contribute
 * their own path.
 */
function basePath(parent: Parent): string {
  return parent instanceof Firestore ? "" : parent.path;
}

function firestoreOf(parent: Parent): Firestore {
  return parent instanceof Firestore ? parent : parent.firestore;
}

export function doc(parent: Firestore, path: string, ...segments: string[]): DocumentReference;
export function doc<T>(
  parent: CollectionReference<T>,
  path?: string,
  ...segments: string[]
): DocumentReference<T>;
export function doc(
  parent: DocumentReference<unknown>,
  path: string,
  ...segments: string[]
): DocumentReference;
/**
 * Parity is judged on the full path and not on the arguments, so all parents share one rule. Below
 * the collection "checkins", "c1" gives two segments and passes; below the document "users/u1",
 * "friends" alone gives three and is refused, while "friends" and "f1" give four.
 */
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  if (
    !(
      parent instanceof Firestore ||
      parent instanceof CollectionReference ||
      parent instanceof DocumentReference
    )
  ) {
    throw invalidArgument("doc() needs a Firestore instance, a CollectionReference or a DocumentReference");
  }
  if (path === undefined) {
    // Only a collection becomes a document path by adding one segment, so a generated id makes
    // sense nowhere else.
    if (!(parent instanceof CollectionReference))
      throw invalidArgument("doc() without a path needs a collection");
    path = newDocumentId();
  }
  // Has to come before empty segments are dropped: an empty path below the document "users/u1"
  // would otherwise yield "users/u1" itself, which passes the parity check.
  if (path === "") throw invalidArgument("Function doc() cannot be called with an empty path.");
  // With the empty segment dropped, doc(db, "users", "") becomes "users" and fails the check
  // below, so an empty uid does not turn into a reference.
  const full = joinPath(basePath(parent), [path, ...segments].filter((s) => s !== "") as string[]);
  if (splitPath(full).length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document reference. Document references must have an even number of segments, but ${full} has ${splitPath(full).length}.`,
    );
  }
  return new DocumentReference(firestoreOf(parent), full);
}

export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  if (
    !(
      parent instanceof Firestore ||
      parent instanceof CollectionReference ||
      parent instanceof DocumentReference
    )
  ) {
    throw invalidArgument(
      "collection() needs a Firestore instance, a CollectionReference or a DocumentReference",
    );
  }
  // The counterpart of doc() with the opposite parity: "badges" below "users/u1" makes three
  // segments and passes, while "users/u1" below the root makes two and is refused. There is no
  // generated id here, so a path is required.
  const full = joinPath(basePath(parent), [path, ...segments]);
  if (splitPath(full).length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${full} has ${splitPath(full).length}.`,
    );
  }
  return new CollectionReference(firestoreOf(parent), full);
}

// ---- queries ----

export type QueryConstraint =
  | { readonly type: "where"; readonly filter: Filter }
  | { readonly type: "orderBy"; readonly order: Order }
  | { readonly type: "limit"; readonly limit: number };

export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  // Called only for the error it throws on a malformed path; the filter keeps the dotted string.
  // The operator is not examined here but by validateQuery() once the query is put together.
  parseFieldPath(fieldPath);
  const v = normalizeQueryValue(value, opStr === "in");
  return { type: "where", filter: { field: fieldPath, op: opStr, value: v } };
}

export function orderBy(fieldPath: string, directionStr: OrderByDirection = "asc"): QueryConstraint {
  parseFieldPath(fieldPath);
  // The type already limits the direction; this check covers values that reach the function
  // through a cast or from untyped data.
  if (directionStr !== "asc" && directionStr !== "desc")
    throw invalidArgument(`Invalid direction "${directionStr}"`);
  return { type: "orderBy", order: { field: fieldPath, dir: directionStr } };
}

export function limit(n: number): QueryConstraint {
  // isInteger() also turns away NaN, Infinity and fractions, so 1 is the smallest limit accepted.
  if (!Number.isInteger(n) || n < 1)
    throw invalidArgument(`Function limit() requires a positive number, but it was: ${n}.`);
  return { type: "limit", limit: n };
}

/**
 * Brings a filter value into stored form: dates become timestamps at any depth, and undefined is
 * refused at any depth, since nested values come back through this function. Whatever is not a
 * date, an array or a plain object passes through unchanged.
 */
function normalizeQueryValue(value: unknown, list: boolean): Value {
  if (value === undefined)
    throw invalidArgument("Function where() called with invalid data. Unsupported field value: undefined");
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (list) {
    if (!Array.isArray(value))
      throw invalidArgument("Invalid Query. A non-empty array is required for 'in' filters.");
    // The elements are ordinary values, so the list requirement is switched off for them;
    // otherwise "in" with [1, 2] would demand that 1 be an array too.
    return value.map((x) => normalizeQueryValue(x, false));
  }
  if (Array.isArray(value)) return value.map((x) => normalizeQueryValue(x, false));
  if (isPlainObject(value)) {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(value)) {
      // Keys of a map value have to satisfy the same naming rule as stored fields.
      checkFieldName(k);
      out[k] = normalizeQueryValue(x, false);
    }
    return out;
  }
  return value as Value;
}

/**
 * Filters and orders are appended to those of the base in the order given, while the last limit
 * wins: limit(5) on top of a base with limit(10) leaves 5. The arrays are copied first, because
 * pushing into the base's own would change every query that shares them. The result is a plain
 * Query even when the base is a collection.
 */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  const spec: QuerySpec = {
    collection: base._spec.collection,
    filters: [...base._spec.filters],
    orders: [...base._spec.orders],
    limit: base._spec.limit,
  };
  for (const c of constraints) {
    if (c.type === "where") spec.filters.push(c.filter);
    else if (c.type === "orderBy") spec.orders.push(c.order);
    else spec.limit = c.limit;
  }
  // The copy above creates the key even when the base has no limit; removing it leaves the same
  // shape as the spec of a fresh collection.
  if (spec.limit === undefined) delete spec.limit;
  // Done after merging, because some rules concern the combination: two "in" filters are fine
  // alone but not together, also when one comes from the base.
  validateQuery(spec);
  return new Query<T>(base.firestore, spec);
}

// ---- reads ----

function docSnapshot<T>(ref: DocumentReference<T>, d: DriverDoc): DocumentSnapshot<T> {
  // A driver may leave either flag out; comparing with true turns a missing one into false, so the
  // snapshot's metadata holds real booleans.
  return new DocumentSnapshot(ref, d.data, {
    hasPendingWrites: d.hasPendingWrites === true,
    fromCache: d.fromCache === true,
  });
}

function querySnapshot<T>(q: Query<T>, r: DriverQueryResult): QuerySnapshot<T> {
  const docs = r.docs.map(
    (d) =>
      new QueryDocumentSnapshot<T>(new DocumentReference<T>(q.firestore, d.path), d.data, {
        hasPendingWrites: d.hasPendingWrites === true,
        fromCache: d.fromCache === true,
      }),
  );
  // One document with pending writes marks the whole result as pending, even if the driver did not
  // flag the result itself. fromCache has no such rule and follows the driver's flag for the
  // result alone.
  return new QuerySnapshot(q, docs, {
    hasPendingWrites: r.hasPendingWrites === true || r.docs.some((d) => d.hasPendingWrites === true),
    fromCache: r.fromCache === true,
  });
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return docSnapshot(ref, await ref.firestore._driver.getDoc(ref.path));
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return querySnapshot(q, await q.firestore._driver.getDocs(q._spec));
}

export async function getCountFromServer(q: Query<unknown>): Promise<AggregateQuerySnapshot> {
  const count = await q.firestore._driver.count(q._spec);
  return { data: () => ({ count }) };
}

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
}

export type Unsubscribe = () => void;

/** What a live listener asks for beyond its results (the hosted client's option of the same name). */
export interface SnapshotListenOptions {
  /** Also hear of a snapshot whose only change is its metadata (hasPendingWrites, fromCache). */
  readonly includeMetadataChanges?: boolean;
}

type NextOrObserver<S> = ((s: S) => void) | SnapshotObserver<S>;

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  next: NextOrObserver<DocumentSnapshot<T>>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  next: NextOrObserver<DocumentSnapshot<T>>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  next: NextOrObserver<QuerySnapshot<T>>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  next: NextOrObserver<QuerySnapshot<T>>,
  error?: (e: FirestoreError) => void,
): Unsubscribe;
/**
 * Reduces the overloads to one observer and one set of options, then hands the driver callbacks
 * that wrap its results as snapshots. Three paths can end the listener or race with each other: a
 * snapshot, an error and the caller's unsubscribe. They share `active`, and once it is false the
 * observer hears nothing more.
 */
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  // As with the hosted client: an object that is no observer (no next or error) is the options.
  const first = args[0];
  // For (ref, { includeMetadataChanges: true }, next) the first argument has neither key, so it is
  // taken as options and the rest shifts by one. A function fails the typeof test and is taken as
  // the callback.
  const hasOptions = typeof first === "object" && first !== null && !("next" in first) && !("error" in first);
  const options = (hasOptions ? first : {}) as SnapshotListenOptions;
  const [nextOrObserver, error] = (hasOptions ? args.slice(1) : args) as [
    NextOrObserver<never>,
    ((e: FirestoreError) => void) | undefined,
  ];
  // The separate error callback counts only beside a plain function; an observer object brings its
  // own. With neither given, an empty observer stands in, so its snapshots go nowhere and its
  // errors are logged.
  const observer =
    typeof nextOrObserver === "function"
      ? { next: nextOrObserver, error }
      : ((nextOrObserver ?? {}) as SnapshotObserver<unknown>);
  const listenOptions = options.includeMetadataChanges === true ? { includeMetadataChanges: true } : {};
  let active = true;
  // A placeholder for a driver that reports an error before its listen call has returned, when
  // there is no real stop function to call yet.
  let stop: Unsubscribe = () => {};
  // An error is final: the listener is switched off and detached before the observer is told, so
  // the handler may start a new listener, and a second error is ignored. Without a handler it goes
  // to the log and is not thrown.
  const onError = (e: FirestoreError) => {
    if (!active) return;
    active = false;
    stop();
    if (observer.error) observer.error(e);
    else logError("Uncaught snapshot listener", e);
  };
  // A DocumentReference is not a Query, so this test separates the two; a collection takes the
  // query branch.
  if (target instanceof DocumentReference) {
    stop = target.firestore._driver.listenDoc(
      target.path,
      (d) => {
        if (active)
          (observer.next as ((s: DocumentSnapshot<T>) => void) | undefined)?.(docSnapshot(target, d));
      },
      onError,
      listenOptions,
    );
  } else {
    stop = target.firestore._driver.listenQuery(
      target._spec,
      (r) => {
        if (active)
          (observer.next as ((s: QuerySnapshot<T>) => void) | undefined)?.(querySnapshot(target, r));
      },
      onError,
      listenOptions,
    );
  }
  // If the error came during the listen call, onError ran the placeholder; the driver's real stop
  // function is known only now and still has to be called.
  if (!active) stop();
  return () => {
    // Makes repeated calls harmless, and after an error keeps the driver's stop function from
    // being run again.
    if (!active) return;
    active = false;
    stop();
  };
}

// ---- writes ----

function checkRef(ref: unknown, fn: string): asserts ref is DocumentReference<unknown> {
  if (!(ref instanceof DocumentReference)) throw invalidArgument(`${fn}() needs a DocumentReference`);
}

/**
 * A batch of one write. Without merge the given data replaces the whole document. As the function
 * is async, a wrong reference shows up as a rejection, whereas WriteBatch.set() throws at the
 * call.
 */
export async function setDoc<T>(
  ref: DocumentReference<T>,
  data: T | DocumentData,
  options?: SetOptions,
): Promise<void> {
  checkRef(ref, "setDoc");
  await ref.firestore._driver.commit([
    { kind: "set", path: ref.path, data: data as Record<string, unknown>, merge: options?.merge === true },
  ]);
}

/**
 * The data is passed on as it is; whether the document exists is for the driver to find out.
 */
export async function updateDoc<T>(ref: DocumentReference<T>, data: DocumentData): Promise<void> {
  checkRef(ref, "updateDoc");
  await ref.firestore._driver.commit([{ kind: "update", path: ref.path, data }]);
}

export async function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  checkRef(ref, "deleteDoc");
  await ref.firestore._driver.commit([{ kind: "delete", path: ref.path }]);
}

export async function addDoc<T>(
  ref: CollectionReference<T>,
  data: T | DocumentData,
): Promise<DocumentReference<T>> {
  // Without a path doc() makes up the id locally, so the reference is known before the write
  // starts. It is still returned only after the commit, so a failed write rejects and yields no
  // reference.
  const d = doc(ref);
  await setDoc(d, data);
  return d;
}

/**
 * Collects writes in memory and hands them to the driver in a single call, so nothing is visible
 * before commit. A batch serves once: after a commit has been tried, whatever its outcome, it
 * takes no more writes.
 */
export class WriteBatch {
  /** @internal */
  readonly _firestore: Firestore;
  private _writes: Write[] = [];
  private _committed = false;

  constructor(firestore: Firestore) {
    this._firestore = firestore;
  }

  /**
   * Both checks come before the push, so a refused write leaves the batch as it was and the
   * earlier writes can still be committed.
   */
  private _add(ref: DocumentReference<unknown>, w: Write): this {
    if (this._committed) {
      throw new FirestoreError(
        "failed-precondition",
        "A write batch can no longer be used after commit() has been called.",
      );
    }
    if (ref.firestore !== this._firestore) {
      throw invalidArgument("Provided document reference is from a different Firestore instance.");
    }
    this._writes.push(w);
    return this;
  }

  /**
   * The write keeps the caller's data object and not a copy, so changes made to that object before
   * the commit are part of what the driver receives.
   */
  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): this {
    checkRef(ref, "WriteBatch.set");
    return this._add(ref, {
      kind: "set",
      path: ref.path,
      data: data as Record<string, unknown>,
      merge: options?.merge === true,
    });
  }

  update<T>(ref: DocumentReference<T>, data: DocumentData): this {
    checkRef(ref, "WriteBatch.update");
    return this._add(ref, { kind: "update", path: ref.path, data });
  }

  delete<T>(ref: DocumentReference<T>): this {
    checkRef(ref, "WriteBatch.delete");
    return this._add(ref, { kind: "delete", path: ref.path });
  }

  /**
   * The public form leaves out the `stored` callback, which commitOnDevice() passes to _commit()
   * directly.
   */
  commit(): Promise<void> {
    return this._commit();
  }

  /** @internal */
  async _commit(stored?: () => void): Promise<void> {
    if (this._committed) {
      throw new FirestoreError(
        "failed-precondition",
        "A write batch can no longer be used after commit() has been called.",
      );
    }
    // Set before the size check and before anything is awaited, so a second call is refused while
    // the first is still running, and a batch that was too large stays used up. It also keeps the
    // array below from growing once the driver has it.
    this._committed = true;
    if (this._writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(
        `A write batch holds at most ${MAX_BATCH_WRITES} operations (${this._writes.length} given)`,
      );
    }
    // Nothing to send, so the driver is not called. stored() still has to run, or the `stored`
    // promise of commitOnDevice() would stay pending for an empty batch.
    if (this._writes.length === 0) {
      stored?.();
      return;
    }
    await this._firestore._driver.commit(this._writes, stored);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

/**
 * Commits `batch` and tells apart the two moments a caller may wait for: `stored`, once its writes are
 * kept on this device (shown, and sent whenever the server can be reached, also after a restart), and
 * `confirmed`, once the server has them. A write that cannot be stored rejects both; a refusal by the
 * server, which may come long after `stored`, rejects `confirmed`. Each needs its own handler.
 */
export function commitOnDevice(batch: WriteBatch): { stored: Promise<void>; confirmed: Promise<void> } {
  // Placeholders to satisfy the type checker. A promise runs its executor synchronously, so both
  // are replaced by the real functions before _commit() gets onStored.
  let onStored = () => {};
  let notStored: (e: unknown) => void = () => {};
  const stored = new Promise<void>((resolve, reject) => {
    onStored = resolve;
    notStored = reject;
  });
  // The callback may fire during this call, before it returns, as it does for an empty batch. A
  // driver that resolves without ever calling it would leave `stored` pending.
  const confirmed = batch._commit(onStored);
  // Rejecting a promise that has settled already changes nothing: only a failure before `stored`.
  confirmed.catch(notStored);
  // The catch above hangs on a promise of its own, so `confirmed` still rejects for whoever awaits
  // it.
  return { stored, confirmed };
}
