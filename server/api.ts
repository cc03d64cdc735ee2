// The document API under /api: reads, queries, counts and atomic commits, each with the caller's ID
// token (Authorization: Bearer) and the access rules applied.
import type { Context, Hono } from "hono";
import { USERS } from "../src/shared/collections.ts";
import { applySet, applyUpdate, type Write } from "../src/shared/core/apply.ts";
import { valuesEqual } from "../src/shared/core/order.ts";
import { assertCollectionPath, assertDocumentPath } from "../src/shared/core/paths.ts";
import {
  collectionQuery,
  type QuerySpec,
  type StoredDocument,
  validateQuery,
} from "../src/shared/core/query.ts";
import { type DocData, FieldValue, Timestamp } from "../src/shared/core/values.ts";
import {
  decodeQuery,
  decodeWrite,
  encodeValue,
  type Json,
  type WireDocument,
} from "../src/shared/core/wire.ts";
import type { ServerAuth } from "./context.ts";
import type { PlannedWrite, SqliteDocStore, WriteJudge } from "./docstore.ts";
import { friendDocAsSeen, queryAsReader } from "./friend_reads.ts";
import {
  badRequest,
  bearerToken,
  errorResponse,
  HttpError,
  type JsonObject,
  readJsonObject,
} from "./http.ts";
import { chargePhoneHashQuery } from "./phone_hash_budget.ts";
import {
  checkQuery,
  checkWrite,
  checkWriteTarget,
  denied,
  type OpenRoots,
  type RuleEnv,
  readAccess,
  redact,
  type WriteCheck,
} from "./rules.ts";

/** Commits may carry several documents of up to 1 MiB each. */
const MAX_COMMIT_BYTES = 10 * 1024 * 1024;

export function ruleEnv(store: SqliteDocStore, open?: OpenRoots): RuleEnv {
  return {
    open,
    get: (path) => store.get(path)?.data ?? null,
    friendCodeHolders: (code) =>
      store
        .query(collectionQuery(USERS, [{ field: "friendCode", op: "==", value: code }], [], 2))
        .map((d) => d.id),
    isCountUp: (v) => v instanceof FieldValue && v.kind === "increment" && v.operand >= 0,
    equal: (a, b) => valuesEqual(a as never, b as never),
  };
}

/** The document as `uid` may see it, or null when it may not (queries then fail as a whole). */
export function visibleDoc(uid: string, doc: StoredDocument, open?: OpenRoots): WireDocument {
  const access = readAccess(uid, doc.path, doc.data, open);
  return { path: doc.path, data: encodeValue(access === "redacted" ? redact(doc.data) : doc.data) };
}

export function visibleDocs(uid: string, docs: StoredDocument[], open?: OpenRoots): WireDocument[] {
  return docs.map((d) => visibleDoc(uid, d, open));
}

/** A query from the wire that `uid` may run (permission-denied, or invalid-argument when malformed). */
export function readableQuery(uid: string, wire: unknown, open?: OpenRoots): QuerySpec {
  const q = decodeQuery(wire);
  q.collection = assertCollectionPath(q.collection);
  validateQuery(q);
  checkQuery(uid, q, open);
  return q;
}

export function readDocument(
  uid: string,
  store: SqliteDocStore,
  path: string,
  open?: OpenRoots,
): { path: string; data: Json | null } {
  const p = assertDocumentPath(path);
  const d = store.get(p);
  if (!d || friendDocAsSeen(uid, p, d.data, store, open) === null) {
    readAccess(uid, p, null, open);
    return { path: p, data: null };
  }
  return visibleDoc(uid, d, open);
}

/** What a write makes of an empty document (the stored one left aside); throws when it is malformed. */
const appliedToEmpty = (w: Write, now: Timestamp | null): DocData | null =>
  w.kind === "delete"
    ? null
    : w.kind === "update"
      ? applyUpdate({}, w.data, now, w.path)
      : applySet(null, w.data, w.merge === true, now);

/**
 * What a commit refuses before anything stored is read: a malformed write (invalid-argument), and
 * one that its path and kind alone rule out (permission-denied). The answer to a write the caller
 * could never make is then the same whatever is stored there.
 */
export function refuseBeforePlanning(uid: string, writes: Write[], open?: OpenRoots): void {
  for (const w of writes) {
    appliedToEmpty(w, null);
    checkWriteTarget(uid, assertDocumentPath(w.path), w.kind, open);
  }
}

const writeCheckOf = (w: Write, before: DocData | null, after: DocData | null): WriteCheck => ({
  kind: w.kind,
  merge: w.kind === "set" ? w.merge === true : undefined,
  path: w.path,
  before,
  after,
  data: w.kind === "delete" ? undefined : (w.data as DocData),
});

