// Live documents and queries over a WebSocket at /api/listen. The first message carries the ID token;
// each listener gets its full current result, and again after every commit that changes it.
//
// Listeners of the same document or query share one watch. A commit only notes its changes in the
// change log of their collection; each query watch takes the log in later, in memory, testing the
// changed documents against its filters and moving them within the result it holds, so no query runs
// again (only a limited result that loses a member is read anew). That work and the sending happen in
// short turns shared between sockets, so one user's listeners cannot hold up another user's requests.
// A socket that stops reading is sent nothing more and is closed when it stays behind; its client
// connects again and subscribes anew. What a socket sends is paid from its sender's budget (budget.ts):
// a socket whose sender is over it is read no further until the budget allows more.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { USERS } from "../src/shared/collections.ts";
import { isFirestoreErrorCode } from "../src/shared/core/errors.ts";
import { assertDocumentPath } from "../src/shared/core/paths.ts";
import {
  compileComparator,
  compileMatcher,
  effectiveOrders,
  type QuerySpec,
  type StoredDocument,
} from "../src/shared/core/query.ts";
import { encodeQuery, encodeValue } from "../src/shared/core/wire.ts";
import { isFriendship } from "../src/shared/friends.ts";
import { readableQuery } from "./api.ts";
import { addressKey, Budgets, userKey } from "./budget.ts";
import type { ServerAuth } from "./context.ts";
import type { DocChange, RawDocument, SqliteDocStore } from "./docstore.ts";
import { friendDocAsSeen, othersFriendList, queryFriendships, seesFriendList } from "./friend_reads.ts";
import { databaseBusy, HttpError, isDatabaseBusy } from "./http.ts";
import { logError } from "./log.ts";
import { chargePhoneHashQuery } from "./phone_hash_budget.ts";
import { type OpenRoots, readAccess, readerDependence, redact } from "./rules.ts";

export interface LiveLimits {
  socketsPerUser: number;
  listenersPerUser: number;
  listenersPerSocket: number;
  /** Bytes waiting to go out on a socket beyond which it is sent nothing until it has read them. */
  sendBufferBytes: number;
  /** How long a socket may stay that far behind before it is closed. */
  slowReaderMs: number;
  /** How long a new socket has to send its ID token. */
  authTimeoutMs: number;
  /** Sockets of one address that have not sent their ID token yet. */
  unauthenticatedPerAddress: number;
}

/** Generous for the app, which holds a few dozen listeners on one socket per page. */
export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerUser: 16,
  listenersPerUser: 2000,
  listenersPerSocket: 1000,
  sendBufferBytes: 4 * 1024 * 1024,
  slowReaderMs: 10_000,
  authTimeoutMs: 10_000,
  unauthenticatedPerAddress: 64,
};

/**
 * The longest message worked on: the app's largest, a listen with 30 values of `in`, is a few KiB.
 * A longer one is answered `invalid-argument` unread.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;
/** A frame longer than this is not even taken in: the socket is closed (code 1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Close codes; after any close the client connects again and subscribes anew. */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_SLOW_READER = 4008;
export const CLOSE_TOO_MANY_SOCKETS = 4029;

/**
 * One turn of live work: at most about this long before the server reads other requests again. A
 * request that comes during a turn waits for its end, so while many live results have work to do
 * every commit waits about half a turn: a turn is short next to a commit (about half a millisecond).
 */
const TURN_MS = 0.25;
/** The same while commits wait to be applied: live results give way to them. */
const TURN_MS_WHILE_COMMITS_WAIT = 0.2;
/** Listeners of one socket served per round before the next socket's. */
const LISTENERS_PER_ROUND = 16;
/** A watch this far behind its log reads its result anew rather than taking the changes in. */
const MAX_CATCH_UP = 500;
/** Changes a watch takes in at a time. */
const CATCH_UP_STEP = 64;
/** Changes a log keeps for watches that lag; those further behind read their result anew. */
const MAX_LOG = 2000;

/**
 * A stored document as listeners receive it, encoded once per version. Results go out as bytes
 * outside the script heap: a busy server sends a lot of them, and strings would keep its garbage
 * collector at work.
 */
interface Entry {
  doc: StoredDocument;
  /** The stored JSON of its data. */
  raw: string;
  json: Buffer;
  /** The same without the private fields, made when another user first reads it. */
  redacted?: Buffer;
}

