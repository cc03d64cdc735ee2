// Starts the backend in-process on a free port with a fresh data directory and a movable clock, and talks
// to its document API as any user (tests only).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { Write } from "../src/shared/core/apply.ts";
import { encodeWrite } from "../src/shared/core/wire.ts";
import { type BackendOptions, type RunningBackend, startBackend } from "./app.ts";

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Takes the server down (port and data stay reserved for `resume`). */
  pause(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zk-server-"));
  let offset = 0;
  const launch = (port?: number) =>
    startBackend({
      plugins: [],
      ...opts,
      port,
      dataDir,
      signingKey: opts.signingKey ?? "test-signing-key-0123456789-abcdefghijklmnop",
      now: () => Date.now() + offset,
    });
  let current = await launch(opts.port);
  let running = true;
  const port = current.port;
  return {
    get url() {
      return current.url;
    },
    port,
    get ctx() {
      return current.ctx;
    },
    get store() {
      return current.store;
    },
    get auth() {
      return current.auth;
    },
    get app() {
      return current.app;
    },
    get live() {
      return current.live;
    },
    close: () => current.close(),
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    async post(path, body, headers = {}) {
      const r = await fetch(`${current.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await r.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // left as text
      }
      return { status: r.status, body: parsed };
    },
    async pause() {
      if (!running) return;
      running = false;
      await current.close();
    },
    async resume() {
      if (running) return;
      current = await launch(port);
      running = true;
    },
    async stop() {
      if (running) await current.close();
      running = false;
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A live-query socket of a test client, with a wait for the next message that passes a test. */
export interface TestSocket {
  ws: WebSocket;
  ready: Promise<void>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(m: object): Promise<void>;
}

/**
 * The document API as a test uses it: requests, commits and live-query sockets as any uid, whose account
 * is made on first use. `backend` is read at each call (suites start theirs in beforeAll).
 */
export function apiClient(backend: () => TestBackend) {
  const tokens = new Map<string, string>();
  const tokenOf = async (uid: string): Promise<string> => {
    const b = backend();
    let token = tokens.get(uid);
    if (!token) {
      if (!b.auth.getAccount(uid))
        b.ctx.db.prepare("INSERT INTO accounts (uid, is_anonymous, created_at) VALUES (?, 0, 0)").run(uid);
      token = (await b.post("/auth/signInWithCustomToken", { token: b.auth.mintCustomToken(uid) })).body
        .idToken as string;
      tokens.set(uid, token);
    }
    return token;
  };
  const api = async (uid: string | null, path: string, body: unknown) => {
    const headers: Record<string, string> = uid ? { Authorization: `Bearer ${await tokenOf(uid)}` } : {};
    return backend().post(`/api/${path}`, body, headers);
  };
  const commit = (uid: string, ...writes: Write[]) => api(uid, "commit", { writes: writes.map(encodeWrite) });
  const socket = (uid: string): TestSocket => {
    const ws = new WebSocket(`${backend().url.replace("http", "ws")}/api/listen`);
    const messages: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    ws.on("message", (m) => {
      messages.push(JSON.parse(m.toString()));
      for (const w of waiters.splice(0)) w();
    });
    const next = async (pred: (m: Record<string, unknown>) => boolean) => {
      for (;;) {
        const i = messages.findIndex(pred);
        if (i >= 0) return messages.splice(i, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    };
    const ready = new Promise<void>((r) => ws.on("open", () => r())).then(async () =>
      ws.send(JSON.stringify({ type: "auth", token: await tokenOf(uid) })),
    );
    return { ws, next, ready, send: (m: object) => ready.then(() => ws.send(JSON.stringify(m))) };
  };
  return { tokenOf, api, commit, socket };
}
