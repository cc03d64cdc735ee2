// The local backend as its own process (as `npm start` runs it), for benchmarks whose clients must not
// share the server's event loop; with device accounts and commits as the app makes them.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Write } from "../../src/shared/core/apply.ts";
import { encodeWrite } from "../../src/shared/core/wire.ts";

const root = new URL("../..", import.meta.url).pathname;

export interface ServerProcess {
  url: string;
  dataDir: string;
  /** Resident memory of the server process in MiB. */
  rssMiB(): number;
  /** CPU time the server's main thread (its event loop) has used so far, in seconds. */
  cpuSeconds(): number;
  /** Starts measuring how long the event loop is held at a stretch (loop_monitor.mjs). */
  resetLoop(): Promise<void>;
  /** The longest stretch since resetLoop, and the 99th percentile of the loop's delays, in ms. */
  readLoop(): Promise<{ longestMs: number; p99Ms: number }>;
  /** Ends the process with SIGKILL, as a crash would. */
  kill9(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
    s.on("error", reject);
  });
}

/** `nodeArgs` go to node itself (a profiler, say). */
export async function startServerProcess(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "zk-bench-server-"));
  const url = `http://127.0.0.1:${port}`;
  let proc: ChildProcess;
  const launch = async () => {
    const monitor = new URL("./loop_monitor.mjs", import.meta.url).pathname;
    proc = spawn(process.execPath, ["--import", "tsx", "--import", monitor, ...nodeArgs, "server/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        DIST_DIR: join(dataDir, "no-dist"),
        ...env,
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`);
      if (Date.now() > deadline) throw new Error("server did not start");
      try {
        if ((await fetch(`${url}/healthz`)).ok) return;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const exited = () =>
    new Promise<void>((resolve) =>
      proc.exitCode !== null || proc.signalCode !== null ? resolve() : proc.once("exit", () => resolve()),
    );
  await launch();
  const askLoop = <T>(msg: string) =>
    new Promise<T>((resolve) => {
      const on = (m: { loop?: T }) => {
        if (m?.loop === undefined) return;
        proc.off("message", on);
        resolve(m.loop);
      };
      proc.on("message", on);
      proc.send(msg);
    });
  return {
    url,
    dataDir,
    rssMiB() {
      const status = readFileSync(`/proc/${proc.pid!}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    },
    cpuSeconds() {
      // utime and stime, fields 14 and 15 of the main thread's stat, in clock ticks of 1/100 s.
      const stat = readFileSync(`/proc/${proc.pid!}/task/${proc.pid!}/stat`, "utf8");
      const fields = stat.split(") ")[1].split(" ");
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    resetLoop: () => askLoop<void>("loop:reset"),
    readLoop: () => askLoop<{ longestMs: number; p99Ms: number }>("loop:read"),
    async kill9() {
      proc.kill("SIGKILL");
      await exited();
    },
    restart: launch,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill("SIGTERM");
        await exited();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  uid: string;
  idToken: string;
}

/**
 * POST JSON; one retry when the connection was reset, since the server may close an idle keep-alive
 * connection just as it is reused (commits carry an id, so a resent one applies once).
 */
export async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const init = {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  };
  const r = await fetch(url, init).catch(() => fetch(url, init));
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Commits one write as the session's user; throws unless it is answered 200. */
export async function commitWrite(url: string, s: Session, write: Write): Promise<void> {
  const r = await postJson(`${url}/api/commit`, { writes: [encodeWrite(write)] }, s.idToken);
  if (r.status !== 200) throw new Error(`commit answered ${r.status}`);
}

/** A new device account signed in, as the app's device sign-in makes one. */
export async function deviceSession(url: string): Promise<Session> {
  const dev = await postJson(`${url}/functions/getOrCreateAnonymousUser`, {
    deviceHash: randomBytes(32).toString("hex"),
  });
  const s = await postJson(`${url}/auth/signInWithCustomToken`, { token: dev.body.customToken });
  return { uid: dev.body.uid as string, idToken: s.body.idToken as string };
}
