// The server killed with SIGKILL while commits come in from many clients at once: every commit it has
// answered is there after a restart, and the database is intact.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, expect, it } from "vitest";
import { Timestamp } from "../src/shared/core/values.ts";
import { encodeWrite } from "../src/shared/core/wire.ts";

/**
 * The parent folder of this one. It is the child's working directory, so the relative path
 * "server/main.ts" resolves from wherever the test is run.
 */
const root = new URL("..", import.meta.url).pathname;
/**
 * Both server runs share this directory, so the second one opens exactly what the killed one left
 * on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "zk-durability-"));
/**
 * Holds the latest child only: a second start replaces it, so the earlier process has to be killed
 * before that.
 */
let proc: ChildProcess | null = null;
afterAll(() => {
  proc?.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only once the probe is
 * closed, because the server must be able to bind the same port.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/**
 * Returns once /healthz answers with success. A refused connection counts as false rather than
 * failing, so polling goes on while the process boots, for up to 20 seconds.
 */
async function start(port: number): Promise<void> {
  proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DIST_DIR: join(dataDir, "none") },
    stdio: "ignore",
  });
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.ok,
          () => false,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const post = async (url: string, body: unknown, token?: string) => {
  const r = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, string> };
};

it("keeps every answered commit through a kill -9", async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  await start(port);
  const clients = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      // The index in hex is padded to 64 characters, so each client has its own device: 19 becomes
      // "13" after 62 times "d".
      const dev = await post(`${url}/functions/getOrCreateAnonymousUser`, {
        deviceHash: i.toString(16).padStart(64, "d"),
      });
      const s = await post(`${url}/auth/signInWithCustomToken`, { token: dev.body.customToken });
      return { uid: dev.body.uid, token: s.body.idToken };
    }),
  );
  const answered: string[] = [];
  let killed = false;
  // One client commits one document after another, waiting for each answer. The counter n gives
  // every commit of a client a new path.
  const run = async (c: { uid: string; token: string }) => {
    for (let n = 0; !killed; n++) {
      const path = `checkins/${c.uid.slice(0, 10)}x${n}`;
      const write = encodeWrite({
        kind: "set",
        path,
        data: { userId: c.uid, n, expiresAt: Timestamp.fromMillis(Date.now() + 3_600_000) },
      });
      try {
        const r = await post(`${url}/api/commit`, { id: path, writes: [write] }, c.token);
        // Recorded only after the whole answer has been read, so the list holds nothing that the
        // server had not confirmed.
        if (r.status === 200) answered.push(path);
      } catch {
        return; // the server is gone
      }
    }
  };
  // Not awaited here: the clients must still be sending when the kill comes.
  const running = Promise.all(clients.map(run));
  await expect.poll(() => answered.length, { timeout: 20_000 }).toBeGreaterThan(1500);
  // Set before the kill so that loops whose answer still arrives stop, while requests cut off by
  // it end in the catch.
  killed = true;
  proc!.kill("SIGKILL");
  // After this no client can add to the list, so it is final when compared with the database.
  await running;
  const count = answered.length;

  await start(port);
  const db = new Database(join(dataDir, "backend.sqlite"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const stored = new Set(
      (db.prepare("SELECT path FROM docs WHERE parent = 'checkins'").all() as { path: string }[]).map(
        (r) => r.path,
      ),
    );
    // Checked in one direction only: a commit that was stored but not yet answered when the
    // process died is allowed.
    expect(answered.filter((p) => !stored.has(p))).toEqual([]);
    expect(count).toBeGreaterThan(1500);
  } finally {
    db.close();
  }
}, 60_000);