/** The one answer to a write refused once stored documents are read (as the hosted store words it). */
export const NOT_PERMITTED = "Missing or insufficient permissions.";

/**
 * Runs a rule that has read stored documents. Its refusal says nothing of which rule, or which write of
 * the batch, refused: a batch that holds a write refused anyway would otherwise tell by its message
 * whether the write before it found a document (another user's device fingerprint, say).
 */
function judged(check: () => void): void {
  try {
    check();
  } catch (e) {
    if (e instanceof HttpError && e.code === "permission-denied") throw denied(NOT_PERMITTED);
    throw e;
  }
}

/**
 * The access rules as the store plans a commit: each write is judged before the size of its result
 * is measured, so only a write the caller may make is told its size. An update that finds no
 * document is judged as if an empty one that names nobody stood there: a rule that asks whose the
 * stored document is (a device fingerprint's, a check-in's) then refuses it as it refuses another
 * user's, and the answer does not tell whether the document exists. Only where the rules would let
 * the caller make the update does it answer not-found.
 */
export function commitRules(uid: string, env: RuleEnv, now: () => number): WriteJudge {
  return new CommitRules(uid, env, now);
}

/** commitRules' judge (a class: one is made for every commit, and its methods are made once). */
class CommitRules implements WriteJudge {
  /** What the commit's earlier writes left at each path they wrote. */
  private readonly written = new Map<string, DocData | null>();
  private readonly env: RuleEnv;

  constructor(
    private readonly uid: string,
    env: RuleEnv,
    private readonly now: () => number,
  ) {
    // A rule that looks at another document sees it as the commit's earlier writes leave it: a check-in
    // and its first drink entry go in one batch.
    this.env = { ...env, get: this.get.bind(this, env) };
  }

  private get(env: RuleEnv, path: string): DocData | null {
    return this.written.has(path) ? this.written.get(path)! : env.get(path);
  }

  write(p: PlannedWrite): void {
    judged(() => checkWrite(this.uid, writeCheckOf(p.write, p.before, p.after), this.env));
    this.written.set(p.write.path, p.after);
  }

  missing(w: Write): void {
    const after = appliedToEmpty(w, Timestamp.fromMillis(this.now()));
    judged(() => checkWrite(this.uid, writeCheckOf(w, {}, after), this.env));
  }
}