function entryOf(doc: StoredDocument, raw = JSON.stringify(encodeValue(doc.data))): Entry {
  return { doc, raw, json: Buffer.from(`{"path":${JSON.stringify(doc.path)},"data":${raw}}`) };
}

function redactedJson(e: Entry): Buffer {
  e.redacted ??= Buffer.from(JSON.stringify({ path: e.doc.path, data: encodeValue(redact(e.doc.data)) }));
  return e.redacted;
}

const COMMA = Buffer.from(",");
const OPEN = Buffer.from("[");
const CLOSE = Buffer.from("]}");

/** A snapshot message: its head, then a result list of documents (or one document) and the end. */
function snapshot(id: number, field: "doc" | "docs", parts: Buffer[]): Buffer {
  const head = Buffer.from(`{"type":"snapshot","id":${id},"${field}":`);
  const tail = field === "docs" ? CLOSE : CLOSE.subarray(1);
  return Buffer.concat(field === "docs" ? [head, OPEN, ...parts, tail] : [head, ...parts, tail]);
}

/** Documents with commas between them, as the parts of a result list. */
function listParts(docs: Buffer[]): Buffer[] {
  const out: Buffer[] = [];
  for (const d of docs) {
    if (out.length > 0) out.push(COMMA);
    out.push(d);
  }
  return out;
}

/**
 * The current entries of the documents that watches hold, so that the results read from the store
 * share their documents. Watches that lag may still hold older versions of a path.
 */
class Entries {
  private readonly current = new Map<string, Entry>();
  private readonly refs = new Map<string, number>();

  get(path: string): Entry | undefined {
    return this.current.get(path);
  }

  /** An entry for a document just read from the store: the known one when it is that version. */
  fromStore(d: RawDocument): Entry {
    this.hold(d.path);
    const known = this.current.get(d.path);
    if (known?.raw === d.raw) return known;
    const e = entryOf(d, d.raw);
    this.current.set(d.path, e);
    return e;
  }

  hold(path: string): void {
    this.refs.set(path, (this.refs.get(path) ?? 0) + 1);
  }

  release(path: string): void {
    const n = (this.refs.get(path) ?? 1) - 1;
    if (n > 0) this.refs.set(path, n);
    else {
      this.refs.delete(path);
      this.current.delete(path);
    }
  }

  /** A document changed: its new version is the current one of a held path. */
  changed(path: string, e: Entry | null): void {
    if (!this.refs.has(path)) return;
    if (e) this.current.set(path, e);
    else this.current.delete(path);
  }
}

/** The changes of one collection since its slowest watch took them in. */
class ChangeLog {
  items: Array<{ before: StoredDocument | null; after: Entry | null }> = [];
  /** The number of the first item. */
  start = 0;

  get end(): number {
    return this.start + this.items.length;
  }

  /** Forgets the changes before `upTo`; past MAX_LOG also those a lagging watch still needs. */
  trim(upTo: number): void {
    const keep = Math.max(upTo, this.end - MAX_LOG);
    if (keep <= this.start) return;
    this.items = this.items.slice(keep - this.start);
    this.start = keep;
  }
}

type Comparator = (a: StoredDocument, b: StoredDocument) => number;

