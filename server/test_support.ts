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
  stop(): Promise<void>;
}

export async function startTestBackend(opts: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zk-server-"));
  let offset = 0;
  const backend = await startBackend({
    plugins: [],
    ...opts,
    dataDir,
    signingKey: opts.signingKey ?? "test-signing-key-0123456789-abcdefghijklmnop",
    now: () => Date.now() + offset,
  });
  return {
    ...backend,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    async post(path, body, headers = {}) {
      const r = await fetch(`${backend.url}${path}`, {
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
    async stop() {
      await backend.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
