// Documents in SQLite: one row per document (JSON in the wire encoding) plus an index of top-level
// scalar fields, so equality, `in` and range filters read only the matching rows.
import type Database from "better-sqlite3";
import {
  applySet,
  applyUpdate,
  documentSize,
  documentSizeBound,
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  type Write,
} from "../src/shared/core/apply.ts";
import { invalidArgument } from "../src/shared/core/errors.ts";
import { valuesEqual } from "../src/shared/core/order.ts";
import { assertCollectionPath, assertDocumentPath, parseFieldPath } from "../src/shared/core/paths.ts";
import {
  countQuery,
  type QuerySpec,
  runQuery,
  type StoredDocument,
  validateQuery,
} from "../src/shared/core/query.ts";
import { type DocData, Timestamp, type Value, type WriteData } from "../src/shared/core/values.ts";
import { decodeDocData, encodeValue } from "../src/shared/core/wire.ts";
import { type AfterCommitJob, AfterCommitQueue } from "./after_commit.ts";
import type { DocStore } from "./context.ts";
import { statementCache } from "./db.ts";
import { compositeCandidates, createCompositeIndexes } from "./docstore_composite.ts";
import { indexKey, nextRank, RANK } from "./docstore_keys.ts";
import { databaseBusy, HttpError, isDatabaseBusy } from "./http.ts";
import { logError } from "./log.ts";

export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
  /** The stored JSON (wire encoding) of the document before and after, where known. */
  beforeJson?: string | null;
  afterJson?: string | null;
}

/** A stored document with the JSON it is stored as (the wire encoding of its data). */
export interface RawDocument extends StoredDocument {
  raw: string;
}

/** A write with the documents before and after it, before anything is stored. */
export interface PlannedWrite {
  write: Write;
  before: DocData | null;
  after: DocData | null;
  /** The stored JSON of `before` when it was read from the store, and its row (null: none). */
  beforeJson?: string | null;
  rowid?: number | null;
  /** The stored JSON of `after` (worked out with the plan). */
  afterJson?: string | null;
}

/**
 * Judges each write of a plan as it is worked out (the access rules); each throws to refuse. `write`
 * sees the document before and after, and runs before the size of the result is measured, so a
 * refused write learns nothing from it; `missing` answers an update of a document that is not there
 * (not-found follows when it returns).
 */
export interface WriteJudge {
  write(p: PlannedWrite): void;
  missing(write: Write): void;
}

const MAX_ID_BYTES = 1500;

function checkDocPath(path: string): string {
  const p = assertDocumentPath(path);
  for (const seg of p.split("/")) {
    if (Buffer.byteLength(seg) > MAX_ID_BYTES)
      throw invalidArgument("A path segment is longer than 1500 bytes");
  }
  return p;
}

const splitDoc = (path: string) => {
  const i = path.lastIndexOf("/");
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
};

export class SqliteDocStore implements DocStore {
  private readonly listeners = new Set<(changes: DocChange[]) => void>();

  private readonly stmt: (sql: string) => Database.Statement;