export function registerApi(
  app: Hono,
  store: SqliteDocStore,
  auth: ServerAuth,
  now: () => number,
  open?: OpenRoots,
) {
  /** A handler answers a JSON value, or JSON text it has put together itself. */
  const route = (
    path: string,
    max: number,
    handle: (uid: string, body: JsonObject) => object | Promise<JsonText>,
  ) =>
    app.post(path, async (c: Context) => {
      try {
        const token = bearerToken(c);
        if (!token) throw new HttpError(401, "unauthenticated", "ID token missing");
        const { uid } = auth.verifyIdToken(token);
        const answer = await handle(uid, await readJsonObject(c, max));
        return answer instanceof JsonText
          ? c.body(answer.text, 200, { "Content-Type": "application/json" })
          : c.json(answer);
      } catch (e) {
        return errorResponse(c, e);
      }
    });

  const stringField = (body: JsonObject, f: string) => {
    if (typeof body[f] !== "string") throw badRequest(`${f} must be a text`);
    return body[f] as string;
  };

  route("/api/get", 64 * 1024, (uid, body) => ({
    doc: readDocument(uid, store, stringField(body, "path"), open),
  }));

  route("/api/query", 256 * 1024, (uid, body) => {
    const q = readableQuery(uid, body.query, open);
    chargePhoneHashQuery(store.db, uid, q, now());
    return { docs: visibleDocs(uid, queryAsReader(uid, q, store, open), open) };
  });

  route("/api/count", 256 * 1024, (uid, body) => {
    const q = readableQuery(uid, body.query, open);
    chargePhoneHashQuery(store.db, uid, q, now());
    // A count needs the same right as reading the documents it counts, which are read for that anyway.
    const docs = queryAsReader(uid, q, store, open);
    visibleDocs(uid, docs, open);
    return { count: docs.length };
  });

  const env = ruleEnv(store, open);
  const seen = store.db.prepare("SELECT uid FROM commit_ids WHERE id = ?");
  const remember = store.db.prepare(
    "INSERT OR IGNORE INTO commit_ids (id, uid, created_at) VALUES (?, ?, ?)",
  );
  const prune = store.db.prepare("DELETE FROM commit_ids WHERE created_at < ?");
  let commits = 0;

  interface Commit {
    uid: string;
    /** The client's commit id, kept per user: one user's ids never meet another's. */
    key: string | null;
    writes: Write[];
    /** Its promise's: the answer once the group is on disk, or the commit's failure. */
    resolve(answer: JsonText): void;
    reject(error: unknown): void;
  }
  const waiting: Commit[] = [];
  let scheduled = false;

  /**
   * Applies one commit inside the group's transaction; null when it was applied before (resent).
   * Nothing is written before the rules have accepted every write, and the writes themselves go in
   * atomically (store.apply), so a refused or failing commit leaves the group's others be.
   */
  const appliedBefore = (c: Commit) => c.key !== null && seen.get(c.key) !== undefined;
  const applyOne = (c: Commit): PlannedWrite[] | null => {
    // The account may have been deleted since its token was checked: nothing of it is written again.
    if (auth.wasDeleted(c.uid)) {
      if (appliedBefore(c)) return null;
      throw new HttpError(401, "unauthenticated", "the account was deleted");
    }
    let planned: PlannedWrite[];
    try {
      planned = store.plan(c.writes, commitRules(c.uid, env, now));
    } catch (e) {
      if (appliedBefore(c)) return null;
      throw e;
    }
    // Recording the id finds one recorded before in the same step (one look-up per commit, not two);
    // the group's transaction holds it with the writes, and takes both back if they fail.
    if (c.key && remember.run(c.key, c.uid, now()).changes === 0) return null;
    store.apply(planned);
    return planned;
  };

  /**
   * The commits that came in meanwhile, in order, in one transaction (group commit); each is
   * answered once the transaction is on disk.
   */
  const applyWaiting = () => {
    scheduled = false;
    const group: Commit[] = [];
    let writes = 0;
    while (waiting.length > 0 && group.length < MAX_GROUP_COMMITS && writes < MAX_GROUP_WRITES) {
      const c = waiting.shift()!;
      store.commitsWaiting = waiting.length;
      group.push(c);
      writes += c.writes.length;
    }
    if (waiting.length > 0) schedule();
    const outcomes = new Map<Commit, { planned: PlannedWrite[] | null } | { error: unknown }>();
    try {
      store.group(() => {
        for (const c of group) {
          try {
            outcomes.set(c, { planned: applyOne(c) });
          } catch (error) {
            outcomes.set(c, { error });
          }
        }
      });
    } catch (error) {
      for (const c of group) outcomes.set(c, { error });
    }
    for (const c of group) {
      const outcome = outcomes.get(c)!;
      if ("error" in outcome) c.reject(outcome.error);
      else c.resolve(answerOf(c.uid, c.writes, outcome.planned));
    }
    commits += group.length;
    if (commits >= 1000) {
      commits = 0;
      prune.run(now() - 7 * 24 * 3600_000);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(applyWaiting);
  };

  /** The written documents as the caller may see them, from what was stored. */
  const answerOf = (uid: string, writes: Write[], planned: PlannedWrite[] | null): JsonText => {
    const docs: string[] = [];
    const last = new Map((planned ?? []).map((p) => [p.write.path, p]));
    for (const path of new Set(writes.map((w) => assertDocumentPath(w.path)))) {
      try {
        const p = last.get(path);
        if (!p) docs.push(JSON.stringify(readDocument(uid, store, path, open)));
        else if (readAccess(uid, path, p.after, open) === "full" && p.after !== null && p.afterJson)
          docs.push(`{"path":${JSON.stringify(path)},"data":${p.afterJson}}`);
        else docs.push(JSON.stringify(readDocument(uid, store, path, open)));
      } catch {
        // written, but not for the caller to read (analytics)
      }
    }
    return new JsonText(`{"docs":[${docs.join(",")}]}`);
  };

  route("/api/commit", MAX_COMMIT_BYTES, (uid, body) => {
    if (!Array.isArray(body.writes)) throw badRequest("writes must be a list");
    const commitId = body.id;
    if (
      commitId !== undefined &&
      (typeof commitId !== "string" || commitId.length === 0 || commitId.length > 100)
    ) {
      throw badRequest("id must be a short text");
    }
    const writes: Write[] = body.writes.map((w) => decodeWrite(w));
    refuseBeforePlanning(uid, writes, open);
    return new Promise<JsonText>((resolve, reject) => {
      store.commitsWaiting = waiting.length + 1;
      waiting.push({ uid, key: commitId ? `${uid}/${commitId}` : null, writes, resolve, reject });
      schedule();
    });
  });
}

/** JSON text put together by a handler (from the stored JSON of documents). */
class JsonText {
  constructor(readonly text: string) {}
}

/** A group commit holds at most this many commits and writes. */
const MAX_GROUP_COMMITS = 64;
const MAX_GROUP_WRITES = 1000;
