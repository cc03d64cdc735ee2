// What each user, and each address before its user is known, may make the server read and work on:
// bytes and messages a second, HTTP requests at once; and, in budgets of their own, what their
// downloads (map tiles, files) may make it draw and send. The server has one event loop, so whatever one
// sender makes it parse is time every other user waits; a budget keeps a flood of large requests or
// frames to its sender. Over the budget a request or a socket waits for its turn; only a request that
// waits too long, or finds too many of its sender's waiting, is refused (`resource-exhausted`).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import type { ServerAuth } from "./context.ts";
import { bearerToken } from "./http.ts";

export interface BudgetLimits {
  /** Bytes a second that requests and socket frames may bring, and how many may come at once. */
  bytesPerSecond: number;
  burstBytes: number;
  /** Requests and socket messages a second, and how many may come at once. */
  messagesPerSecond: number;
  burstMessages: number;
  /** HTTP requests worked on at once; the others wait for one of them to end. */
  inFlight: number;
  /** HTTP requests that may wait at once; one more is refused at once. */
  waiting: number;
  /** How long an HTTP request (or a socket's upgrade) waits for its turn before it is refused. */
  maxWaitMs: number;
  /** How long an HTTP answer may wait to be taken in by its sender before the connection is closed. */
  answerOutMs: number;
}

/**
 * A user's budget. The app's own bursts fit in it: twice 2,000 listens (a page's and its reconnect's),
 * a friend list's profiles read together, a photo of up to 15 MiB; a user's steady 60 commits a second
 * are far from it. A flood of ~1 MiB requests gets two a second. The longest wait is longer than the
 * largest body any route takes (15 MiB) needs to be paid off, so a user who sends one request at a
 * time, as the offline queue does, waits but is never refused.
 */
export const USER_BUDGET: BudgetLimits = {
  bytesPerSecond: 2 * 1024 * 1024,
  burstBytes: 16 * 1024 * 1024,
  messagesPerSecond: 200,
  burstMessages: 4000,
  inFlight: 8,
  waiting: 256,
  maxWaitMs: 8000,
  answerOutMs: 30_000,
};

/**
 * The budget of an address for what comes before a user is known: request bodies without an ID token
 * in their header (sign-in, HTTPS functions, push), socket upgrades and a socket's frames before its
 * ID token. Every user of the address shares it, so it is wider than one user's.
 */
export const ADDRESS_BUDGET: BudgetLimits = {
  ...USER_BUDGET,
  inFlight: 32,
  waiting: 1024,
};

/**
 * What one sender's map-tile downloads may ask of the server. A map page opening or panning asks for a
 * few dozen tiles at once, and a region's download for thousands six at a time: both fit, waiting at
 * most for the tiles to be drawn. A flood of new tiles gets 200 a second, which the drawing threads
 * take in, while the event loop hands out each in well under a millisecond.
 */
export const TILE_DOWNLOAD_BUDGET: BudgetLimits = {
  bytesPerSecond: 16 * 1024 * 1024,
  burstBytes: 64 * 1024 * 1024,
  messagesPerSecond: 200,
  burstMessages: 4000,
  inFlight: 16,
  waiting: 1024,
  maxWaitMs: 8000,
  answerOutMs: 30_000,
};

/**
 * What one sender's file downloads may ask of the server: the bytes sent out are what costs, a few
 * milliseconds of the event loop for a 15 MiB file. A screen's photos (a few hundred KiB each) come at
 * once; a flood of 15 MiB files gets about two a second.
 */
export const FILE_DOWNLOAD_BUDGET: BudgetLimits = {
  ...TILE_DOWNLOAD_BUDGET,
  bytesPerSecond: 32 * 1024 * 1024,
};

export interface BudgetOptions {
  user?: Partial<BudgetLimits>;
  address?: Partial<BudgetLimits>;
  /** Downloads, the same for a user and an address (see downloadBudgetMiddleware). */
  tileDownloads?: Partial<BudgetLimits>;
  fileDownloads?: Partial<BudgetLimits>;
}

