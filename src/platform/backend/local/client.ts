// The document store of the local backend: talks to the server over HTTP and a WebSocket, keeps a cache
// of what it has seen, shows its own writes to its listeners as soon as they are stored on the device,
// and while the server is out of reach answers from the cache and queues writes (persisted), sending
// them in order once it is back. The tabs of a device share one queue (queue_tabs.ts, write_queue.ts).

import { applySet, applyWrite, MAX_BATCH_WRITES, type Write } from "../../../shared/core/apply.ts";
import {
  FirestoreError,
  type FirestoreErrorCode,
  invalidArgument,
  isFirestoreErrorCode,
} from "../../../shared/core/errors.ts";
import { valuesEqual } from "../../../shared/core/order.ts";
import { assertDocumentPath, newDocumentId, parentPath } from "../../../shared/core/paths.ts";
import {
  compareDocuments,
  compileMatcher,
  effectiveOrders,
  type Order,
  type QuerySpec,
  type StoredDocument,
  validateQuery,
} from "../../../shared/core/query.ts";
import { type DocData, FieldValue } from "../../../shared/core/values.ts";
import {
  decodeDocData,
  decodeWrite,
  encodeQuery,
  encodeValue,
  encodeWrite,
  type Json,
} from "../../../shared/core/wire.ts";
import { scheduler } from "../../../toolkit/scheduler.ts";
import { debugLog, errorLog, logError } from "../../../utils/log.ts";
import {
  type DriverDoc,
  type DriverQueryDoc,
  type DriverQueryResult,
  type FirestoreDriver,
  type ListenOptions,
  snapshotFingerprint,
} from "../driver.ts";
import { Firestore } from "../firestore.ts";
import {
  type CacheStore,
  indexedDbCacheStore,
  memoryCacheStore,
  type PendingRecord,
} from "./client_cache.ts";
import { LiveSocket, type SocketFactory } from "./client_socket.ts";
import { dropsQueuedWrite, HELD_LOG_EVERY_MS, retryPause } from "./commit_retry.ts";
import { browserQueueTabs, type QueueMessage, type QueueTabs } from "./queue_tabs.ts";
import { PendingQueue, type QueuedWrite } from "./write_queue.ts";

export interface LocalFirestoreOptions {
  /** The local backend's origin, e.g. "http://127.0.0.1:8787". */
  host: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * The signed-in user's uid, or null. Each queued write keeps the uid that made it and is sent only
   * with that user's token; without this the queue belongs to whoever is signed in.
   */
  currentUid?(): string | null;
  /** Subscribes to changes of the signed-in user (`userChanged`) or of its token; returns the unsubscribe. */
  onTokenChange?(cb: (userChanged: boolean) => void): () => void;
  /**
   * Subscribes to the deletions of accounts by the backend, each heard before the account is signed out
   * on the device (which waits for `cb`); returns the unsubscribe.
   */
  onAccountDeleted?(cb: (uid: string) => Promise<void>): () => void;
  /** Keep the cache and the queued writes in IndexedDB (offline persistence). */
  persistence?: boolean;
  /** IndexedDB database name of the persistent cache. */
  cacheName?: string;
  /** Replaces the cache storage (tests). */
  cacheStore?: CacheStore;
  fetch?: typeof fetch;
  /** Opens the WebSocket (default: the browser's WebSocket). */
  connect?: SocketFactory;
  /** How long a request may take before the server counts as out of reach. */
  requestTimeoutMs?: number;
  /**
   * The other tabs sharing the queue (default: the browser's, with persistence on; none without,
   * when this client sends its own queue).
   */
  tabs?: QueueTabs | null;
}

interface Entry {
  data: DocData | null;
  seq: number;
}

/** A query made ready to run: compiled once, not on every result. */
interface CompiledQuery {
  spec: QuerySpec;
  orders: Order[];
  matches(d: StoredDocument): boolean;
}

function compileQuery(spec: QuerySpec): CompiledQuery {
  const orders = effectiveOrders(spec);
  // An `in` filter builds its lookup set here, not per document.
  return { spec, orders, matches: compileMatcher(spec, orders) };
}

interface Listener {
  id: number;
  path?: string;
  query?: CompiledQuery;
  /** Whether a result whose only change is its metadata is delivered too. */
  includeMetadataChanges: boolean;
  /** Paths of the server's latest result and the cache sequence number when it arrived. */
  serverPaths: Set<string> | null;
  serverSeq: number;
  gotServer: boolean;
  last: string | null;
  /** The metadata of the last delivered result, as text (kept only where metadata changes were asked for). */
  lastMeta: string | null;
  /** Paths of the documents in the last delivered query result. */
  shown: ReadonlySet<string>;
  /** Whether the last delivered result came from the cache (null before the first). */
  lastFromCache: boolean | null;
  /** Listens the server refused (too many listeners) in a row, and the timer of the next one. */
  refusals: number;
  relisten: number | undefined;
  next(v: DriverDoc | DriverQueryResult): void;
  error(e: FirestoreError): void;
}

/** A result's metadata as text: where it came from and which of its documents hold unconfirmed writes. */
function metadataFingerprint(v: DriverDoc | DriverQueryResult): string {
  if (!("docs" in v)) return `${v.fromCache === true}:${v.hasPendingWrites === true}`;
  let pending = "";
  v.docs.forEach((d, i) => {
    if (d.hasPendingWrites) pending += `,${i}`;
  });
  return `${v.fromCache === true}:${pending}`;
}

