// Live documents and queries over a WebSocket at /api/listen. The first message carries the ID token;
// each listener gets its full current result at once and again after every commit that changes it.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { isFirestoreErrorCode } from "../src/shared/core/errors.ts";
import { assertDocumentPath } from "../src/shared/core/paths.ts";
import { matchesQuery, type QuerySpec } from "../src/shared/core/query.ts";
import type { DocData } from "../src/shared/core/values.ts";
import { readableQuery, readDocument, visibleDocs } from "./api.ts";
import type { ServerAuth } from "./context.ts";
import type { DocChange, SqliteDocStore } from "./docstore.ts";
import { HttpError } from "./http.ts";
import type { OpenRoots } from "./rules.ts";

const MAX_LISTENERS_PER_SOCKET = 1000;
/** Collections whose documents read differently (or not at all) depending on the reader. */
const CALLER_DEPENDENT = new Set(["users", "curatorPhotos", "deviceFingerprints"]);

interface Listener {
  id: number;
  docPath?: string;
  query?: QuerySpec;
  queryKey?: string;
  last: string;
}

interface Client {
  ws: WebSocket;
  uid: string | null;
  /** When the socket's ID token runs out (epoch ms); the client sends a fresh one before that. */
  expiresAt: number;
  listeners: Map<number, Listener>;
}

/** The API's own error code and message; anything else (a database error, say) is logged and told as internal. */
const errorInfo = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  if (isFirestoreErrorCode(code)) return { code, error: e instanceof Error ? e.message : String(e) };
  if (e instanceof HttpError) return { code: e.code, error: e.message };
  console.error(`listen error: ${e instanceof Error ? e.message : String(e)}`);
  return { code: "internal", error: "internal error" };
};

function tokenExpiry(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof payload.exp === "number" ? payload.exp * 1000 : 0;
  } catch {
    return 0;
  }
}

export class LiveQueries {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();

  constructor(
    private readonly store: SqliteDocStore,
    private readonly auth: ServerAuth,
    private readonly open?: OpenRoots,
    private readonly now: () => number = Date.now,
  ) {
    // Sockets whose token ran out without a fresh one are closed; the client reconnects with a new token.
    this.sweep = setInterval(() => {
      for (const c of this.clients) {
        if (c.uid !== null && c.expiresAt <= this.now()) {
          this.send(c, { type: "auth-error", code: "unauthenticated", error: "token expired" });
          c.ws.close(4001, "unauthenticated");
        }
      }
    }, 30_000);
    this.sweep.unref();
    store.onChange((changes) => this.onChanges(changes));
    this.wss.on("connection", (ws) => this.onConnection(ws));
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  private readonly sweep: ReturnType<typeof setInterval>;

  close() {
    clearInterval(this.sweep);
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
  }

  private send(c: Client, msg: object) {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(msg));
  }

  private onConnection(ws: WebSocket) {
    const client: Client = { ws, uid: null, expiresAt: 0, listeners: new Map() };
    this.clients.add(client);
    ws.on("close", () => this.clients.delete(client));
    ws.on("error", () => this.clients.delete(client));
    ws.on("message", (raw) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(raw.toString());
        if (typeof msg !== "object" || msg === null || Array.isArray(msg)) throw new Error("not an object");
      } catch {
        this.send(client, { type: "error", code: "invalid-argument", error: "messages are JSON objects" });
        return;
      }
      this.onMessage(client, msg);
    });
  }

  private onMessage(c: Client, msg: Record<string, unknown>) {
    if (msg.type === "auth") {
      try {
        const v = this.auth.verifyIdToken(typeof msg.token === "string" ? msg.token : "");
        if (c.uid !== null && c.uid !== v.uid) {
          // Another user on the same socket: the old user's listeners end.
          c.listeners.clear();
        }
        c.uid = v.uid;
        c.expiresAt = tokenExpiry(msg.token as string);
        this.send(c, { type: "ready", uid: v.uid });
      } catch (e) {
        this.send(c, { type: "auth-error", ...errorInfo(e) });
        c.ws.close(4001, "unauthenticated");
      }
      return;
    }
    if (c.uid === null || c.expiresAt <= this.now()) {
      this.send(c, { type: "auth-error", code: "unauthenticated", error: "send a valid ID token first" });
      c.ws.close(4001, "unauthenticated");
      return;
    }
    const id = msg.id;
    if (typeof id !== "number" || !Number.isInteger(id)) {
      this.send(c, { type: "error", code: "invalid-argument", error: "listener id must be an integer" });
      return;
    }
    if (msg.type === "unlisten") {
      c.listeners.delete(id);
      return;
    }
    if (msg.type !== "listen") {
      this.send(c, { type: "error", id, code: "invalid-argument", error: "unknown message type" });
      return;
    }
    try {
      if (c.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
        throw Object.assign(new Error("too many listeners on one connection"), {
          code: "resource-exhausted",
        });
      }
      const l: Listener = { id, last: "" };
      if (typeof msg.doc === "string") l.docPath = assertDocumentPath(msg.doc);
      else {
        l.query = readableQuery(c.uid, msg.query, this.open);
        l.queryKey = JSON.stringify(msg.query);
      }
      c.listeners.set(id, l);
      this.deliver(c, l, new Map());
    } catch (e) {
      c.listeners.delete(id);
      this.send(c, { type: "error", id, ...errorInfo(e) });
    }
  }

  /**
   * Sends the listener's current result when it differs from what it last got. Results and their
   * encoding are shared between listeners of the same target for one change, unless what a reader
   * sees depends on who reads.
   */
  private deliver(c: Client, l: Listener, payloads: Map<string, string | Error>) {
    const uid = c.uid!;
    const target = l.docPath ?? l.query!.collection;
    const root = target.split("/", 1)[0];
    const key = `${l.docPath ? `d:${l.docPath}` : `q:${l.queryKey}`}${CALLER_DEPENDENT.has(root) ? `\u0000${uid}` : ""}`;
    let payload = payloads.get(key);
    if (payload === undefined) {
      try {
        payload = l.docPath
          ? JSON.stringify(readDocument(uid, this.store, l.docPath, this.open))
          : JSON.stringify(visibleDocs(uid, this.store.query(l.query!), this.open));
      } catch (e) {
        payload = e instanceof Error ? e : new Error(String(e));
      }
      payloads.set(key, payload);
    }
    if (payload instanceof Error) {
      c.listeners.delete(l.id);
      this.send(c, { type: "error", id: l.id, ...errorInfo(payload) });
      return;
    }
    if (payload === l.last) return;
    l.last = payload;
    const field = l.docPath ? "doc" : "docs";
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(`{"type":"snapshot","id":${l.id},"${field}":${payload}}`);
  }

  private onChanges(changes: DocChange[]) {
    const paths = new Set(changes.map((ch) => ch.path));
    const payloads = new Map<string, string | Error>();
    const affected = new Map<string, boolean>();
    const affects = (l: Listener) => {
      let hit = affected.get(l.queryKey!);
      if (hit === undefined) {
        hit = changes.some((ch) => {
          const id = ch.path.slice(ch.path.lastIndexOf("/") + 1);
          const test = (data: DocData | null) =>
            data !== null && matchesQuery({ path: ch.path, id, data }, l.query!);
          return test(ch.before) || test(ch.after);
        });
        affected.set(l.queryKey!, hit);
      }
      return hit;
    };
    for (const c of this.clients) {
      if (c.uid === null) continue;
      for (const l of [...c.listeners.values()]) {
        if (l.docPath ? paths.has(l.docPath) : affects(l)) this.deliver(c, l, payloads);
      }
    }
  }
}