/** The first index whose document sorts at or after `doc`. */
function lowerBound(entries: Entry[], doc: StoredDocument, compare: Comparator): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(entries[mid].doc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

class DocWatch {
  entry: Entry | null = null;
  version = 0;
  readonly listeners = new Set<Listener>();
  /** What one reader sees can differ from another's (other users' records, friend documents). */
  readonly perReader: boolean;

  constructor(readonly path: string) {
    this.perReader = /^users\/[^/]+(\/friends\/[^/]+)?$/.test(path);
  }
}

class QueryWatch {
  /** The result in query order; empty and stale until first read. */
  entries: Entry[] = [];
  stale = true;
  /** The log item up to which the result has taken in the changes. */
  cursor = 0;
  /** Changes came that the watch has not taken in yet. */
  behind = true;
  version = 0;
  readonly listeners = new Set<Listener>();
  readonly compare: Comparator;
  readonly matches: (doc: StoredDocument) => boolean;
  private payload: { version: number; parts: Buffer[] } | null = null;

  constructor(
    readonly key: string,
    readonly query: QuerySpec,
    /** "friends": another user's friend list, holding only its friendships (see friend_reads.ts). */
    readonly dependence: "none" | "redacted" | "owned" | "friends",
  ) {
    const orders = effectiveOrders(query);
    this.compare = compileComparator(orders);
    const matches = compileMatcher(query, orders);
    this.matches = dependence === "friends" ? (d) => matches(d) && isFriendship(d.data) : matches;
  }

  /** What one reader sees can differ from another's (other users' records, or whether they are friends). */
  get perReader(): boolean {
    return this.dependence === "redacted" || this.dependence === "friends";
  }

  /**
   * Brings the result closer to the end of the log: a step of it at a time, so that no single
   * watch holds up a turn; `behind` stays true until it has got there.
   */
  catchUp(log: ChangeLog, store: SqliteDocStore, entries: Entries): void {
    if (this.stale || this.cursor < log.start || log.end - this.cursor > MAX_CATCH_UP) {
      this.load(log, store, entries);
      this.behind = false;
      return;
    }
    const to = Math.min(log.end, this.cursor + CATCH_UP_STEP);
    for (let i = this.cursor - log.start; i < to - log.start; i++) {
      const { before, after } = log.items[i];
      this.apply(before, after, entries);
      if (this.stale) {
        this.load(log, store, entries);
        this.behind = false;
        return;
      }
    }
    this.cursor = to;
    this.behind = to < log.end;
  }

  /** Reads the result from the store, as of the end of the log. */
  private load(log: ChangeLog, store: SqliteDocStore, entries: Entries): void {
    this.drop(entries);
    // Documents that other watches hold in this version are not decoded again.
    const known = (path: string, raw: string) => {
      const e = entries.get(path);
      return e?.raw === raw ? e.doc : undefined;
    };
    const docs =
      this.dependence === "friends"
        ? queryFriendships(this.query, (q) => store.query(q, known))
        : store.query(this.query, known);
    this.entries = docs.map((d) => entries.fromStore(d));
    this.stale = false;
    this.cursor = log.end;
    this.version++;
  }

  drop(entries: Entries): void {
    for (const e of this.entries) entries.release(e.doc.path);
    this.entries = [];
    this.stale = true;
  }

  /** The result's parts, the same for every reader (kept while listeners share it). */
  parts(): Buffer[] {
    if (this.payload?.version === this.version) return this.payload.parts;
    const parts = listParts(this.entries.map((e) => e.json));
    this.payload = this.listeners.size > 1 ? { version: this.version, parts } : null;
    return parts;
  }

  /**
   * Takes in one changed document (`after` is its new entry, null when deleted); true when the
   * result changed. A limited result that loses a member it cannot refill becomes stale.
   */
  private apply(before: StoredDocument | null, after: Entry | null, entries: Entries): boolean {
    const was = before !== null && this.matches(before);
    const is = after !== null && this.matches(after.doc);
    if (!was && !is) return false;
    const limit = this.query.limit;
    const full = limit !== undefined && this.entries.length >= limit;
    let at = -1;
    if (was && before) {
      at = lowerBound(this.entries, before, this.compare);
      if (this.entries[at]?.doc.path !== before.path)
        at = this.entries.findIndex((e) => e.doc.path === before.path);
    }
    if (at >= 0 && is && after && this.compare(before!, after.doc) === 0) {
      // Changed where it stands (its ordered fields are the same): replaced in place.
      this.entries[at] = after;
      this.version++;
      return true;
    }
    const removed = at >= 0;
    if (removed) this.entries.splice(at, 1);
    let inserted = false;
    if (is && after) {
      const to = lowerBound(this.entries, after.doc, this.compare);
      // At the end of a limited result that was full, documents it never held may come first; not
      // before a member that moved up, since they all sort after where it stood.
      const movedUp = removed && this.compare(after.doc, before!) < 0;
      if (!(full && to >= this.entries.length) || movedUp) {
        this.entries.splice(to, 0, after);
        inserted = true;
      }
    }
    if (inserted && !removed) entries.hold(after!.doc.path);
    if (removed && !inserted) entries.release(before!.path);
    if (limit !== undefined && this.entries.length > limit) entries.release(this.entries.pop()!.doc.path);
    if (full && removed && this.entries.length < limit!) {
      this.drop(entries);
      return true;
    }
    if (!removed && !inserted) return false;
    this.version++;
    return true;
  }
}

type Watch = DocWatch | QueryWatch;

interface Listener {
  id: number;
  client: Client;
  watch: Watch;
  /** What the reader was last sent: the watch's version, or a digest where readers differ. */
  sent: number | string | null;
}

interface Client {
  ws: WebSocket;
  uid: string | null;
  /** The budget key of the socket's address, which pays until the socket has sent its ID token. */
  address: string;
  /** Messages that came while the sender was over its budget, to be worked on in order. */
  inbox: Buffer[];
  /** Cancels the socket's wait for its sender's budget (null while it is read). */
  waiting: (() => void) | null;
  /** Not signed in yet: counts towards its address's sockets that wait for their ID token. */
  awaitingToken: boolean;
  /** When the socket's ID token runs out (epoch ms); the client sends a fresh one before that. */
  expiresAt: number;
  listeners: Map<number, Listener>;
  dirty: Set<Listener>;
  /** Since when the socket has had more waiting to be sent than it may (epoch ms). */
  behindSince: number | null;
  closed: boolean;
}

/**
 * The API's own error code and message; a database locked elsewhere is unavailable for now; anything
 * else (another database error, say) is logged and told as internal.
 */
const errorInfo = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  const retryAfter = (e as { retryAfter?: unknown } | null)?.retryAfter;
  if (isFirestoreErrorCode(code))
    return {
      code,
      error: e instanceof Error ? e.message : String(e),
      ...(typeof retryAfter === "number" ? { retryAfter } : {}),
    };
  if (e instanceof HttpError) return { code: e.code, error: e.message };
  if (isDatabaseBusy(e)) return { code: "unavailable", error: databaseBusy().message };
  logError("listen", e);
  return { code: "internal", error: "internal error" };
};