/** Changes of the current turn of the event loop, stored together at its end. */
interface Turn {
  docs: Set<string>;
  /** Their `seq` is set once the turn is stored. */
  queued: PendingRecord[];
  settled: number[];
  /** Settles once the turn's changes are stored. */
  stored: Promise<void>;
  settle(stored: Promise<void>): void;
}

/**
 * Runs `fn` in a task of its own after the current one and its promise callbacks, so that everything
 * a burst of calls changes lands in one transaction. Not a timer: nothing waits, and no clamping.
 */
const afterTurn: (fn: () => void) => void =
  typeof setImmediate === "function"
    ? (fn) => {
        setImmediate(fn);
      }
    : (() => {
        const waiting: Array<() => void> = [];
        const channel = new MessageChannel();
        channel.port1.onmessage = () => waiting.shift()?.();
        return (fn) => {
          waiting.push(fn);
          channel.port2.postMessage(null);
        };
      })();

/** The write failed because it could not be stored on the device. */
function notStored(e: unknown): FirestoreError {
  const quota = (e as { name?: unknown } | null)?.name === "QuotaExceededError";
  const message = e instanceof Error ? e.message : String(e);
  return new FirestoreError(
    quota ? "resource-exhausted" : "unavailable",
    `The write could not be stored on this device: ${message}`,
  );
}

/** The server could not be reached (network error, time-out, or a proxy answering for it). */
class Unreachable extends Error {}

/** The queued write belongs to a user who is not the one signed in now: it waits for them. */
class OtherUser extends Error {}

/** The server refused the request for now, for the user's budget (429 with Retry-After): send it later. */
class Busy extends FirestoreError {
  constructor(message: string) {
    super("resource-exhausted", message);
  }
}

/**
 * Pauses before a read that the server refused for now (`Busy`), or a listen it refused for the user's
 * limits (`resource-exhausted`), is sent again: the app's own bursts wait for their turn rather than
 * fail. A read gives up after the last pause; a listen keeps trying at the longest.
 */
const BUSY_RETRY_MS = [250, 500, 1000, 2000, 4000, 8000];

/** A pause of the table, between half and one and a half of it: a refused burst comes back spread out. */
const busyPause = (attempt: number) =>
  BUSY_RETRY_MS[Math.min(attempt, BUSY_RETRY_MS.length - 1)] * (0.5 + Math.random());

export class LocalClientDriver implements FirestoreDriver {
  private readonly docs = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<string>>();
  /** The queued writes of every tab of this device, in the storage's order. */
  private readonly queue = new PendingQueue();
  /** Writes made but not stored yet: checked against, never shown or sent. */
  private readonly unstored: QueuedWrite[] = [];
  private readonly listeners = new Map<number, Listener>();
  private readonly socket: LiveSocket;
  private readonly store: CacheStore;
  private readonly fetchFn: typeof fetch;
  private readonly ready: Promise<void>;
  private readonly stopTokenWatch: () => void;
  private readonly stopDeletionWatch: () => void;
  private seq = 0;
  private nextListenerId = 1;
  private flushing = false;
  private readonly tabs: QueueTabs | null;
  /** Whether this tab is the one that sends the queue (of the user signed in now). */
  private sending = false;
  private giveUpSending = () => {};
  private loaded = false;
  /** Writes of this tab handed to the storage and not yet announced to the other tabs. */
  private unannounced = 0;
  private retryTimer: number | undefined;
  private retryAttempt = 0;
  private turn: Turn | null = null;
  /** The last turn's changes on their way to the store (never rejects). */
  private storing: Promise<void> = Promise.resolve();
  /** Settles once the latest write made has been stored (or has failed to be). */
  private lastQueued: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly stopPageWatch: () => void;
  private terminated = false;