export const userKey = (uid: string) => `user:${uid}`;
export const addressKey = (address: string | undefined) => `address:${address ?? "unknown"}`;

const exhausted = (message: string) => Object.assign(new Error(message), { code: "resource-exhausted" });

/** One key's balance. Both buckets may run into debt: a large message goes in, the next ones wait. */
class Account {
  bytes: number;
  messages: number;
  private at: number;
  /** HTTP requests being worked on, and those waiting for one of their places. */
  busy = 0;
  readonly places: Array<() => void> = [];
  /** HTTP requests waiting, at either step. */
  waiting = 0;
  /** Whoever waits for the balance to allow more, in order. */
  readonly turns: Array<() => void> = [];
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly limits: BudgetLimits,
    now: number,
  ) {
    this.bytes = limits.burstBytes;
    this.messages = limits.burstMessages;
    this.at = now;
  }

  refill(now: number): void {
    const s = (now - this.at) / 1000;
    this.at = now;
    this.bytes = Math.min(this.limits.burstBytes, this.bytes + s * this.limits.bytesPerSecond);
    this.messages = Math.min(this.limits.burstMessages, this.messages + s * this.limits.messagesPerSecond);
  }

  solvent(): boolean {
    return this.bytes >= 0 && this.messages >= 1;
  }

  /** Milliseconds until the balance allows one more message. */
  msToSolvent(): number {
    const bytes = this.bytes < 0 ? -this.bytes / this.limits.bytesPerSecond : 0;
    const messages = this.messages < 1 ? (1 - this.messages) / this.limits.messagesPerSecond : 0;
    return Math.ceil(Math.max(bytes, messages) * 1000) + 1;
  }

  idle(): boolean {
    return (
      this.busy === 0 &&
      this.turns.length === 0 &&
      this.places.length === 0 &&
      this.bytes >= this.limits.burstBytes &&
      this.messages >= this.limits.burstMessages
    );
  }
}

/** A request let in: `done` gives its place back, with the bytes it was found to carry. */
export interface Ticket {
  done(bytes?: number): void;
  /** The sender's `answerOutMs`. */
  readonly answerOutMs: number;
}

export class Budgets {
  private readonly accounts = new Map<string, Account>();
  private readonly limits: { user: BudgetLimits; address: BudgetLimits };
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(
    options: BudgetOptions = {},
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = {
      user: { ...USER_BUDGET, ...options.user },
      address: { ...ADDRESS_BUDGET, ...options.address },
    };
    // Balances that are full again and have nobody waiting are forgotten.
    this.sweep = setInterval(() => {
      const t = this.now();
      for (const [key, a] of this.accounts) {
        a.refill(t);
        if (a.idle()) this.accounts.delete(key);
      }
    }, 30_000);
    this.sweep.unref();
  }

  close(): void {
    clearInterval(this.sweep);
    for (const a of this.accounts.values()) if (a.timer) clearTimeout(a.timer);
  }

  private account(key: string): Account {
    let a = this.accounts.get(key);
    if (!a) {
      a = new Account(key.startsWith("user:") ? this.limits.user : this.limits.address, this.now());
      this.accounts.set(key, a);
    }
    a.refill(this.now());
    return a;
  }

  /** Takes `bytes` and `messages` from the key's balance, whatever it holds (what has come in already). */
  take(key: string, bytes: number, messages = 0): void {
    const a = this.account(key);
    a.bytes -= bytes;
    a.messages -= messages;
  }

  /** Whether the key's balance allows one more message (whether or not others of it wait). */
  solvent(key: string): boolean {
    return this.account(key).solvent();
  }

  /** Takes one message when the key may have it worked on now (nobody of it waits); else false. */
  tryMessage(key: string): boolean {
    const a = this.account(key);
    if (a.turns.length > 0 || !a.solvent()) return false;
    a.messages -= 1;
    return true;
  }

