// The document API under /api: reads, queries, counts and atomic commits, each with the caller's ID
// token (Authorization: Bearer) and the access rules applied.
import type { Context, Hono } from "hono";
import type { Write } from "../src/shared/core/apply.ts";
import { valuesEqual } from "../src/shared/core/order.ts";
import { assertCollectionPath, assertDocumentPath } from "../src/shared/core/paths.ts";
import { type QuerySpec, type StoredDocument, validateQuery } from "../src/shared/core/query.ts";
import { type DocData, FieldValue } from "../src/shared/core/values.ts";
import {
  decodeQuery,
  decodeWrite,
  encodeValue,
  type Json,
  type WireDocument,
} from "../src/shared/core/wire.ts";
import type { ServerAuth } from "./context.ts";
import type { SqliteDocStore } from "./docstore.ts";
import {
  badRequest,
  bearerToken,
  errorResponse,
  HttpError,
  type JsonObject,
  readJsonObject,
} from "./http.ts";
import { checkQuery, checkWrite, type OpenRoots, type RuleEnv, readAccess, redact } from "./rules.ts";

/** Commits may carry several documents of up to 1 MiB each. */
const MAX_COMMIT_BYTES = 10 * 1024 * 1024;

export function ruleEnv(store: SqliteDocStore, open?: OpenRoots): RuleEnv {
  return {
    open,
    get: (path) => store.get(path)?.data ?? null,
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
  if (!d) {
    readAccess(uid, p, null, open);
    return { path: p, data: null };
  }
  return visibleDoc(uid, d, open);
}

export function registerApi(
  app: Hono,
  store: SqliteDocStore,
  auth: ServerAuth,
  now: () => number,
  open?: OpenRoots,
) {
  const route = (path: string, max: number, handle: (uid: string, body: JsonObject) => unknown) =>
    app.post(path, async (c: Context) => {
      try {
        const token = bearerToken(c);
        if (!token) throw new HttpError(401, "unauthenticated", "ID token missing");
        const { uid } = auth.verifyIdToken(token);
        return c.json(handle(uid, await readJsonObject(c, max)) as object);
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
    return { docs: visibleDocs(uid, store.query(q), open) };
  });

  route("/api/count", 256 * 1024, (uid, body) => {
    const q = readableQuery(uid, body.query, open);
    // A count needs the same right as reading the documents it counts.
    visibleDocs(uid, store.query(q), open);
    return { count: store.count(q) };
  });

  const env = ruleEnv(store, open);
  const seen = store.db.prepare("SELECT uid FROM commit_ids WHERE id = ?");
  const remember = store.db.prepare("INSERT INTO commit_ids (id, uid, created_at) VALUES (?, ?, ?)");
  const prune = store.db.prepare("DELETE FROM commit_ids WHERE created_at < ?");
  let commits = 0;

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
    const answer = () => ({
      docs: [...new Set(writes.map((w) => assertDocumentPath(w.path)))].flatMap((p) => {
        try {
          return [readDocument(uid, store, p, open)];
        } catch {
          return [];
        }
      }),
    });
    // Ids are the client's own: one user's ids never meet another's.
    const key = commitId ? `${uid}/${commitId}` : null;
    if (key && seen.get(key)) return answer();
    const planned = store.plan(writes);
    for (const p of planned) {
      const w = p.write;
      checkWrite(
        uid,
        {
          kind: w.kind,
          merge: w.kind === "set" ? w.merge === true : undefined,
          path: w.path,
          before: p.before,
          after: p.after,
          data: w.kind === "delete" ? undefined : (w.data as DocData),
        },
        env,
      );
    }
    store.apply(planned, () => {
      if (key) remember.run(key, uid, now());
    });
    if (++commits % 1000 === 0) prune.run(now() - 7 * 24 * 3600_000);
    return answer();
  });
}