  constructor(private readonly opts: LocalFirestoreOptions) {
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const cacheName = opts.cacheName ?? `zk-local-firestore:${opts.host}`;
    this.store = opts.cacheStore ?? (opts.persistence ? indexedDbCacheStore(cacheName) : memoryCacheStore());
    this.tabs = opts.tabs !== undefined ? opts.tabs : opts.persistence ? browserQueueTabs(cacheName) : null;
    this.tabs?.onMessage((m) => {
      try {
        this.onTabMessage(m);
      } catch (e) {
        // A tab of another build may say what this one cannot read.
        logError("queue message", e);
      }
    });
    const wsUrl = `${opts.host.replace(/^http/, "ws")}/api/listen`;
    this.socket = new LiveSocket({
      url: wsUrl,
      connect: opts.connect ?? ((url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>),
      getToken: (force) => opts.getIdToken(force),
      onReady: () => this.onSocketReady(),
      onDown: () => this.onSocketDown(),
      onMessage: (m) => this.onSocketMessage(m),
    });
    this.stopTokenWatch =
      opts.onTokenChange?.((userChanged) => {
        if (!userChanged) {
          void this.socket.reauthenticate();
          return;
        }
        this.socket.restart();
        // Another user sees their own queued writes, not those of the one before.
        this.refresh();
        this.claimSending();
        void this.flush();
      }) ?? (() => {});
    this.stopDeletionWatch = opts.onAccountDeleted?.((uid) => this.dropWritesOf(uid)) ?? (() => {});
    this.ready = this.load();
    this.claimSending();
    this.stopPageWatch = this.watchPage();
  }

  /** A page that goes away, or into the background where it may be killed, stores what it has at once. */
  private watchPage(): () => void {
    const target = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
    if (!target.addEventListener || !target.removeEventListener) return () => {};
    const onHide = () => {
      this.storeTurn();
      if (this.unannounced > 0) this.tabs?.post({ type: "stored" });
    };
    const onVisibility = () => {
      if (globalThis.document?.visibilityState === "hidden") this.storeTurn();
    };
    target.addEventListener("pagehide", onHide);
    target.addEventListener("visibilitychange", onVisibility);
    return () => {
      target.removeEventListener?.("pagehide", onHide);
      target.removeEventListener?.("visibilitychange", onVisibility);
    };
  }

  private async load() {
    try {
      const { docs, pending } = await this.store.load();
      for (const d of docs) this.putCache(d.path, d.data === null ? null : decodeDocData(d.data), false);
      this.queue.accountThrough(this.addStored(pending));
    } catch (e) {
      logError("local cache", e);
    }
    this.loaded = true;
    this.socket.start();
    void this.flush();
  }

  /** Adds queued writes of the storage or of another tab that are new here; returns the highest place. */
  private addStored(records: PendingRecord[], paths?: string[]): number {
    let highest = 0;
    for (const rec of records) {
      const writes = rec.writes.map((w) => decodeWrite(w));
      if (this.queue.add({ rec, writes })) paths?.push(...writes.map((w) => w.path));
      highest = Math.max(highest, rec.seq);
    }
    return highest;
  }

  // ---- which tab sends ----

  /**
   * Asks to send the signed-in user's queue; until this tab may, another tab of the device sends it
   * and tells this one the answers. Called again when the user changes.
   */
  private claimSending() {
    this.giveUpSending();
    this.sending = false;
    if (!this.tabs) {
      this.sending = true;
      return;
    }
    const uid = this.uid();
    let current = true;
    const giveUp = this.tabs.claimSender(uid === undefined ? "*" : `user:${uid ?? ""}`, () => {
      if (current && !this.terminated) void this.startSending(this.loaded);
    });
    this.giveUpSending = () => {
      current = false;
      giveUp();
    };
  }

  /**
   * This tab sends from now on. A turn handed over from another tab (`afterLoad`) may come with
   * writes that tab stored and never told of (it closed right after): the storage says what is queued.
   */
  private async startSending(afterLoad: boolean) {
    await this.ready;
    if (afterLoad) await this.readStoredQueue();
    if (this.terminated) return;
    this.sending = true;
    void this.flush();
  }

  /**
   * Adds what the storage queues and this tab has not heard of. What this tab holds and the storage
   * no longer does was sent already: sent again, its commit id makes the server answer without
   * applying it twice.
   */
  private async readStoredQueue() {
    try {
      const paths: string[] = [];
      this.queue.accountThrough(this.addStored(await this.store.loadQueue(), paths));
      if (paths.length > 0) this.refresh(paths);
    } catch (e) {
      logError("local cache", e);
    }
  }

  private onTabMessage(m: QueueMessage) {
    if (this.terminated) return;
    if (m.type === "stored") {
      void this.readStoredQueue().then(() => this.flush());
      return;
    }
    if (m.type === "queued") {
      const paths: string[] = [];
      this.addStored(m.records, paths);
      if (paths.length === 0) return;
      this.refresh(paths);
      void this.flush();
      return;
    }
    const q = this.queue.remove(m.seq);
    if (!q) return;
    const docs = m.docs.filter((d) => !this.liveShows(d, q.writes));
    this.refresh([...q.writes.map((w) => w.path), ...this.acceptDocs(docs, false)]);
    if (!m.error) q.resolve?.();
    else {
      const code = isFirestoreErrorCode(m.error.code) ? m.error.code : "unknown";
      q.reject?.(new FirestoreError(code, m.error.message));
    }
  }

  // ---- the cache and the local view ----

  private putCache(path: string, data: DocData | null, persist = true) {
    this.docs.set(path, { data, seq: ++this.seq });
    const col = parentPath(path);
    let set = this.byCollection.get(col);
    if (!set) {
      set = new Set();
      this.byCollection.set(col, set);
    }
    set.add(path);
    if (persist) this.changes().docs.add(path);
  }

  /** The changes of this turn, to be stored at its end (or when the page goes away). */
  private changes(): Turn {
    if (!this.turn) {
      let settle: (stored: Promise<void>) => void = () => {};
      const stored = new Promise<void>((resolve) => {
        settle = resolve;
      });
      // A failure reaches the callers of the turn's writes and the log; nobody else need hear of it.
      stored.catch(() => {});
      this.turn = { docs: new Set(), queued: [], settled: [], stored, settle };
      afterTurn(() => this.storeTurn());
    }
    return this.turn;
  }

  private storeTurn() {
    const t = this.turn;
    if (!t) return;
    this.turn = null;
    const docs = [...t.docs].map((path) => {
      const data = this.docs.get(path)?.data ?? null;
      return { path, data: data === null ? null : encodeValue(data) };
    });
    if (this.closed) {
      t.settle(Promise.reject(new Error("the client has been terminated")));
      return;
    }
    let stored: Promise<void>;
    try {
      stored = this.store.write({ docs, queued: t.queued, settled: t.settled }).then((seqs) => {
        t.queued.forEach((rec, i) => {
          rec.seq = seqs[i];
        });
        if (t.queued.length > 0) this.tabs?.post({ type: "queued", records: t.queued });
      });
    } catch (e) {
      stored = Promise.reject(e);
    }
    if (t.queued.length > 0) {
      this.unannounced += t.queued.length;
      const announced = () => {
        this.unannounced -= t.queued.length;
      };
      stored.then(announced, announced);
    }
    // One line per failed turn; the writes it queued fail for their callers.
    this.storing = stored.catch((e: unknown) => logError("local cache", e));
    t.settle(stored);
  }

  /** Waits for the writes made so far to be stored, so that a read made after a write shows them. */
  private async writesStored() {
    if (this.unstored.length > 0) await this.lastQueued.catch(() => {});
  }

  private uid(): string | null | undefined {
    return this.opts.currentUid?.();
  }

  /**
   * Whether `asUid` is the user signed in now. Records without a uid, and a client that is not told who
   * is signed in, go with anyone.
   */
  private isSignedIn(asUid: string | null | undefined, uid = this.uid()): boolean {
    return asUid === undefined || uid === undefined || uid === asUid;
  }

  /** A document as this client sees it: the server's state with the unconfirmed writes on top. */
  private view(
    path: string,
    withUnstored = false,
  ): { data: DocData | null; known: boolean; pending: boolean } {
    const e = this.docs.get(path);
    let data = e ? e.data : null;
    let known = e !== undefined;
    let pending = false;
    // Another user's queued writes wait unseen until they are back.
    const uid = this.uid();
    const queued = this.queue.forPath(path).filter((q) => this.isSignedIn(q.rec.uid, uid));
    for (const p of withUnstored ? [...queued, ...this.unstored] : queued) {
      for (const w of p.writes) {
        if (w.path !== path) continue;
        pending = true;
        if (w.kind === "update" && !known) continue;
        try {
          data = applyWrite(data, w, null);
          known = true;
        } catch {
          // An update of a document missing here: the server decides.
        }
      }
    }
    return { data, known, pending };
  }

  private docResult(path: string, fromCache: boolean): DriverDoc {
    const v = this.view(path);
    return { path, data: v.data, hasPendingWrites: v.pending, fromCache };
  }

  private queryResult(
    query: CompiledQuery,
    serverPaths: Set<string> | null,
    serverSeq: number,
    fromCache: boolean,
  ): DriverQueryResult {
    const { spec: q, orders, matches } = query;
    const candidates = new Set<string>();
    const col = this.byCollection.get(q.collection) ?? new Set<string>();
    if (serverPaths) {
      for (const p of serverPaths) candidates.add(p);
      // Documents this client learnt of after that result (its own confirmed writes, other listeners).
      for (const p of col) if ((this.docs.get(p)?.seq ?? 0) > serverSeq) candidates.add(p);
    } else {
      for (const p of col) candidates.add(p);
    }
    const uid = this.uid();
    for (const path of this.queue.pathsIn(q.collection))
      if (this.queue.forPath(path).some((p) => this.isSignedIn(p.rec.uid, uid))) candidates.add(path);
    const matched: StoredDocument[] = [];
    const pendingPaths = new Set<string>();
    for (const path of candidates) {
      const v = this.view(path);
      if (v.data === null) continue;
      if (v.pending) pendingPaths.add(path);
      const d = { path, id: path.slice(path.lastIndexOf("/") + 1), data: v.data };
      // What the server matched and nobody changed since is in, even when it may not show this
      // reader the fields it matched on (another user's private fields).
      const unchanged = serverPaths?.has(path) && !v.pending && (this.docs.get(path)?.seq ?? 0) <= serverSeq;
      if (unchanged || matches(d)) matched.push(d);
    }
    matched.sort((a, b) => compareDocuments(a, b, orders));
    const limited = q.limit === undefined ? matched : matched.slice(0, q.limit);
    const docs: DriverQueryDoc[] = limited.map((d) => ({
      path: d.path,
      data: d.data,
      hasPendingWrites: pendingPaths.has(d.path),
      fromCache,
    }));
    return { docs, fromCache, hasPendingWrites: docs.some((d) => d.hasPendingWrites) };
  }

  private compute(l: Listener): DriverDoc | DriverQueryResult {
    const fromCache = !l.gotServer || !this.socket.isReady;
    return l.path
      ? this.docResult(l.path, fromCache)
      : this.queryResult(l.query!, l.serverPaths, l.serverSeq, fromCache);
  }

  private deliver(l: Listener) {
    if (!this.listeners.has(l.id)) return;
    // While connected, a new listener waits for the server's first result; offline the cache answers.
    if (!l.gotServer && this.socket.isReady) return;
    const v = this.compute(l);
    const fp = snapshotFingerprint(v);
    // Only a listener that asked for metadata changes compares them.
    const meta = l.includeMetadataChanges ? metadataFingerprint(v) : null;
    // The first answer the server confirms is always delivered, even when the cache already showed the
    // same result: callers wait for it to know the document or query as the server has it.
    const fromCache = v.fromCache === true;
    const confirms = !fromCache && l.lastFromCache !== false;
    if (fp === l.last && !confirms && meta === l.lastMeta) return;
    l.last = fp;
    l.lastMeta = meta;
    l.lastFromCache = fromCache;
    if ("docs" in v) l.shown = new Set(v.docs.map((d) => d.path));
    try {
      l.next(v);
    } catch (e) {
      logError("snapshot listener", e);
    }
  }

  /**
   * Delivers anew to the listeners whose results a change of the documents at `paths` can alter (all
   * of them without paths: the connection or the user changed): a listener on one of those documents,
   * and a query that showed one of them or matches one of them now. `answered`, whose own server
   * result just came, is delivered in any case.
   */
  private refresh(paths?: Iterable<string>, answered?: Listener) {
    const listeners = [...this.listeners.values()];
    if (!paths) {
      for (const l of listeners) this.deliver(l);
      return;
    }
    const touched = new Set(paths);
    const byCollection = new Map<string, string[]>();
    for (const p of touched) {
      const col = parentPath(p);
      const list = byCollection.get(col);
      if (list) list.push(p);
      else byCollection.set(col, [p]);
    }
    // Each document's view is made once for all the queries that look at it.
    const views = new Map<string, StoredDocument | null>();
    const viewOf = (path: string) => {
      let d = views.get(path);
      if (d === undefined) {
        const data = this.view(path).data;
        d = data === null ? null : { path, id: path.slice(path.lastIndexOf("/") + 1), data };
        views.set(path, d);
      }
      return d;
    };
    for (const l of listeners) {
      const changes =
        l === answered ||
        (l.path
          ? touched.has(l.path)
          : this.mayChange(l, l.query!, byCollection.get(l.query!.spec.collection), viewOf));
      if (changes) this.deliver(l);
    }
  }

  /** Whether a change of the documents at `paths` (of the query's collection) can alter the result. */
  private mayChange(
    l: Listener,
    query: CompiledQuery,
    paths: readonly string[] | undefined,
    viewOf: (path: string) => StoredDocument | null,
  ): boolean {
    if (!paths) return false;
    // Nothing delivered yet: the listener decides itself whether it may answer now.
    if (l.last === null) return true;
    for (const p of paths) {
      if (l.shown.has(p) || l.serverPaths?.has(p)) return true;
      const d = viewOf(p);
      if (d !== null && query.matches(d)) return true;
    }
    return false;
  }

  // ---- HTTP ----

  private async request(
    endpoint: string,
    body: object,
    retried = false,
    asUid?: string | null,
  ): Promise<Record<string, unknown>> {
    if (!this.isSignedIn(asUid)) throw new OtherUser();
    let token: string | null;
    try {
      token = await this.opts.getIdToken(retried);
    } catch {
      throw new Unreachable("no ID token");
    }
    // The user may have changed while the token was on its way: then it is not theirs to send with.
    if (!this.isSignedIn(asUid)) throw new OtherUser();
    // Nobody signed in: the access rules let nothing through, as with the hosted store.
    if (!token) throw new FirestoreError("permission-denied", "Missing or insufficient permissions.");
    const controller = new AbortController();
    const timer = scheduler().setTimeout(() => controller.abort(), this.opts.requestTimeoutMs ?? 10000);
    let status: number;
    let retryAfter: string | null = null;
    let parsed: unknown;
    try {
      const r = await this.fetchFn(`${this.opts.host}/api/${endpoint}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = r.status;
      retryAfter = r.headers?.get("retry-after") ?? null;
      const text = await r.text();
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    } catch (e) {
      throw new Unreachable(e instanceof Error ? e.message : String(e));
    } finally {
      scheduler().clearTimeout(timer);
    }
    const obj = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    if (status >= 200 && status < 300) return obj;
    // Only the backend itself answers with a coded JSON error; anything else is a proxy without it.
    const code = obj.code;
    if (typeof code !== "string") throw new Unreachable(`status ${status}`);
    if (code === "unauthenticated" && !retried) return this.request(endpoint, body, true, asUid);
    const message = typeof obj.error === "string" ? obj.error : `request failed (${status})`;
    if (status === 429 && code === "resource-exhausted" && retryAfter !== null) throw new Busy(message);
    const c: FirestoreErrorCode = isFirestoreErrorCode(code)
      ? code
      : code === "too-large"
        ? "invalid-argument"
        : "unknown";
    throw new FirestoreError(c, message);
  }

  /** A read, sent again after a pause while the server refuses it for now. */
  private async read(endpoint: string, body: object): Promise<Record<string, unknown>> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.request(endpoint, body);
      } catch (e) {
        if (!(e instanceof Busy) || attempt >= BUSY_RETRY_MS.length || this.terminated) throw e;
        await new Promise<void>((resolve) => scheduler().setTimeout(resolve, busyPause(attempt)));
      }
    }
  }

  /** Takes a document of the server's into the cache; `persist` false when another tab stored it. */
  private acceptDoc(j: unknown, persist = true): string | null {
    if (typeof j !== "object" || j === null) return null;
    const { path, data } = j as { path?: unknown; data?: unknown };
    if (typeof path !== "string") return null;
    this.putCache(path, data === null || data === undefined ? null : decodeDocData(data), persist);
    return path;
  }

  /** Takes the documents of a commit's answer into the cache; returns their paths. */
  private acceptDocs(docs: readonly unknown[], persist = true): string[] {
    const paths: string[] = [];
    for (const d of docs) {
      const p = this.acceptDoc(d, persist);
      if (p) paths.push(p);
    }
    return paths;
  }

  /**
   * Whether the cache already holds a live result for the document `answer` (of a commit's answer)
   * that shows the commit's `writes` and came in after `since`: it may hold later changes too (a reply
   * written right after), so it is kept rather than set back to the answer's.
   */
  private liveShows(answer: unknown, writes: readonly Write[], since = -1): boolean {
    const path = (answer as { path?: unknown } | null)?.path;
    const cached = typeof path === "string" ? this.docs.get(path) : undefined;
    return (
      cached !== undefined &&
      cached.seq > since &&
      showsWrites(
        cached.data,
        writes.filter((w) => w.path === path),
      )
    );
  }

  // ---- reads ----

  async getDoc(path: string): Promise<DriverDoc> {
    const p = assertDocumentPath(path);
    await this.ready;
    try {
      const r = await this.read("get", { path: p });
      this.acceptDoc(r.doc);
      this.refresh([p]);
      await this.writesStored();
      return this.docResult(p, false);
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      await this.writesStored();
      const v = this.view(p);
      if (!v.known) {
        throw new FirestoreError("unavailable", "Failed to get document because the client is offline.");
      }
      return this.docResult(p, true);
    }
  }

  async getDocs(query: QuerySpec): Promise<DriverQueryResult> {
    validateQuery(query);
    await this.ready;
    try {
      const r = await this.read("query", { query: encodeQuery(query) });
      const paths = new Set<string>();
      for (const d of (Array.isArray(r.docs) ? r.docs : []) as unknown[]) {
        const p = this.acceptDoc(d);
        if (p) paths.add(p);
      }
      const seq = this.seq;
      this.refresh(paths);
      await this.writesStored();
      return this.queryResult(compileQuery(query), paths, seq, false);
    } catch (e) {
      if (!(e instanceof Unreachable)) throw e;
      await this.writesStored();
      return this.queryResult(compileQuery(query), null, 0, true);
    }
  }

  async count(query: QuerySpec): Promise<number> {
    validateQuery(query);
    await this.ready;
    try {
      const r = await this.read("count", { query: encodeQuery(query) });
      return typeof r.count === "number" ? r.count : 0;
    } catch (e) {
      if (e instanceof Unreachable)
        throw new FirestoreError("unavailable", "Failed to get count because the client is offline.");
      throw e;
    }
  }

  // ---- writes ----

  /**
   * Queues the writes and resolves once the server has applied them. `stored` runs as soon as they are
   * stored on this device: from then on they are shown and survive a reload, and are sent whenever the
   * server can be reached.
   */
  async commit(writes: Write[], stored?: () => void): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(
        `A batch holds at most ${MAX_BATCH_WRITES} writes, this one has ${writes.length}`,
      );
    }
    // Whose write this is, taken at the call: the user may change before the cache has loaded.
    const uid = this.uid();
    await this.ready;
    // Refuse what the server would refuse for its form (values, sentinels, paths) before queueing it.
    const local = new Map<string, DocData | null>();
    const normalized: Write[] = [];
    for (const w of writes) {
      const path = assertDocumentPath(w.path);
      const wire = encodeWrite({ ...w, path } as Write);
      const decoded = decodeWrite(wire);
      try {
        const before = local.has(path) ? local.get(path)! : this.view(path, true).data;
        local.set(path, applyWrite(before, decoded, null));
      } catch (e) {
        if ((e as FirestoreError).code !== "not-found") throw e;
      }
      normalized.push(decoded);
    }
    const rec: PendingRecord = {
      id: `${newDocumentId()}${newDocumentId()}`,
      // Given by the storage, in the transaction that stores the write.
      seq: 0,
      ...(uid === undefined ? {} : { uid }),
      writes: normalized.map(encodeWrite),
    };
    // Stored on the device before anything shows it: a write the app has shown as made survives a
    // reload or a closed tab.
    const entry: QueuedWrite = { rec, writes: normalized };
    const turn = this.changes();
    turn.queued.push(rec);
    this.unstored.push(entry);
    this.lastQueued = turn.stored;
    try {
      await turn.stored;
    } catch (e) {
      throw notStored(e);
    } finally {
      this.unstored.splice(this.unstored.indexOf(entry), 1);
    }
    const done = new Promise<void>((resolve, reject) => {
      entry.resolve = resolve;
      entry.reject = reject;
    });
    // This tab, sending, may have read it from the storage already: the caller waits for that one.
    const queued = this.queue.get(rec.seq);
    if (queued) {
      queued.resolve = entry.resolve;
      queued.reject = entry.reject;
    } else if (!this.queue.add(entry)) {
      // Sent and answered before this caller resumed: its outcome went to the log.
      entry.resolve?.();
    }
    this.refresh(normalized.map((w) => w.path));
    stored?.();
    void this.flush();
    return done;
  }

  /**
   * Sends the signed-in user's queued writes one commit after another, in the queue's order, while
   * this tab is the one that sends. Another user's writes stay queued until that user is signed in.
   */
  private async flush(): Promise<void> {
    if (this.flushing || this.terminated || !this.sending) return;
    this.flushing = true;
    try {
      for (;;) {
        if (this.terminated || !this.sending) return;
        const p = this.queue.first((rec) => this.isSignedIn(rec.uid));
        if (!p) return;
        // Another tab's write stored before this one and not heard of yet goes first.
        if (this.queue.missesBefore(p.rec.seq)) {
          await this.takeStoredBefore(p.rec.seq);
          continue;
        }
        let answer: Record<string, unknown> | null = null;
        let failure: FirestoreError | null = null;
        const sentAt = this.seq;
        try {
          answer = await this.request("commit", { id: p.rec.id, writes: p.rec.writes }, false, p.rec.uid);
        } catch (e) {
          // The user changed meanwhile: go on with the writes of the one signed in now.
          if (e instanceof OtherUser) continue;
          const code = e instanceof FirestoreError ? e.code : null;
          if (code === null || !dropsQueuedWrite(code)) {
            this.holdQueue(p, code);
            return;
          }
          failure = e as FirestoreError;
        }
        this.settle(p, answer, failure, sentAt);
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * The backend has deleted the account `uid`: its writes still queued on this device (this tab's and the
   * other tabs') can never be sent. They leave the stored queue and every tab's view, and their callers
   * hear why, rather than wait for a sign-in that cannot come.
   */
  private async dropWritesOf(uid: string): Promise<void> {
    await this.ready;
    // What was written up to now, and what other tabs stored, is in the queue first.
    await this.writesStored();
    await this.readStoredQueue();
    const gone = this.queue.entries().filter((q) => q.rec.uid === uid);
    if (gone.length === 0 || this.terminated) return;
    const error = new FirestoreError("unauthenticated", "The account that made this write has been deleted.");
    const turn = this.changes();
    const paths = new Set<string>();
    for (const q of gone) {
      this.queue.remove(q.rec.seq);
      turn.settled.push(q.rec.seq);
      for (const w of q.writes) paths.add(w.path);
      this.tabs?.post({
        type: "settled",
        seq: q.rec.seq,
        docs: [],
        error: { code: error.code, message: error.message },
      });
      q.reject?.(error);
    }
    this.refresh(paths);
    debugLog(`queued writes of a deleted account dropped: ${gone.length}`);
    await turn.stored.catch(() => {});
  }

  /** Reads the writes stored before place `seq` that this tab has not heard of (another tab's). */
  private async takeStoredBefore(seq: number) {
    const after = this.queue.accounted;
    const paths: string[] = [];
    try {
      this.addStored(await this.store.queuedBetween(after, seq), paths);
    } catch (e) {
      logError("local cache", e);
    }
    this.queue.accountThrough(seq - 1);
    if (paths.length > 0) this.refresh(paths);
  }

  /** The queued write has left the queue: confirmed (`answer`) or refused (`failure`). */
  private settle(
    p: QueuedWrite,
    answer: Record<string, unknown> | null,
    failure: FirestoreError | null,
    sentAt: number,
  ) {
    this.retryAttempt = 0;
    this.queue.remove(p.rec.seq);
    // Leaves the stored queue in the same transaction as the documents the answer brings.
    this.changes().settled.push(p.rec.seq);
    const paths = [...new Set(p.writes.map((w) => w.path))];
    const docs = ((answer && Array.isArray(answer.docs) ? answer.docs : []) as Json[]).filter(
      (d) => !this.liveShows(d, p.writes, sentAt),
    );
    this.refresh([...paths, ...this.acceptDocs(docs)]);
    this.tabs?.post({
      type: "settled",
      seq: p.rec.seq,
      docs,
      ...(failure ? { error: { code: failure.code, message: failure.message } } : {}),
    });
    if (!failure) {
      p.resolve?.();
      return;
    }
    // Taken back from every view; the caller (in whichever tab) hears why. Say what was refused,
    // not its data: the caller may be gone, queued before a restart.
    errorLog(`queued write error: ${paths.join(", ")}: ${failure.code}`);
    p.reject?.(failure);
  }

  /**
   * The write could not be sent or the server failed it: it stays first in the queue, holding the
   * writes behind it, and goes again after a pause. A server that keeps failing it is logged once a
   * minute; a server out of reach is not news.
   */
  private holdQueue(p: QueuedWrite, code: FirestoreErrorCode | null) {
    if (code !== null) {
      const now = scheduler().now();
      p.failingSince ??= now;
      if (p.loggedAt === undefined || now - p.loggedAt >= HELD_LOG_EVERY_MS) {
        p.loggedAt = now;
        const paths = [...new Set(p.writes.map((w) => w.path))];
        errorLog(`queued write error: ${paths.join(", ")}: ${code}, kept and sent again`);
      }
    }
    this.retryLater();
  }

  private retryLater() {
    if (this.retryTimer !== undefined || this.terminated) return;
    const ms = retryPause(this.retryAttempt++);
    this.retryTimer = scheduler().setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, ms);
  }

  // ---- live ----

  private onSocketReady() {
    for (const l of this.listeners.values()) {
      scheduler().clearTimeout(l.relisten);
      l.relisten = undefined;
      this.sendListen(l);
    }
    scheduler().clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryAttempt = 0;
    void this.flush();
  }

  private onSocketDown() {
    // From now on the cache answers; listeners hear of it only when their result changes.
    this.refresh();
  }

  private sendListen(l: Listener) {
    if (l.path) this.socket.send({ type: "listen", id: l.id, doc: l.path });
    else this.socket.send({ type: "listen", id: l.id, query: encodeQuery(l.query!.spec) });
  }

  private onSocketMessage(m: Record<string, unknown>) {
    const l = typeof m.id === "number" ? this.listeners.get(m.id) : undefined;
    if (!l) return;
    if (m.type === "error") {
      // Only a refusal that says when to try again is for now (the user's listener limits); one
      // without (the phone-hash budget) reaches the listener.
      if (m.code === "resource-exhausted" && typeof m.retryAfter === "number") {
        this.listenLater(l);
        return;
      }
      this.listeners.delete(l.id);
      const code = isFirestoreErrorCode(m.code) ? m.code : "unknown";
      l.error(new FirestoreError(code, typeof m.error === "string" ? m.error : "listen failed"));
      return;
    }
    if (m.type !== "snapshot") return;
    l.refusals = 0;
    try {
      if (l.path) {
        this.acceptDoc(m.doc);
        l.gotServer = true;
        this.refresh([l.path]);
      } else {
        const paths = new Set<string>();
        for (const d of (Array.isArray(m.docs) ? m.docs : []) as Json[]) {
          const p = this.acceptDoc(d);
          if (p) paths.add(p);
        }
        l.serverPaths = paths;
        l.serverSeq = this.seq;
        l.gotServer = true;
        // Its own result may also have lost documents, which no path here names.
        this.refresh(paths, l);
      }
    } catch (e) {
      this.listeners.delete(l.id);
      l.error(new FirestoreError("internal", e instanceof Error ? e.message : String(e)));
    }
  }

  /** A listen the server refused for now (too many listeners) is sent again after a pause. */
  private listenLater(l: Listener) {
    if (l.relisten !== undefined) return;
    l.relisten = scheduler().setTimeout(
      () => {
        l.relisten = undefined;
        if (this.listeners.has(l.id) && this.socket.isReady) this.sendListen(l);
      },
      busyPause(l.refusals++),
    );
  }

  private listen(
    l: Pick<Listener, "path" | "query" | "next" | "error">,
    options?: ListenOptions,
  ): () => void {
    const listener: Listener = {
      ...l,
      id: this.nextListenerId++,
      includeMetadataChanges: options?.includeMetadataChanges === true,
      serverPaths: null,
      serverSeq: 0,
      gotServer: false,
      last: null,
      lastMeta: null,
      shown: new Set(),
      lastFromCache: null,
      refusals: 0,
      relisten: undefined,
    };
    this.listeners.set(listener.id, listener);
    void this.ready.then(() => {
      if (!this.listeners.has(listener.id)) return;
      if (this.socket.isReady) this.sendListen(listener);
      else this.deliver(listener);
    });
    return () => {
      scheduler().clearTimeout(listener.relisten);
      if (this.listeners.delete(listener.id)) this.socket.send({ type: "unlisten", id: listener.id });
    };
  }

  listenDoc(
    path: string,
    next: (doc: DriverDoc) => void,
    error: (e: FirestoreError) => void,
    options?: ListenOptions,
  ): () => void {
    const p = assertDocumentPath(path);
    return this.listen({ path: p, next: next as Listener["next"], error }, options);
  }

  listenQuery(
    query: QuerySpec,
    next: (result: DriverQueryResult) => void,
    error: (e: FirestoreError) => void,
    options?: ListenOptions,
  ): () => void {
    validateQuery(query);
    return this.listen({ query: compileQuery(query), next: next as Listener["next"], error }, options);
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.giveUpSending();
    this.tabs?.close();
    this.stopTokenWatch();
    this.stopDeletionWatch();
    this.stopPageWatch();
    this.socket.stop();
    scheduler().clearTimeout(this.retryTimer);
    for (const l of this.listeners.values()) scheduler().clearTimeout(l.relisten);
    this.listeners.clear();
    await this.ready;
    this.storeTurn();
    await this.storing;
    this.closed = true;
    this.store.close();
  }
}

/** A Firestore instance on the local backend. */
export function createLocalFirestore(opts: LocalFirestoreOptions): Firestore {
  return new Firestore(new LocalClientDriver(opts));
}

/**
 * True when `data` already shows what `writes` (in order, on one document) give it: each value they
 * set is there and each field they delete is gone. Writes whose result depends on the server (a
 * server timestamp, an increment) are never taken as shown.
 */
export function showsWrites(data: DocData | null, writes: readonly Write[]): boolean {
  if (writes.length === 0) return false;
  let expected: DocData | null = data;
  for (const w of writes) {
    if (w.kind === "delete") {
      expected = null;
      continue;
    }
    const values = Object.values(w.data as Record<string, unknown>);
    if (values.some((v) => v instanceof FieldValue && v.kind !== "deleteField")) return false;
    if (w.kind === "set" && w.merge !== true) {
      // A whole new document: what others added to it since may stand beside its fields.
      if (!expected) return false;
      const shown = expected;
      if (
        !Object.entries(applySet(null, w.data, false, null)).every(
          ([k, v]) => Object.hasOwn(shown, k) && valuesEqual(shown[k], v),
        )
      )
        return false;
      continue;
    }
    try {
      expected = applyWrite(expected, w, null);
    } catch {
      return false;
    }
  }
  if (expected === null || data === null) return expected === data;
  return valuesEqual(expected, data);
}