  // Made once: a transaction function of better-sqlite3 is costly to make, and one runs for every
  // commit that comes alone.
  private readonly ownTransaction: Database.Transaction<(fn: () => void) => void>;
  private readonly groupTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.stmt = statementCache(db);
    this.ownTransaction = db.transaction((fn: () => void) => fn());
    this.groupTransaction = db.transaction((fn: () => unknown) => {
      const r = fn();
      if (this.groupFailure) throw this.groupFailure;
      return r;
    });
    // Nested collections are no longer indexed (see reindex): what an older store kept for them goes.
    db.exec(`DELETE FROM field_index WHERE col IN (SELECT col FROM index_columns WHERE instr(parent, '/') > 0);
      DELETE FROM index_columns WHERE instr(parent, '/') > 0;`);
    createCompositeIndexes(db);
  }

  private readonly columns = new Map<string, number>();

  /** The number of a (collection, field) pair in the index; null when no document has it yet. */
  private column(parent: string, field: string, create: true): number;
  private column(parent: string, field: string, create?: false): number | null;
  private column(parent: string, field: string, create = false): number | null {
    const k = `${parent}\u0000${field}`;
    const known = this.columns.get(k);
    if (known !== undefined) return known;
    const row = this.stmt("SELECT col FROM index_columns WHERE parent = ? AND field = ?").get(
      parent,
      field,
    ) as { col: number } | undefined;
    let col = row?.col ?? null;
    if (col === null && create) {
      col = Number(
        this.stmt("INSERT INTO index_columns (parent, field) VALUES (?, ?)").run(parent, field)
          .lastInsertRowid,
      );
    }
    if (col !== null) this.columns.set(k, col);
    return col;
  }

  /** Called after every commit with the documents it changed. */
  onChange(listener: (changes: DocChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readRow(path: string): { rowid: number; data: string } | null {
    return (
      (this.stmt("SELECT rowid, data FROM docs WHERE path = ?").get(path) as
        | { rowid: number; data: string }
        | undefined) ?? null
    );
  }

  private readRaw(path: string): string | null {
    return this.readRow(path)?.data ?? null;
  }

  /**
   * Documents as last written or read, with their stored JSON: a row whose JSON is the same is not
   * decoded again (a commit's triggers read what it wrote, the next commit of a document starts from
   * what the last one left). A row is always read; only its decoding is saved. The data is shared,
   * as the change listeners share it: read-only.
   */
  private readonly decoded = new Map<string, { raw: string; data: DocData }>();

  /** The characters of the JSON that `decoded` holds. */
  private decodedChars = 0;

  private remember(path: string, raw: string, data: DocData): void {
    this.forget(path);
    if (raw.length > DECODED_LARGEST) return;
    this.decoded.set(path, { raw, data });
    this.decodedChars += raw.length;
    while (this.decoded.size > DECODED_KEPT || this.decodedChars > DECODED_CHARS)
      this.forget(this.decoded.keys().next().value!);
  }

  private forget(path: string): void {
    const known = this.decoded.get(path);
    if (!known) return;
    this.decoded.delete(path);
    this.decodedChars -= known.raw.length;
  }

  /** The data of a stored row of `path`, decoded once per version. */
  private decode(path: string, raw: string): DocData {
    const known = this.decoded.get(path);
    if (known?.raw === raw) return known.data;
    const data = decodeDocData(JSON.parse(raw));
    this.remember(path, raw, data);
    return data;
  }

  private readonly knownDecoded: KnownDocument = (path, raw) => {
    const known = this.decoded.get(path);
    return known?.raw === raw ? { path, id: splitDoc(path).id, data: known.data } : undefined;
  };

  get(path: string): RawDocument | null {
    const p = checkDocPath(path);
    const raw = this.readRaw(p);
    return raw === null ? null : { path: p, id: splitDoc(p).id, data: this.decode(p, raw), raw };
  }

  /**
   * Works out what each write does, in order (a later write sees the earlier ones), without storing
   * anything. Throws on the first write that fails: nothing of the batch is applied then.
   */
  plan(writes: Write[], judge?: WriteJudge): PlannedWrite[] {
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(
        `A batch holds at most ${MAX_BATCH_WRITES} writes, this one has ${writes.length}`,
      );
    }
    const commitTime = Timestamp.fromMillis(this.now());
    const current = new Map<string, DocData | null>();
    const planned: PlannedWrite[] = [];
    for (const w of writes) {
      const path = checkDocPath(w.path);
      const write = { ...w, path } as Write;
      const known = current.has(path);
      const row = known ? undefined : this.readRow(path);
      const beforeJson = row === undefined ? undefined : (row?.data ?? null);
      const before = known
        ? current.get(path)!
        : beforeJson === null || beforeJson === undefined
          ? null
          : this.decode(path, beforeJson);
      let after: DocData | null = null;
      if (write.kind === "update" && before === null) judge?.missing(write);
      if (write.kind === "set") after = applySet(before, write.data, write.merge === true, commitTime);
      else if (write.kind === "update") after = applyUpdate(before, write.data, commitTime, path);
      const p: PlannedWrite = {
        write,
        before,
        after,
        ...(known ? {} : { beforeJson, rowid: row?.rowid ?? null }),
      };
      judge?.write(p);
      if (after) {
        // Stored as this JSON (apply writes it as it is); only a long one needs its size counted.
        p.afterJson = JSON.stringify(encodeValue(after));
        const size =
          documentSizeBound(path, p.afterJson.length) <= MAX_DOCUMENT_BYTES ? 0 : documentSize(path, after);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new HttpError(
            413,
            "too-large",
            `Document ${path} is too large (${size} bytes, at most ${MAX_DOCUMENT_BYTES})`,
          );
        }
      }
      current.set(path, after);
      planned.push(p);
    }
    return planned;
  }

  /**
   * Stores planned writes atomically, together with what `alongside` stores, and then tells the
   * listeners (once the transaction has committed, when it is the outermost one).
   */
  apply(planned: PlannedWrite[], alongside?: () => void): void {
    const last = new Map<string, DocChange>();
    if (!this.grouped)
      this.ownTransaction(() => {
        this.writeRows(planned, last);
        alongside?.();
      });
    else {
      // The group's transaction holds the writes; one that fails half-way fails all of it.
      try {
        this.writeRows(planned, last);
        alongside?.();
      } catch (e) {
        this.groupFailure ??= e;
        throw e;
      }
    }
    const changes = [...last.values()];
    if (this.grouped) this.grouped.push(...changes);
    else if (this.db.inTransaction) this.notifyAfterOuterTransaction(changes);
    else this.notify(changes);
  }

  /** Stores the rows and index entries of planned writes; `last` gets the change of each path. */
  private writeRows(planned: PlannedWrite[], last: Map<string, DocChange>): void {
    const t = this.now();
    for (const p of planned) {
      const path = p.write.path;
      const { parent, id } = splitDoc(path);
      const existing =
        p.rowid !== undefined
          ? p.rowid === null
            ? undefined
            : { rowid: p.rowid }
          : (this.stmt("SELECT rowid FROM docs WHERE path = ?").get(path) as { rowid: number } | undefined);
      const indexed = !parent.includes("/");
      let json: string | null = null;
      if (p.after === null) {
        if (existing) {
          this.stmt("DELETE FROM field_index WHERE doc = ?").run(existing.rowid);
          this.stmt("DELETE FROM docs WHERE rowid = ?").run(existing.rowid);
        }
      } else {
        json = p.afterJson ?? JSON.stringify(encodeValue(p.after));
        p.afterJson = json;
        // Kept only where this JSON is found stored: a write rolled back leaves it unused.
        this.remember(path, json, p.after);
        let doc: number;
        if (existing) {
          this.stmt("UPDATE docs SET data = ?, update_time = ? WHERE rowid = ?").run(json, t, existing.rowid);
          doc = existing.rowid;
        } else {
          doc = Number(
            this.stmt("INSERT INTO docs (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?)").run(
              path,
              parent,
              id,
              json,
              t,
            ).lastInsertRowid,
          );
        }
        if (indexed) this.reindex(parent, doc, existing ? p.before : null, p.after);
      }
      const prev = last.get(path);
      last.set(
        path,
        prev
          ? { ...prev, after: p.after, afterJson: json }
          : { path, before: p.before, after: p.after, beforeJson: p.beforeJson, afterJson: json },
      );
    }
  }

  private grouped: DocChange[] | null = null;
  private groupFailure: unknown = null;
  /** Commits that came in and wait for their group (work that can wait gives way to them). */
  commitsWaiting = 0;

  /**
   * The work that follows commits. Each slice of jobs runs outside the commits' transactions, in one
   * transaction of its own, and gives way to the commits that wait; a job that fails is logged with
   * its name and leaves the others be. A slice takes the write lock before any job runs, and does not
   * wait for it: while another process holds it, the queue tries again later (nobody waits for an
   * answer here, so the event loop is not held up for it).
   */
  readonly afterCommitJobs = new AfterCommitQueue(
    (run) => {
      // Inside another's transaction (a test's, say) the jobs join it instead.
      if (this.grouped || this.db.inTransaction) {
        run();
        return true;
      }
      let began = false;
      try {
        this.group(() => {
          began = true;
          run();
        }, 0);
      } catch (e) {
        // group() answers a lock not had as a busy server (databaseBusy).
        if (!began && e instanceof HttpError && e.code === "unavailable") return false;
        // The transaction itself failed (the disk): nothing of the jobs stays.
        logError("after-commit jobs", e);
      }
      return true;
    },
    { commitsWaiting: () => this.commitsWaiting },
  );

  /** Runs `job` once the commit that is being made has finished (after `delayMs`, when given). */
  afterCommit(name: string, job: AfterCommitJob, delayMs = 0): void {
    if (delayMs > 0) this.afterCommitJobs.later(delayMs, name, job);
    else this.afterCommitJobs.add(name, job);
  }

  /**
   * Runs `fn` in one transaction, so that many commits share one write to disk; the listeners hear of
   * the changes of every apply in it once it has committed, and of none when it fails. `busyWaitMs`
   * is how long the write lock is waited for when another connection holds it (the connection's own
   * wait when not given); `fn` runs only once the lock is had.
   */
  group<T>(fn: () => T, busyWaitMs?: number): T {
    this.grouped = [];
    this.groupFailure = null;
    let changes: DocChange[];
    let result: T;
    const ownWait = busyWaitMs === undefined ? null : this.busyWait();
    if (ownWait !== null) this.stmt(`PRAGMA busy_timeout = ${busyWaitMs}`).get();
    // Begun IMMEDIATE: the write lock is taken first, so a lock that another connection holds is
    // waited for (briefly, see db.ts) instead of failing the first write after the commit ids have
    // been read. A lock not had in time is a busy server, not a failed write.
    try {
      result = this.groupTransaction.immediate(fn) as T;
      changes = this.grouped;
    } catch (e) {
      if (isDatabaseBusy(e)) throw databaseBusy();
      throw e;
    } finally {
      if (ownWait !== null) this.stmt(`PRAGMA busy_timeout = ${ownWait}`).get();
      this.grouped = null;
      this.groupFailure = null;
    }
    this.notify(changes);
    return result;
  }

  private ownBusyWait: number | undefined;

  /** The connection's own wait for a lock, which a group with a wait of its own puts back. */
  private busyWait(): number {
    this.ownBusyWait ??= Number(this.db.pragma("busy_timeout", { simple: true }));
    return this.ownBusyWait;
  }

  /**
   * Brings a document's index rows from its old fields to its new ones, touching only the fields
   * whose index key changed. Only collections directly under the root are indexed: nested ones
   * (a user's notifications, a check-in's drinks) are small, and are read whole.
   */
  private reindex(parent: string, doc: number, before: DocData | null, after: DocData): void {
    const del = this.stmt("DELETE FROM field_index WHERE col = ? AND key = ? AND doc = ?");
    const ins = this.stmt("INSERT OR IGNORE INTO field_index (col, key, doc) VALUES (?, ?, ?)");
    if (before) {
      for (const [field, value] of Object.entries(before)) {
        const key = indexKey(value);
        if (key === null) continue;
        const now = Object.hasOwn(after, field) ? indexKey(after[field]) : null;
        if (now !== key) {
          const col = this.column(parent, field);
          if (col !== null) del.run(col, key, doc);
        }
      }
    }
    for (const [field, value] of Object.entries(after)) {
      const key = indexKey(value);
      if (key === null) continue;
      const was = before && Object.hasOwn(before, field) ? indexKey(before[field]) : null;
      if (was !== key) ins.run(this.column(parent, field, true), key, doc);
    }
  }

  private notify(changes: DocChange[]) {
    // The write is stored: a failing listener must not turn it into a reported failure.
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        logError("change listener", e);
      }
    }
  }

  private held: DocChange[] = [];

  /**
   * Inside a caller's transaction the writes may still be rolled back: the listeners hear of them once
   * it has ended, with the documents as they are then.
   */
  private notifyAfterOuterTransaction(changes: DocChange[]) {
    if (this.held.length === 0) queueMicrotask(() => this.releaseHeld());
    this.held.push(...changes);
  }

  private releaseHeld() {
    if (this.db.inTransaction) {
      setImmediate(() => this.releaseHeld());
      return;
    }
    const first = new Map<string, DocChange>();
    for (const ch of this.held) if (!first.has(ch.path)) first.set(ch.path, ch);
    this.held = [];
    const changes = [...first.values()].map((ch) => {
      const afterJson = this.readRaw(ch.path);
      const after = afterJson === null ? null : decodeDocData(JSON.parse(afterJson));
      return { path: ch.path, before: ch.before, after, beforeJson: ch.beforeJson, afterJson };
    });
    // What was rolled back changed nothing.
    this.notify(changes.filter((ch) => !valuesEqual(ch.before, ch.after)));
  }

  batch(writes: Write[]): void {
    this.apply(this.plan(writes));
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): void {
    this.batch([{ kind: "set", path, data, merge: options?.merge === true }]);
  }

  update(path: string, data: WriteData): void {
    this.batch([{ kind: "update", path, data }]);
  }

  delete(path: string): void {
    this.batch([{ kind: "delete", path }]);
  }

  /**
   * `known` may hand back a document already read in the same version (its stored JSON equal), which
   * then stands for the row instead of decoding it again; its data must be treated as read-only.
   */
  query(q: QuerySpec, known?: KnownDocument): RawDocument[] {
    const k = known
      ? (path: string, raw: string) => known(path, raw) ?? this.knownDecoded(path, raw)
      : undefined;
    return runQuery(this.candidates(q, k), q) as RawDocument[];
  }

  count(q: QuerySpec): number {
    const counted = this.countByIndex(q);
    if (counted !== null) return q.limit === undefined ? counted : Math.min(counted, q.limit);
    return countQuery(this.candidates(q), q);
  }

  /**
   * A count of documents that only equality filters on top-level fields of a top-level collection
   * pick: the index answers it exactly without reading a document; null for any other query.
   */
  private countByIndex(q: QuerySpec): number | null {
    validateQuery(q);
    const collection = assertCollectionPath(q.collection);
    if (collection.includes("/") || q.orders.length > 0 || q.filters.length === 0) return null;
    const conds: Array<{ col: number; keys: string[] }> = [];
    for (const f of q.filters) {
      if ((f.op !== "==" && f.op !== "in") || parseFieldPath(f.field).length !== 1) return null;
      const values = f.op === "in" ? (f.value as Value[]) : [f.value];
      const keys: string[] = [];
      for (const v of values) {
        const key = indexKey(v);
        if (key === null || (typeof v === "string" && STORED_APART.test(v))) return null;
        keys.push(key);
      }
      const col = this.column(collection, f.field);
      if (col === null) return 0;
      conds.push({ col, keys: [...new Set(keys)] });
    }
    const [first, ...rest] = conds;
    const marks = (keys: string[]) => keys.map(() => "?").join(",");
    let sql = "SELECT COUNT(*) AS n FROM field_index f0";
    const args: unknown[] = [];
    rest.forEach((c, i) => {
      const a = `f${i + 1}`;
      sql += ` CROSS JOIN field_index ${a} ON ${a}.doc = f0.doc AND ${a}.col = ? AND ${a}.key IN (${marks(c.keys)})`;
      args.push(c.col, ...c.keys);
    });
    sql += ` WHERE f0.col = ? AND f0.key IN (${marks(first.keys)})`;
    args.push(first.col, ...first.keys);
    return (this.stmt(sql).get(...args) as { n: number }).n;
  }

  /**
   * The candidates of a query that orders by one top-level field and has a limit, every filter served
   * by the index (equality on other fields, ranges on the ordered one): only the first `limit`
   * documents in the index's order, those tied with the last of them, and those whose value of the
   * field the index does not hold (points, lists, maps), instead of every match. Null where the index's
   * order may differ from the query's, and every match is read: where the cut falls among texts (the
   * database compares a text it stores changed otherwise).
   */
  private topCandidates(
    q: QuerySpec,
    collection: string,
    conds: Cond[],
    known?: KnownDocument,
  ): RawDocument[] | null {
    const order = q.orders.length === 1 ? q.orders[0] : null;
    if (q.limit === undefined || !order || conds.length !== q.filters.length || conds.length === 0)
      return null;
    if (conds.some((c) => !c.exact || c.eq === (c.field === order.field))) return null;
    if (parseFieldPath(order.field).length !== 1) return null;
    const orderCol = this.column(collection, order.field);
    const eqs = conds.filter((c) => c.eq);
    const eqCols: number[] = [];
    for (const c of eqs) {
      const col = this.column(collection, c.field);
      if (col === null) return [];
      eqCols.push(col);
    }
    const ranges = conds.filter((c) => !c.eq);
    // No document holds an indexed value of the field: only unindexed ones can come, and no range holds for them.
    if (orderCol === null) return ranges.length > 0 ? [] : null;
    // The documents that pass the equality filters, as f0.doc (the order's index rows alone without).
    let from = "";
    const fromArgs: unknown[] = [];
    eqs.forEach((c, i) => {
      const a = `f${i}`;
      from += i === 0 ? `field_index ${a}` : ` CROSS JOIN field_index ${a} ON ${a}.doc = f0.doc`;
      if (i > 0) {
        from += ` AND ${a}.col = ? AND ${c.sql.replaceAll("key", `${a}.key`)}`;
        fromArgs.push(eqCols[i], ...c.args);
      }
    });
    const where = eqs.length > 0 ? ` AND f0.col = ? AND ${eqs[0].sql.replaceAll("key", "f0.key")}` : "";
    const whereArgs = eqs.length > 0 ? [eqCols[0], ...eqs[0].args] : [];
    const orderOn = (alias: string) =>
      [`${alias}.col = ?`, ...ranges.map((c) => c.sql.replaceAll("key", `${alias}.key`))].join(" AND ");
    const orderArgs = [orderCol, ...ranges.flatMap((c) => c.args)];
    const keyed = (extra: string, tail: string) =>
      eqs.length > 0
        ? `SELECT f0.doc AS doc, o.key AS okey FROM ${from} CROSS JOIN field_index o ON o.doc = f0.doc AND ${orderOn("o")}${extra} WHERE 1${where}${tail}`
        : `SELECT o.doc AS doc, o.key AS okey FROM field_index o WHERE ${orderOn("o")}${extra}${tail}`;
    const keyedArgs = eqs.length > 0 ? [...fromArgs, ...orderArgs] : orderArgs;
    const withDocs = (inner: string) =>
      `SELECT d.path, d.id, d.data, t.okey FROM (${inner}) t CROSS JOIN docs d ON d.rowid = t.doc`;
    const desc = order.dir === "desc";
    const rows = this.stmt(withDocs(keyed("", ` ORDER BY o.key ${desc ? "DESC" : "ASC"} LIMIT ?`))).all(
      ...keyedArgs,
      ...whereArgs,
      q.limit,
    ) as Array<Row & { okey: string }>;
    const out = new Map<string, Row>();
    for (const r of rows) out.set(r.path, r);
    if (rows.length === q.limit) {
      let last = rows[0].okey;
      for (const r of rows) if (desc ? r.okey < last : r.okey > last) last = r.okey;
      if (last.charAt(0) === RANK.string) return null;
      // Ties with the last one: the query breaks them by document id, which the index does not.
      for (const r of this.stmt(withDocs(keyed(" AND o.key = ?", ""))).all(
        ...keyedArgs,
        last,
        ...whereArgs,
      ) as Row[])
        out.set(r.path, r);
    }
    // Values the index does not hold sort after every indexed one: they can come first (descending),
    // or fill what the indexed ones leave; no range holds for them.
    if (ranges.length === 0 && eqs.length > 0 && (desc || rows.length < q.limit)) {
      const unindexed = `SELECT d.path, d.id, d.data FROM ${from} CROSS JOIN docs d ON d.rowid = f0.doc WHERE NOT EXISTS (SELECT 1 FROM field_index x WHERE x.doc = f0.doc AND x.col = ?)${where}`;
      for (const r of this.stmt(unindexed).all(...fromArgs, orderCol, ...whereArgs) as Row[])
        out.set(r.path, r);
    }
    return [...out.values()].map((r) => toDoc(r, known));
  }

  sweep(text: string, after: number, rows: number): { docs: RawDocument[]; next: number | null } {
    const end = after + rows;
    const found = this.stmt(
      "SELECT path, id, data FROM docs WHERE rowid > ? AND rowid <= ? AND (instr(path, ?) > 0 OR instr(data, ?) > 0)",
    ).all(after, end, text, text) as Row[];
    const last = (this.stmt("SELECT max(rowid) AS last FROM docs").get() as { last: number | null }).last;
    return { docs: found.map((r) => toDoc(r)), next: end >= (last ?? 0) ? null : end };
  }

  /** The same query answered by reading the whole collection (the benchmark's baseline). */
  scanQuery(q: QuerySpec): StoredDocument[] {
    validateQuery(q);
    return runQuery(this.scan(assertCollectionPath(q.collection)), q);
  }

  private scan(collection: string, known?: KnownDocument): RawDocument[] {
    const rows = this.stmt("SELECT path, id, data FROM docs WHERE parent = ?").all(collection) as Row[];
    return rows.map((r) => toDoc(r, known));
  }

  /**
   * The documents that can match: found through the field index when a filter on a top-level field
   * with a scalar value allows it, else the whole collection. The core evaluation then decides.
   */
  private candidates(q: QuerySpec, known: KnownDocument = this.knownDecoded): RawDocument[] {
    validateQuery(q);
    const collection = assertCollectionPath(q.collection);
    const composite = compositeCandidates(q, collection);
    if (composite)
      return (this.stmt(composite.sql).all(...composite.args) as Row[]).map((r) => toDoc(r, known));
    const conds: Cond[] = [];
    // Nested collections have no index (see reindex).
    for (const f of collection.includes("/") ? [] : q.filters) {
      if (parseFieldPath(f.field).length !== 1) continue;
      if (f.op === "==" || f.op === "in") {
        const values = f.op === "in" ? (f.value as Value[]) : [f.value];
        const keys = values.map(indexKey);
        if (keys.some((k) => k === null)) continue;
        const uniq = [...new Set(keys as string[])];
        conds.push({
          field: f.field,
          sql: `key IN (${uniq.map(() => "?").join(",")})`,
          args: uniq,
          eq: true,
          exact: !values.some((v) => typeof v === "string" && STORED_APART.test(v)),
        });
      } else {
        const key = indexKey(f.value);
        // Ranges never hold for null or NaN; the core drops such filters' matches anyway.
        if (key === null || key === RANK.null || key === RANK.number) continue;
        const op = f.op;
        const args = op === ">" || op === ">=" ? [key, nextRank(key)] : [key.charAt(0), key];
        // The rank alone is the key of "" (a string to include) and of NaN (a number to leave out).
        const low = key.charAt(0) === RANK.number ? ">" : ">=";
        const sql =
          op === ">"
            ? "key > ? AND key < ?"
            : op === ">="
              ? "key >= ? AND key < ?"
              : `key ${low} ? AND key ${op === "<" ? "<" : "<="} ?`;
        conds.push({ field: f.field, sql, args, eq: false, exact: true });
      }
    }
    const top = this.topCandidates(q, collection, conds, known);
    if (top) return top;
    if (conds.length === 0) {
      if (q.filters.length === 0 && q.orders.length === 0 && q.limit !== undefined) {
        const rows = this.stmt("SELECT path, id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?").all(
          collection,
          q.limit,
        ) as Row[];
        return rows.map((r) => toDoc(r, known));
      }
      return this.scan(collection, known);
    }
    // Equality first: it is usually the most selective, and the others join on the document.
    conds.sort((a, b) => Number(b.eq) - Number(a.eq));
    const cols: number[] = [];
    for (const c of conds) {
      const col = this.column(collection, c.field);
      // No document of the collection has ever had this field: nothing can match.
      if (col === null) return [];
      cols.push(col);
    }
    const [first, ...rest] = conds;
    let sql = "SELECT d.path, d.id, d.data FROM field_index f0";
    const args: unknown[] = [];
    // CROSS JOIN keeps SQLite to this order: narrow down by the index first, read documents last.
    rest.forEach((c, i) => {
      const a = `f${i + 1}`;
      sql += ` CROSS JOIN field_index ${a} ON ${a}.doc = f0.doc AND ${a}.col = ? AND ${c.sql.replaceAll("key", `${a}.key`)}`;
      args.push(cols[i + 1], ...c.args);
    });
    sql += " CROSS JOIN docs d ON d.rowid = f0.doc WHERE f0.col = ? AND ";
    sql += first.sql.replaceAll("key", "f0.key");
    args.push(cols[0], ...first.args);
    return (this.stmt(sql).all(...args) as Row[]).map((r) => toDoc(r, known));
  }
}

interface Row {
  path: string;
  id: string;
  data: string;
}

/** A filter the field index serves: its condition on an index row's `key`. */
interface Cond {
  field: string;
  sql: string;
  args: string[];
  eq: boolean;
  /** False where the index key may stand for other values too (see STORED_APART). */
  exact: boolean;
}

/**
 * How many decoded documents the store keeps (see SqliteDocStore.decoded), how much of their JSON in
 * all, and the longest JSON of one it keeps: at most some tens of MiB, however large the documents.
 */
const DECODED_KEPT = 4096;
const DECODED_CHARS = 4 * 1024 * 1024;
const DECODED_LARGEST = 256 * 1024;

/** Texts the database stores changed (lone surrogates become U+FFFD) could meet another's key. */
const STORED_APART = /[\ud800-\udfff\ufffd]/;

/** A document of this path already decoded from exactly this stored JSON, if there is one. */
export type KnownDocument = (path: string, raw: string) => StoredDocument | undefined;

const toDoc = (r: Row, known?: KnownDocument): RawDocument => {
  const k = known?.(r.path, r.data);
  return { path: r.path, id: r.id, data: k ? k.data : decodeDocData(JSON.parse(r.data)), raw: r.data };
};