/**
 * A listener limit: there is room again once another listener ends, so the refusal says when to try
 * again (seconds, as HTTP's Retry-After). A refusal without it (the phone-hash budget) stands.
 */
const exhausted = (message: string) =>
  Object.assign(new Error(message), { code: "resource-exhausted", retryAfter: 1 });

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

const digest = (parts: Buffer[]) => {
  const h = createHash("sha1");
  for (const p of parts) h.update(p);
  return h.digest("base64");
};

export class LiveQueries {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  private readonly byUser = new Map<string, Set<Client>>();
  private readonly entries = new Entries();
  private readonly docWatches = new Map<string, DocWatch>();
  private readonly queryWatches = new Map<string, QueryWatch>();
  /** The query watches and the change log of each collection path that has query watches. */
  private readonly collections = new Map<string, { watches: Set<QueryWatch>; log: ChangeLog }>();
  /** Collections whose logs hold changes, to be trimmed once their watches have taken them in. */
  private readonly logsToTrim = new Set<string>();
  /** Sockets with listeners to serve, in the order they get their next round. */
  private readonly due = new Set<Client>();
  private turnScheduled = false;
  private gaveWay = false;
  private readonly behind = new Set<Client>();
  private behindTimer: ReturnType<typeof setInterval> | null = null;
  private readonly sweep: ReturnType<typeof setInterval>;
  private readonly limits: LiveLimits;
  /** Sockets of each address that have not sent their ID token yet. */
  private readonly unauthenticated = new Map<string, number>();

  constructor(
    private readonly store: SqliteDocStore,
    private readonly auth: ServerAuth,
    private readonly open?: OpenRoots,
    private readonly now: () => number = Date.now,
    limits: Partial<LiveLimits> = {},
    private readonly budgets: Budgets = new Budgets(),
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    // Sockets whose token ran out without a fresh one are closed; the client reconnects with a new token.
    this.sweep = setInterval(() => {
      for (const c of this.clients) {
        if (c.uid !== null && c.expiresAt <= this.now()) {
          this.send(c, { type: "auth-error", code: "unauthenticated", error: "token expired" });
          this.closeClient(c, CLOSE_UNAUTHENTICATED, "unauthenticated");
        }
      }
    }, 30_000);
    this.sweep.unref();
    store.onChange((changes) => this.onChanges(changes));
  }

  /** How many sockets, listeners and shared watches there are. */
  stats(): { sockets: number; listeners: number; watches: number } {
    let listeners = 0;
    for (const c of this.clients) listeners += c.listeners.size;
    return { sockets: this.clients.size, listeners, watches: this.docWatches.size + this.queryWatches.size };
  }