  /**
   * Calls `go` once the key's balance allows more and those of the key that waited before have had
   * their turn (at once when that is now); `go` takes what it works on. Returns a cancel.
   */
  whenSolvent(key: string, go: () => void): () => void {
    const a = this.account(key);
    if (a.turns.length === 0 && a.solvent()) {
      go();
      return () => {};
    }
    a.turns.push(go);
    this.schedule(a);
    return () => {
      const i = a.turns.indexOf(go);
      if (i >= 0) a.turns.splice(i, 1);
    };
  }

  private schedule(a: Account): void {
    if (a.timer || a.turns.length === 0) return;
    a.timer = setTimeout(() => {
      a.timer = null;
      this.serve(a);
    }, a.msToSolvent());
    a.timer.unref?.();
  }

  private serve(a: Account): void {
    a.refill(this.now());
    while (a.turns.length > 0 && a.solvent()) a.turns.shift()!();
    this.schedule(a);
  }

  /**
   * An HTTP request of the key: waits for one of the key's places and for its turn, then takes one
   * message and the bytes it declares. Refused (`resource-exhausted`) when too many of the key's
   * requests wait already, or when its turn does not come within the wait allowed.
   */
  request(key: string, bytes: number): Promise<Ticket> {
    const a = this.account(key);
    if (a.waiting >= a.limits.waiting)
      return Promise.reject(exhausted("too many requests at once; try again shortly"));
    // A place is free, nobody of the key waits and the balance allows it: in at once, without a wait's
    // deadline (the way below ends the same, one timer and a few steps later).
    if (a.busy < a.limits.inFlight && a.places.length === 0 && a.turns.length === 0 && a.solvent()) {
      a.busy++;
      return Promise.resolve(this.letIn(a, bytes));
    }
    return new Promise<Ticket>((resolve, reject) => {
      a.waiting++;
      let step: "place" | "turn" | "in" = "place";
      let cancelTurn = () => {};
      const deadline = setTimeout(() => {
        if (step === "place") {
          const i = a.places.indexOf(onPlace);
          if (i >= 0) a.places.splice(i, 1);
        } else {
          cancelTurn();
          release(a);
        }
        step = "in";
        a.waiting--;
        reject(exhausted("too many requests; try again shortly"));
      }, a.limits.maxWaitMs);
      const onTurn = () => {
        clearTimeout(deadline);
        step = "in";
        a.waiting--;
        resolve(this.letIn(a, bytes));
      };
      const onPlace = () => {
        step = "turn";
        a.busy++;
        cancelTurn = this.whenSolvent(key, onTurn);
      };
      if (a.busy < a.limits.inFlight && a.places.length === 0) onPlace();
      else a.places.push(onPlace);
    });
  }

  /** Takes a request's message and declared bytes from a balance that holds a place for it. */
  private letIn(a: Account, bytes: number): Ticket {
    a.bytes -= bytes;
    a.messages -= 1;
    return new PlaceTicket(a, bytes, this.now);
  }
}

function release(a: Account): void {
  a.busy--;
  if (a.busy < a.limits.inFlight) a.places.shift()?.();
}

/** The ticket of a request let in (a class: every request gets one). */
class PlaceTicket implements Ticket {
  private open = true;

  constructor(
    private readonly a: Account,
    private readonly bytes: number,
    private readonly now: () => number,
  ) {}

  get answerOutMs(): number {
    return this.a.limits.answerOutMs;
  }

  done(actual?: number): void {
    if (!this.open) return;
    this.open = false;
    if (actual !== undefined) {
      this.a.refill(this.now());
      this.a.bytes += this.bytes - actual;
    }
    release(this.a);
  }
}

/** What a request carries before anything is read; more than any route takes is not taken in advance. */
const MAX_TAKEN_IN_ADVANCE = 16 * 1024 * 1024;

