// Starts the backend in-process on a free port with a fresh data directory and a movable clock (tests only).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