  /**
   * A new socket, paid by its address until it sends its ID token: its upgrade waits for the address's
   * turn, and only so many of an address may wait for their token at once.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const address = addressKey(req.socket.remoteAddress);
    const refuse = () => {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
    };
    if ((this.unauthenticated.get(address) ?? 0) >= this.limits.unauthenticatedPerAddress) return refuse();
    this.budgets.request(address, head.length).then((ticket) => {
      ticket.done();
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, socket, address));
    }, refuse);
  }

  close() {
    clearInterval(this.sweep);
    if (this.behindTimer) clearInterval(this.behindTimer);
    for (const c of this.clients) c.ws.terminate();
    this.wss.close();
  }

  /** Closes every socket of a user whose token no longer holds (a deleted account). */
  closeUser(uid: string, reason: string) {
    for (const c of [...(this.byUser.get(uid) ?? [])]) {
      this.send(c, { type: "auth-error", code: "unauthenticated", error: reason });
      this.closeClient(c, CLOSE_UNAUTHENTICATED, "unauthenticated");
    }
  }

  private send(c: Client, msg: object) {
    if (!c.closed && c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(msg));
  }

  private onConnection(ws: WebSocket, socket: Duplex, address: string) {
    const client: Client = {
      ws,
      uid: null,
      address,
      inbox: [],
      waiting: null,
      awaitingToken: true,
      expiresAt: 0,
      listeners: new Map(),
      dirty: new Set(),
      behindSince: null,
      closed: false,
    };
    this.clients.add(client);
    this.unauthenticated.set(address, (this.unauthenticated.get(address) ?? 0) + 1);
    const authTimer = setTimeout(() => {
      if (client.uid === null) this.closeClient(client, CLOSE_UNAUTHENTICATED, "no ID token");
    }, this.limits.authTimeoutMs);
    authTimer.unref();
    const gone = () => {
      clearTimeout(authTimer);
      this.forget(client);
    };
    ws.on("close", gone);
    ws.on("error", gone);
    // Every byte that comes in is paid for, frames too long to be taken in as well.
    socket.on("data", (chunk: Buffer) => {
      if (client.closed) return;
      const key = this.budgetKey(client);
      this.budgets.take(key, chunk.length);
      if (!this.budgets.solvent(key)) this.waitForBudget(client);
    });
    ws.on("message", (raw: Buffer) => {
      if (client.closed) return;
      if (client.inbox.length === 0 && this.budgets.tryMessage(this.budgetKey(client)))
        this.onRaw(client, raw);
      else {
        client.inbox.push(raw);
        this.waitForBudget(client);
      }
    });
  }

  private budgetKey(c: Client): string {
    return c.uid === null ? c.address : userKey(c.uid);
  }

  /** Reads the socket no further until its sender's budget allows more, then works off what came. */
  private waitForBudget(c: Client) {
    if (c.waiting || c.closed) return;
    c.ws.pause();
    let served = false;
    const cancel = this.budgets.whenSolvent(this.budgetKey(c), () => {
      served = true;
      c.waiting = null;
      if (c.closed) return;
      // This turn pays for one message; those after it go while the budget allows.
      const first = c.inbox.shift();
      if (first) {
        this.budgets.take(this.budgetKey(c), 0, 1);
        this.onRaw(c, first);
      }
      while (c.inbox.length > 0 && !c.closed && this.budgets.tryMessage(this.budgetKey(c)))
        this.onRaw(c, c.inbox.shift()!);
      if (c.closed) return;
      if (c.inbox.length > 0 || !this.budgets.solvent(this.budgetKey(c))) this.waitForBudget(c);
      else c.ws.resume();
    });
    if (!served) c.waiting = cancel;
  }