/**
 * Lets requests that carry a body (every method but GET, HEAD and OPTIONS) in within their sender's
 * budget: the user of the ID token in their header, else their address. A request waits for its turn
 * before its body is read; one refused answers 429 `resource-exhausted`.
 */
export function budgetMiddleware(budgets: Budgets, auth: ServerAuth): MiddlewareHandler {
  return async (c: Context, next) => {
    const method = c.req.method;
    if (method === "GET" || method === "HEAD" || method === "OPTIONS") return next();
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const key = senderKey(c, auth, incoming);
    const declared = Number(c.req.header("content-length") ?? Number.NaN);
    const known = Number.isInteger(declared) && declared >= 0;
    const advance = known ? Math.min(declared, MAX_TAKEN_IN_ADVANCE) : 0;
    const readBefore = incoming?.socket?.bytesRead ?? 0;
    let ticket: Ticket;
    try {
      ticket = await budgets.request(key, advance);
    } catch (e) {
      // The connection goes with the answer: its body is not read, not even to be thrown away.
      return c.json({ error: (e as Error).message, code: "resource-exhausted" }, 429, {
        "Retry-After": "1",
        Connection: "close",
      });
    }
    try {
      await next();
    } finally {
      // The body as far as it was read: all of it, or what a route read before it refused the rest.
      const read = Math.max(0, (incoming?.socket?.bytesRead ?? readBefore) - readBefore);
      doneWhenAnswerOut(c, ticket, known && incoming?.complete ? declared : read);
    }
  };
}

/**
 * Gives a request's place back once its answer is out (taken in by the connection) or the connection
 * is gone, not when the answer is made: a sender that never reads its answers keeps no more of them in
 * the server's memory than it has places, instead of one for every request it sends. An answer still
 * not out after the sender's `answerOutMs` has its connection closed.
 */
function doneWhenAnswerOut(c: Context, ticket: Ticket, bytes: number): void {
  const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  if (!outgoing || outgoing.writableFinished || outgoing.destroyed) {
    ticket.done(bytes);
    return;
  }
  const timer = setTimeout(() => outgoing.destroy(), ticket.answerOutMs);
  timer.unref();
  const out = () => {
    clearTimeout(timer);
    ticket.done(bytes);
  };
  // A queued answer of a pipelined request that never went out hears only "close".
  outgoing.once("finish", out);
  outgoing.once("close", out);
}

/**
 * Lets downloads (GET and HEAD) in within their sender's budget, `budgets` being one kind of download's
 * (tiles, files): the user of the ID token in their header, else their address. A download takes one
 * request of the budget before it is worked on and then the bytes it answers with, which later ones
 * wait for. One refused answers 429 `resource-exhausted` with `Retry-After`.
 */
export function downloadBudgetMiddleware(budgets: Budgets, auth: ServerAuth): MiddlewareHandler {
  return async (c: Context, next) => {
    const method = c.req.method;
    if (method !== "GET" && method !== "HEAD") return next();
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    let ticket: Ticket;
    try {
      ticket = await budgets.request(senderKey(c, auth, incoming), 0);
    } catch (e) {
      return c.json({ error: (e as Error).message, code: "resource-exhausted" }, 429, {
        "Retry-After": "1",
        "Access-Control-Allow-Origin": "*",
      });
    }
    let bytes = 0;
    try {
      await next();
      if (method === "GET") bytes = Number(c.res.headers.get("content-length") ?? 0) || 0;
    } finally {
      ticket.done(bytes);
    }
  };
}

function senderKey(c: Context, auth: ServerAuth, incoming: IncomingMessage | undefined): string {
  const token = bearerToken(c);
  if (token) {
    try {
      return userKey(auth.verifyIdToken(token).uid);
    } catch {
      // the route answers for the token; the address pays for the request
    }
  }
  return addressKey(incoming?.socket?.remoteAddress);
}
