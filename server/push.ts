// The push relay: push tokens per app installation, topic subscriptions, and data messages delivered over
// a live event stream to the running app; a message for a token that is not connected waits (at most 100
// per token, the newest kept).
//   POST /push/register   { installationId, idToken? }        → { token }
//   POST /push/unregister { token }
//   POST /push/subscribe  { token, topic } / POST /push/unsubscribe { token, topic }
//   GET  /push/stream?token=…                                  → text/event-stream of { messageId, data, … }
//   POST /push/send       { to, data, notification? }  (X-Push-Key: the relay's admin key; npm run push)
import { randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { USERS } from "../src/shared/collections.ts";
import type { ServerContext } from "./context.ts";
import { errorResponse, HttpError, readJsonObject } from "./http.ts";

/**
 * Counted per token, so a busy token never pushes out another one's messages.
 */
export const MAX_QUEUED_PER_TOKEN = 100;
/**
 * A token made by `register` is 32 random bytes in base64url, which gives 43 characters. The
 * pattern turns away malformed text before the database is asked.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,200}$/;

export interface PushMessage {
  messageId: string;
  /** Text keys to text values, as push data always is. */
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /**
   * Taken when `send` is called, so a message that waited in the queue still shows its original
   * time.
   */
  sentTime: number;
}

/**
 * One callback per open stream. `connect` removes it by identity, so each stream needs its own
 * function.
 */
type Deliver = (m: PushMessage) => void;

/** Turns a JSON object into push data: numbers and booleans become text, nested values are refused. */
export function toPushData(raw: unknown): Record<string, string> {
  // `typeof` also says "object" for null and arrays, hence the two extra tests.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw))
    throw new HttpError(400, "invalid-argument", "data must be a JSON object");
  const out: Record<string, string> = {};
  // Null values are left out rather than refused: { lat: 52.5, ok: true, skip: null } becomes {
  // lat: "52.5", ok: "true" }.
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v === "string") out[k] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[k] = String(v);
    else if (v !== null && v !== undefined)
      throw new HttpError(400, "invalid-argument", `data.${k} must be a text, number or boolean`);
  }
  return out;
}

export class PushRelay {
  /**
   * A token without an entry is not connected. The function returned by `connect` removes a set
   * once it is empty.
   */
  private readonly _connections = new Map<string, Set<Deliver>>();