  private onRaw(c: Client, raw: Buffer) {
    if (raw.length > MAX_MESSAGE_BYTES) {
      this.send(c, {
        type: "error",
        code: "invalid-argument",
        error: `messages are at most ${MAX_MESSAGE_BYTES} bytes`,
      });
      return;
    }
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw.toString());
      if (typeof msg !== "object" || msg === null || Array.isArray(msg)) throw new Error("not an object");
    } catch {
      this.send(c, { type: "error", code: "invalid-argument", error: "messages are JSON objects" });
      return;
    }
    this.onMessage(c, msg);
  }

  /** Ends every listener of the socket and lets go of it. */
  private forget(c: Client) {
    if (c.closed) return;
    c.closed = true;
    c.waiting?.();
    c.waiting = null;
    c.inbox = [];
    this.stopAwaitingToken(c);
    this.clients.delete(c);
    this.due.delete(c);
    this.behind.delete(c);
    this.endListeners(c);
    this.leaveUser(c);
  }

  private stopAwaitingToken(c: Client) {
    if (!c.awaitingToken) return;
    c.awaitingToken = false;
    const n = (this.unauthenticated.get(c.address) ?? 1) - 1;
    if (n > 0) this.unauthenticated.set(c.address, n);
    else this.unauthenticated.delete(c.address);
  }

  private closeClient(c: Client, code: number, reason: string) {
    if (c.closed) return;
    this.forget(c);
    c.ws.close(code, reason);
    // A socket that does not read never takes in the close either.
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  private leaveUser(c: Client) {
    if (c.uid === null) return;
    const set = this.byUser.get(c.uid);
    set?.delete(c);
    if (set?.size === 0) this.byUser.delete(c.uid);
  }

  private onMessage(c: Client, msg: Record<string, unknown>) {
    if (msg.type === "auth") {
      try {
        const v = this.auth.verifyIdToken(typeof msg.token === "string" ? msg.token : "");
        if (c.uid !== v.uid) {
          // Another user on the same socket: the old user's listeners end.
          this.endListeners(c);
          this.leaveUser(c);
          const sockets = this.byUser.get(v.uid) ?? new Set<Client>();
          if (sockets.size >= this.limits.socketsPerUser) {
            c.uid = null;
            this.send(c, {
              type: "error",
              code: "resource-exhausted",
              error: "too many connections of one user",
            });
            this.closeClient(c, CLOSE_TOO_MANY_SOCKETS, "too many connections");
            return;
          }
          sockets.add(c);
          this.byUser.set(v.uid, sockets);
        }
        c.uid = v.uid;
        this.stopAwaitingToken(c);
        c.expiresAt = tokenExpiry(msg.token as string);
        this.send(c, { type: "ready", uid: v.uid });
      } catch (e) {
        this.send(c, { type: "auth-error", ...errorInfo(e) });
        this.closeClient(c, CLOSE_UNAUTHENTICATED, "unauthenticated");
      }
      return;
    }
    if (c.uid === null || c.expiresAt <= this.now()) {
      this.send(c, { type: "auth-error", code: "unauthenticated", error: "send a valid ID token first" });
      this.closeClient(c, CLOSE_UNAUTHENTICATED, "unauthenticated");
      return;
    }
    const id = msg.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.send(c, { type: "error", code: "invalid-argument", error: "listener id must be an integer" });
      return;
    }
    if (msg.type === "unlisten") {
      this.endListener(c, id);
      return;
    }
    if (msg.type !== "listen") {
      this.send(c, { type: "error", id, code: "invalid-argument", error: "unknown message type" });
      return;
    }
    try {
      this.endListener(c, id);
      if (c.listeners.size >= this.limits.listenersPerSocket)
        throw exhausted("too many listeners on one connection");
      let held = 0;
      for (const other of this.byUser.get(c.uid) ?? []) held += other.listeners.size;
      if (held >= this.limits.listenersPerUser) throw exhausted("too many listeners of one user");
      const watch =
        typeof msg.doc === "string"
          ? this.docWatch(assertDocumentPath(msg.doc))
          : this.queryWatch(c.uid, this.readableQuery(c.uid, msg.query));
      const l: Listener = { id, client: c, watch, sent: null };
      watch.listeners.add(l);
      c.listeners.set(id, l);
      this.markDirty(l);
    } catch (e) {
      this.send(c, { type: "error", id, ...errorInfo(e) });
    }
  }

  /** A query the user may run, charged to their budget of phone hashes where it looks members up by one. */
  private readableQuery(uid: string, wire: unknown): QuerySpec {
    const q = readableQuery(uid, wire, this.open);
    chargePhoneHashQuery(this.store.db, uid, q, this.now());
    return q;
  }

  private docWatch(path: string): DocWatch {
    let w = this.docWatches.get(path);
    if (!w) {
      w = new DocWatch(path);
      const d = this.store.get(path);
      w.entry = d ? this.entries.fromStore(d) : null;
      this.docWatches.set(path, w);
    }
    return w;
  }

  private queryWatch(uid: string, q: QuerySpec): QueryWatch {
    // Other users' reads of a friend list share a watch of its friendships alone.
    const friends = othersFriendList(uid, q.collection, this.open) !== null;
    const key = `${friends ? "friendships:" : ""}${JSON.stringify(encodeQuery(q))}`;
    let w = this.queryWatches.get(key);
    if (!w) {
      // Read when first served, in the turns shared between sockets.
      w = new QueryWatch(key, q, friends ? "friends" : readerDependence(q.collection, this.open));
      this.queryWatches.set(key, w);
      let col = this.collections.get(q.collection);
      if (!col) {
        col = { watches: new Set(), log: new ChangeLog() };
        this.collections.set(q.collection, col);
      }
      col.watches.add(w);
      w.cursor = col.log.end;
    }
    return w;
  }

  private endListeners(c: Client) {
    for (const id of [...c.listeners.keys()]) this.endListener(c, id);
  }

  private endListener(c: Client, id: number) {
    const l = c.listeners.get(id);
    if (!l) return;
    c.listeners.delete(id);
    c.dirty.delete(l);
    const w = l.watch;
    w.listeners.delete(l);
    if (w.listeners.size > 0) return;
    if (w instanceof DocWatch) {
      if (w.entry) this.entries.release(w.path);
      this.docWatches.delete(w.path);
    } else {
      w.drop(this.entries);
      this.queryWatches.delete(w.key);
      const col = this.collections.get(w.query.collection);
      col?.watches.delete(w);
      if (col?.watches.size === 0) {
        this.collections.delete(w.query.collection);
        this.logsToTrim.delete(w.query.collection);
      }
    }
  }

  /**
   * Runs while the commit is being answered, so it only notes the changes: live documents take
   * them at once, query watches are marked to take them in during the next turns.
   */
  private onChanges(changes: DocChange[]) {
    for (const ch of changes) {
      // A write that left the document as it was changes no result.
      if (ch.beforeJson !== undefined && ch.beforeJson === ch.afterJson) continue;
      const slash = ch.path.lastIndexOf("/");
      const collection = ch.path.slice(0, slash);
      const docWatch = this.docWatches.get(ch.path);
      const col = this.collections.get(collection);
      if (!docWatch && !col) continue;
      const id = ch.path.slice(slash + 1);
      const after =
        ch.after === null ? null : entryOf({ path: ch.path, id, data: ch.after }, ch.afterJson ?? undefined);
      this.entries.changed(ch.path, after);
      if (docWatch) {
        if (docWatch.entry && !after) this.entries.release(ch.path);
        if (!docWatch.entry && after) this.entries.hold(ch.path);
        docWatch.entry = after;
        docWatch.version++;
        for (const l of docWatch.listeners) this.markDirty(l);
      }
      if (col) {
        const before = ch.before === null ? null : { path: ch.path, id, data: ch.before };
        col.log.items.push({ before, after });
        this.logsToTrim.add(collection);
        // A turn trims the log even when no listener is due (their sockets may all lag).
        this.scheduleTurn();
        for (const w of col.watches) {
          if (w.behind) continue;
          w.behind = true;
          for (const l of w.listeners) this.markDirty(l);
        }
      }
    }
  }

  private markDirty(l: Listener) {
    const c = l.client;
    c.dirty.add(l);
    if (c.behindSince === null) this.due.add(c);
    this.scheduleTurn();
  }

  private scheduleTurn() {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => this.turn());
  }

  /** Serves due sockets a round each, in turn, until the turn's time is up. */
  private turn() {
    this.turnScheduled = false;
    // Commits that wait go first (their group comes right after this in the same loop turn); every
    // other turn, so the live results still get their share under a steady stream of commits.
    if (this.store.commitsWaiting > 0 && !this.gaveWay) {
      this.gaveWay = true;
      this.scheduleTurn();
      return;
    }
    this.gaveWay = false;
    const end = performance.now() + (this.store.commitsWaiting > 0 ? TURN_MS_WHILE_COMMITS_WAIT : TURN_MS);
    for (const c of this.due) {
      this.due.delete(c);
      if (!this.serve(c, end)) break;
    }
    this.trimLogs();
    if (this.due.size > 0) this.scheduleTurn();
  }

  /** Forgets the changes that every watch of a collection has taken in. */
  private trimLogs() {
    for (const collection of this.logsToTrim) {
      const col = this.collections.get(collection);
      if (!col) {
        this.logsToTrim.delete(collection);
        continue;
      }
      let upTo = col.log.end;
      for (const w of col.watches) if (!w.stale && w.cursor < upTo) upTo = w.cursor;
      col.log.trim(upTo);
      if (col.log.items.length === 0) this.logsToTrim.delete(collection);
    }
  }

  /** Serves a round of the socket's due listeners; false when the turn's time ran out. */
  private serve(c: Client, end: number): boolean {
    let n = 0;
    for (const l of c.dirty) {
      c.dirty.delete(l);
      this.deliver(l);
      if (c.closed) return performance.now() < end;
      if (c.ws.bufferedAmount > this.limits.sendBufferBytes) {
        this.fallBehind(c);
        return performance.now() < end;
      }
      if (++n >= LISTENERS_PER_ROUND || performance.now() >= end) break;
    }
    // Back in line behind the others with what is left.
    if (c.dirty.size > 0) this.due.add(c);
    return performance.now() < end;
  }

  private fallBehind(c: Client) {
    c.behindSince = this.now();
    this.behind.add(c);
    // Results only lagging sockets read are let go: read anew once a reader catches up. So they
    // neither hold their changes in the logs nor take memory meanwhile.
    for (const l of c.listeners.values()) {
      const w = l.watch;
      if (w instanceof QueryWatch && !w.stale && [...w.listeners].every((o) => o.client.behindSince !== null))
        w.drop(this.entries);
    }
    this.behindTimer ??= setInterval(() => this.checkBehind(), 50);
  }

  /** Sockets that have read what was waiting get their rounds again; those that stay behind are closed. */
  private checkBehind() {
    for (const c of this.behind) {
      if (c.ws.bufferedAmount <= this.limits.sendBufferBytes / 2) {
        this.behind.delete(c);
        c.behindSince = null;
        for (const l of c.dirty) this.markDirty(l);
      } else if (this.now() - (c.behindSince ?? 0) > this.limits.slowReaderMs) {
        this.behind.delete(c);
        this.closeClient(c, CLOSE_SLOW_READER, "reading too slowly");
      }
    }
    if (this.behind.size === 0 && this.behindTimer) {
      clearInterval(this.behindTimer);
      this.behindTimer = null;
    }
  }

  /** Sends the listener's result when it differs from what its reader last got. */
  private deliver(l: Listener) {
    const c = l.client;
    const uid = c.uid;
    if (uid === null) return;
    const w = l.watch;
    let parts: Buffer[];
    let sent: number | string;
    try {
      if (w instanceof DocWatch) {
        const data = w.entry?.doc.data ?? null;
        const access = readAccess(uid, w.path, data, this.open);
        if (!w.perReader && l.sent === w.version) return;
        parts = [
          !w.entry || friendDocAsSeen(uid, w.path, data, this.store, this.open) === null
            ? Buffer.from(`{"path":${JSON.stringify(w.path)},"data":null}`)
            : access === "redacted"
              ? redactedJson(w.entry)
              : w.entry.json,
        ];
      } else {
        const col = this.collections.get(w.query.collection)!;
        if (w.behind || w.stale) w.catchUp(col.log, this.store, this.entries);
        if (w.behind) {
          // More to take in first, in the socket's next round.
          c.dirty.add(l);
          return;
        }
        if (!w.perReader && l.sent === w.version) return;
        if (w.dependence === "owned")
          for (const e of w.entries) readAccess(uid, e.doc.path, e.doc.data, this.open);
        parts =
          w.dependence === "redacted"
            ? listParts(w.entries.map((e) => (e.doc.path === `${USERS}/${uid}` ? e.json : redactedJson(e))))
            : w.dependence === "friends" && !seesFriendList(uid, w.query.collection, this.store, this.open)
              ? []
              : w.parts();
      }
      sent = w.perReader ? digest(parts) : w.version;
    } catch (e) {
      this.endListener(c, l.id);
      this.send(c, { type: "error", id: l.id, ...errorInfo(e) });
      return;
    }
    if (sent === l.sent) return;
    l.sent = sent;
    if (c.ws.readyState === c.ws.OPEN)
      // A text frame although it is bytes: browsers hand text frames to the client as strings.
      c.ws.send(snapshot(l.id, w instanceof DocWatch ? "doc" : "docs", parts), { binary: false });
  }
}
