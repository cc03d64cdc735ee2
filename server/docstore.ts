// Documents in SQLite: one row per document (JSON in the wire encoding) plus an index of top-level
// scalar fields, so equality, `in` and range filters read only the matching rows.
import type Database from "better-sqlite3";
import {
  applySet,
  applyUpdate,
  documentSize,
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  type Write,
} from "../src/shared/core/apply.ts";
import { invalidArgument } from "../src/shared/core/errors.ts";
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
import type { DocStore } from "./context.ts";
import { indexKey, nextRank, RANK } from "./docstore_keys.ts";
import { HttpError } from "./http.ts";

export interface DocChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** A write with the documents before and after it, before anything is stored. */
export interface PlannedWrite {
  write: Write;
  before: DocData | null;
  after: DocData | null;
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
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {}

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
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

  private read(path: string): DocData | null {
    const row = this.stmt("SELECT data FROM docs WHERE path = ?").get(path) as { data: string } | undefined;
    return row ? decodeDocData(JSON.parse(row.data)) : null;
  }

  get(path: string): StoredDocument | null {
    const p = checkDocPath(path);
    const data = this.read(p);
    return data ? { path: p, id: splitDoc(p).id, data } : null;
  }

  /**
   * Works out what each write does, in order (a later write sees the earlier ones), without storing
   * anything. Throws on the first write that fails: nothing of the batch is applied then.
   */
  plan(writes: Write[]): PlannedWrite[] {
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
      const before = current.has(path) ? current.get(path)! : this.read(path);
      let after: DocData | null = null;
      if (write.kind === "set") after = applySet(before, write.data, write.merge === true, commitTime);
      else if (write.kind === "update") after = applyUpdate(before, write.data, commitTime, path);
      if (after) {
        const size = documentSize(path, after);
        if (size > MAX_DOCUMENT_BYTES) {
          throw new HttpError(
            413,
            "too-large",
            `Document ${path} is too large (${size} bytes, at most ${MAX_DOCUMENT_BYTES})`,
          );
        }
      }
      current.set(path, after);
      planned.push({ write, before, after });
    }
    return planned;
  }

  /**
   * Stores planned writes atomically, together with what `alongside` stores, and then tells the
   * listeners (once the transaction has committed, when it is the outermost one).
   */
  apply(planned: PlannedWrite[], alongside?: () => void): void {
    const t = this.now();
    const last = new Map<string, DocChange>();
    this.db.transaction(() => {
      for (const p of planned) {
        const path = p.write.path;
        const { parent, id } = splitDoc(path);
        const existing = this.stmt("SELECT rowid FROM docs WHERE path = ?").get(path) as
          | { rowid: number }
          | undefined;
        if (existing) this.stmt("DELETE FROM field_index WHERE doc = ?").run(existing.rowid);
        if (p.after === null) {
          if (existing) this.stmt("DELETE FROM docs WHERE rowid = ?").run(existing.rowid);
        } else {
          const json = JSON.stringify(encodeValue(p.after));
          let doc: number;
          if (existing) {
            this.stmt("UPDATE docs SET data = ?, update_time = ? WHERE rowid = ?").run(
              json,
              t,
              existing.rowid,
            );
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
          const ins = this.stmt("INSERT OR IGNORE INTO field_index (col, key, doc) VALUES (?, ?, ?)");
          for (const [field, value] of Object.entries(p.after)) {
            const key = indexKey(value);
            if (key !== null) ins.run(this.column(parent, field, true), key, doc);
          }
        }
        const prev = last.get(path);
        last.set(path, { path, before: prev ? prev.before : p.before, after: p.after });
      }
      alongside?.();
    })();
    const changes = [...last.values()];
    // The write is stored: a failing listener must not turn it into a reported failure.
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        console.error(`change listener error: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  batch(writes: Write[]): void {
    this.apply(this.plan(writes as Write[]));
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

  query(q: QuerySpec): StoredDocument[] {
    return runQuery(this.candidates(q), q);
  }

  count(q: QuerySpec): number {
    return countQuery(this.candidates(q), q);
  }

  /** The same query answered by reading the whole collection (the benchmark's baseline). */
  scanQuery(q: QuerySpec): StoredDocument[] {
    validateQuery(q);
    return runQuery(this.scan(assertCollectionPath(q.collection)), q);
  }

  private scan(collection: string): StoredDocument[] {
    const rows = this.stmt("SELECT path, id, data FROM docs WHERE parent = ?").all(collection) as Row[];
    return rows.map(toDoc);
  }

  /**
   * The documents that can match: found through the field index when a filter on a top-level field
   * with a scalar value allows it, else the whole collection. The core evaluation then decides.
   */
  private candidates(q: QuerySpec): StoredDocument[] {
    validateQuery(q);
    const collection = assertCollectionPath(q.collection);
    type Cond = { field: string; sql: string; args: string[]; eq: boolean };
    const conds: Cond[] = [];
    for (const f of q.filters) {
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
        conds.push({ field: f.field, sql, args, eq: false });
      }
    }
    if (conds.length === 0) {
      if (q.filters.length === 0 && q.orders.length === 0 && q.limit !== undefined) {
        const rows = this.stmt("SELECT path, id, data FROM docs WHERE parent = ? ORDER BY id LIMIT ?").all(
          collection,
          q.limit,
        ) as Row[];
        return rows.map(toDoc);
      }
      return this.scan(collection);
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
    return (this.stmt(sql).all(...args) as Row[]).map(toDoc);
  }
}

interface Row {
  path: string;
  id: string;
  data: string;
}

const toDoc = (r: Row): StoredDocument => ({
  path: r.path,
  id: r.id,
  data: decodeDocData(JSON.parse(r.data)),
});