  constructor(
    private readonly ctx: Pick<ServerContext, "db" | "store">,
    private readonly now: () => number = Date.now,
  ) {
    // The UNIQUE installation allows one token per installation, the key over token and topic
    // rules out double subscriptions, and the growing queue id gives the order in which messages
    // are handed over and dropped.
    ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS push_tokens (
        token TEXT PRIMARY KEY,
        installation TEXT NOT NULL UNIQUE,
        uid TEXT,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens (uid);
      CREATE TABLE IF NOT EXISTS push_topics (
        token TEXT NOT NULL,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE TABLE IF NOT EXISTS push_queue (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_queue_by_token ON push_queue (token, id);
    `);
  }

  /** The installation's token (the same one again until it is unregistered); remembers the signed-in uid. */
  register(installationId: string, uid: string | null): string {
    const row = this.ctx.db
      .prepare("SELECT token FROM push_tokens WHERE installation = ?")
      .get(installationId) as { token: string } | undefined;
    if (row) {
      // Registering again without a uid keeps the earlier one; a new uid replaces it, so the token
      // then belongs to the user who signed in last.
      if (uid) this.ctx.db.prepare("UPDATE push_tokens SET uid = ? WHERE token = ?").run(uid, row.token);
      return row.token;
    }
    const token = randomBytes(32).toString("base64url");
    this.ctx.db
      .prepare("INSERT INTO push_tokens (token, installation, uid, created) VALUES (?, ?, ?, ?)")
      .run(token, installationId, uid, this.now());
    return token;
  }

  unregister(token: string): void {
    // One transaction, so no subscription or waiting message is left behind for a token that is
    // gone.
    this.ctx.db.transaction(() => {
      this.ctx.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(token);
      this.ctx.db.prepare("DELETE FROM push_topics WHERE token = ?").run(token);
      this.ctx.db.prepare("DELETE FROM push_queue WHERE token = ?").run(token);
    })();
  }

  isRegistered(token: string): boolean {
    return this.ctx.db.prepare("SELECT 1 FROM push_tokens WHERE token = ?").get(token) !== undefined;
  }

  subscribe(token: string, topic: string): void {
    // Subscribing twice leaves a single row, so a topic message reaches the token once.
    this.ctx.db.prepare("INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)").run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.ctx.db.prepare("DELETE FROM push_topics WHERE token = ? AND topic = ?").run(token, topic);
  }

  /** Sends to one token: straight to its open streams, else into its queue. */
  send(token: string, data: Record<string, string>, notification?: PushMessage["notification"]): PushMessage {
    const m: PushMessage = {
      messageId: randomBytes(12).toString("hex"),
      data,
      sentTime: this.now(),
      ...(notification ? { notification } : {}),
    };
    const open = this._connections.get(token);
    // Every open stream of the token gets the message, and nothing is stored, so it will not turn
    // up again at the next connect.
    if (open && open.size > 0) {
      for (const d of open) d(m);
      return m;
    }
    // Inserts first and trims after: with 100 waiting, the new row makes 101, and the one with the
    // lowest id goes. The transaction keeps the queue from being left over the limit between the
    // two steps.
    this.ctx.db.transaction(() => {
      this.ctx.db
        .prepare("INSERT INTO push_queue (token, message) VALUES (?, ?)")
        .run(token, JSON.stringify(m));
      this.ctx.db
        .prepare(
          "DELETE FROM push_queue WHERE token = ? AND id NOT IN " +
            "(SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)",
        )
        .run(token, token, MAX_QUEUED_PER_TOKEN);
    })();
    return m;
  }

  /** The push tokens of a user: the `fcmToken` of the user record, else the installations the user registered. */
  tokensOf(uid: string): string[] {
    const tokens = new Set<string>();
    try {
      const t = this.ctx.store.get(`${USERS}/${uid}`)?.data.fcmToken;
      if (typeof t === "string" && t !== "") tokens.add(t);
    } catch {
      // no document store (relay tests): the registrations below still answer
    }
    if (tokens.size === 0) {
      for (const r of this.ctx.db.prepare("SELECT token FROM push_tokens WHERE uid = ?").all(uid) as {
        token: string;
      }[])
        tokens.add(r.token);
    }
    return [...tokens];
  }

  /**
   * Returns how many tokens were addressed, whether their messages were delivered or queued; 0
   * means the user has none.
   */
  sendToUser(uid: string, data: Record<string, string>, notification?: PushMessage["notification"]): number {
    const tokens = this.tokensOf(uid);
    for (const t of tokens) this.send(t, data, notification);
    return tokens.length;
  }

  sendToTopic(
    topic: string,
    data: Record<string, string>,
    notification?: PushMessage["notification"],
  ): number {
    const rows = this.ctx.db.prepare("SELECT token FROM push_topics WHERE topic = ?").all(topic) as {
      token: string;
    }[];
    for (const r of rows) this.send(r.token, data, notification);
    return rows.length;
  }

  /** Sends to `to`: a registered token, else a uid (all of its tokens). */
  sendTo(to: string, data: Record<string, string>, notification?: PushMessage["notification"]): number {
    // The token lookup comes first; anything that is not a registered token is taken as a uid, so
    // an unknown recipient ends as 0.
    if (this.isRegistered(to)) {
      this.send(to, data, notification);
      return 1;
    }
    return this.sendToUser(to, data, notification);
  }

  /**
   * Only reads; the rows stay until `connect` or `unregister` deletes them or `send` trims them.
   */
  queued(token: string): PushMessage[] {
    return (
      this.ctx.db.prepare("SELECT message FROM push_queue WHERE token = ? ORDER BY id").all(token) as {
        message: string;
      }[]
    ).map((r) => JSON.parse(r.message) as PushMessage);
  }

  /** Opens a delivery channel: hands over the queue (oldest first), then every new message. */
  connect(token: string, deliver: Deliver): () => void {
    // Reads and empties the queue in one step. The method has no await, so no `send` can slip in
    // between this and adding the callback below, where its message would be queued although a
    // stream is opening.
    const pending = this.ctx.db.transaction(() => {
      const rows = this.queued(token);
      this.ctx.db.prepare("DELETE FROM push_queue WHERE token = ?").run(token);
      return rows;
    })();
    let set = this._connections.get(token);
    if (!set) {
      set = new Set();
      this._connections.set(token, set);
    }
    set.add(deliver);
    for (const m of pending) deliver(m);
    // Looks the set up again, so a second call does no harm. With two streams open, closing one
    // leaves live delivery to the other; closing both makes `send` queue again.
    return () => {
      const s = this._connections.get(token);
      s?.delete(deliver);
      if (s && s.size === 0) this._connections.delete(token);
    };
  }
}

/** The key that `npm run push` shows to /push/send: PUSH_ADMIN_KEY, else one kept in the data directory. */
export function loadPushAdminKey(dataDir: string, fromEnv = process.env.PUSH_ADMIN_KEY): string {
  // An empty variable counts as unset. Otherwise the first caller creates the file and later ones
  // read it, which is how the server and the command come to share a key when they use the same
  // data directory.
  if (fromEnv) return fromEnv;
  const file = join(dataDir, "push-admin.key");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const key = randomBytes(32).toString("base64url");
  // The mode lets only the file's owner read and write it.
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * One relay per context matters because open streams are held in the instance: a second relay
 * would not see them and would queue instead. The weak key lets a relay go together with its
 * context.
 */
const relays = new WeakMap<ServerContext, PushRelay>();
/** The relay of a server, shared by the routes, the functions and the triggers. */
export function pushRelayOf(ctx: ServerContext): PushRelay {
  let r = relays.get(ctx);
  if (!r) {
    r = new PushRelay(ctx);
    relays.set(ctx, r);
  }
  return r;
}

/**
 * Accepts 1 to 500 characters; a missing, empty or non-text field answers 400.
 */
function text(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (typeof v !== "string" || v === "" || v.length > 500)
    throw new HttpError(400, "invalid-argument", `${field} must be a text`);
  return v;
}

/**
 * A missing token answers 400, while a malformed or unregistered one answers 404.
 */
function registeredToken(relay: PushRelay, body: Record<string, unknown>): string {
  const token = text(body, "token");
  if (!TOKEN_PATTERN.test(token) || !relay.isRegistered(token))
    throw new HttpError(404, "not-found", "unknown push token");
  return token;
}

export function pushPlugin(app: Hono, ctx: ServerContext): void {
  const relay = pushRelayOf(ctx);
  const adminKey = loadPushAdminKey(ctx.dataDir);

  app.post("/push/register", async (c) => {
    try {
      const body = await readJsonObject(c);
      const installationId = text(body, "installationId");
      let uid: string | null = null;
      if (typeof body.idToken === "string" && body.idToken !== "")
        uid = ctx.auth.verifyIdToken(body.idToken).uid;
      return c.json({ token: relay.register(installationId, uid) });
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  app.post("/push/unregister", async (c) => {
    try {
      relay.unregister(registeredToken(relay, await readJsonObject(c)));
      return c.json({ ok: true });
    } catch (e) {
      return errorResponse(c, e);
    }
  });

  for (const [route, subscribe] of [
    ["/push/subscribe", true],
    ["/push/unsubscribe", false],
  ] as const) {
    app.post(route, async (c) => {
      try {
        const body = await readJsonObject(c);
        const token = registeredToken(relay, body);
        const topic = text(body, "topic");
        if (subscribe) relay.subscribe(token, topic);
        else relay.unsubscribe(token, topic);
        return c.json({ ok: true });
      } catch (e) {
        return errorResponse(c, e);
      }
    });
  }

  // Open streams end when the server stops; the client connects again to the next one.
  const streams = new Set<() => void>();
  ctx.onStop(() => {
    for (const end of [...streams]) end();
  });

  app.get("/push/stream", (c) => {
    const token = c.req.query("token") ?? "";
    if (!TOKEN_PATTERN.test(token) || !relay.isRegistered(token))
      return c.json({ error: "unknown push token", code: "not-found" }, 404);
    return streamSSE(c, async (stream) => {
      let closed = false;
      let wake = () => {};
      const disconnect = relay.connect(token, (m) => {
        if (!closed) void stream.writeSSE({ event: "message", id: m.messageId, data: JSON.stringify(m) });
      });
      const end = () => {
        if (closed) return;
        closed = true;
        streams.delete(end);
        disconnect();
        wake();
      };
      streams.add(end);
      stream.onAbort(end);
      await stream.writeSSE({ event: "ready", data: "{}" });
      // Comments keep proxies from closing a quiet stream.
      while (!closed) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 15000);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        if (!closed) await stream.write(": ping\n\n");
      }
    });
  });

  app.post("/push/send", async (c) => {
    try {
      const key = c.req.header("x-push-key") ?? "";
      if (!sameKey(key, adminKey)) throw new HttpError(403, "permission-denied", "wrong or missing push key");
      const body = await readJsonObject(c);
      const to = text(body, "to");
      const data = toPushData(body.data);
      let notification: PushMessage["notification"];
      if (body.notification !== undefined) {
        const n = toPushData(body.notification);
        notification = { title: n.title, body: n.body };
      }
      const sent = to.startsWith("/topics/")
        ? relay.sendToTopic(to.slice("/topics/".length), data, notification)
        : relay.sendTo(to, data, notification);
      if (sent === 0) throw new HttpError(404, "not-found", `no push token for ${to}`);
      return c.json({ sent });
    } catch (e) {
      return errorResponse(c, e);
    }
  });
}
