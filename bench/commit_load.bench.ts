// Commit throughput of the local backend under load: 50 signed-in clients, each holding the app's two
// live queries on a socket, make 200 commits each as the app does, all at once: two check-ins in an
// evening, drink entries and drink changes, the user's position, cheers on other users' check-ins.
// Afterwards every acknowledged check-in and drink entry is looked for in the store. The server and
// the clients (in five processes) run apart. A second round leaves out the drink entries, whose
// trigger (badges and streaks) takes a large share of the server's time.
import { type ChildProcess, fork } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { median, percentile } from "./stats.ts";
import { deviceSession, postJson, type Session, startServerProcess } from "./support/server_process.ts";

const CLIENTS = Number(process.env.CLIENTS ?? 50);
const COMMITS = Number(process.env.COMMITS ?? 200);
const PROCESSES = 5;
const RATE_GOAL = 3000;
const P99_GOAL_MS = 50;
/** No stretch of the server's event loop may hold a commit longer than this. */
const STRETCH_GOAL_MS = 20;
/** At this much event-loop CPU per commit, 3,000 commits a second leave at least 40 % of the server's loop idle. */
const CPU_GOAL_MS = 0.2;

/** One round on a fresh server: every client's commits at once, then every acknowledged write looked for. */
async function round(mix: "app" | "no-badges") {
  const server = await startServerProcess(
    {},
    process.env.PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${process.env.PROFILE_DIR}`] : [],
  );
  const children: ChildProcess[] = [];
  try {
    const sessions: Session[] = [];
    for (let i = 0; i < CLIENTS; i++) sessions.push(await deviceSession(server.url));
    const ask = <T>(child: ChildProcess, msg: object) =>
      new Promise<T>((resolve) => {
        child.once("message", (m) => resolve(m as T));
        child.send(msg);
      });
    for (let p = 0; p < PROCESSES; p++) {
      children.push(
        fork(new URL("./support/load_client.ts", import.meta.url).pathname, [], {
          execArgv: ["--import", "tsx"],
        }),
      );
    }
    await Promise.all(
      children.map((child, p) =>
        ask(child, {
          cmd: "listen",
          job: {
            url: server.url,
            mine: sessions.filter((_, i) => i % PROCESSES === p),
            all: sessions,
            commits: COMMITS,
            mix,
          },
        }),
      ),
    );
    await server.resetLoop();
    // This process waits meanwhile: its own loop's delays are what the machine alone adds (scheduling).
    const idle = monitorEventLoopDelay({ resolution: 1 });
    idle.enable();
    const t0 = performance.now();
    const cpu0 = server.cpuSeconds();
    const results = await Promise.all(
      children.map((child) => ask<{ latencies: number[]; acknowledged: string[] }>(child, { cmd: "go" })),
    );
    const seconds = (performance.now() - t0) / 1000;
    const cpuPerCommit = ((server.cpuSeconds() - cpu0) * 1000) / (CLIENTS * COMMITS);
    const loop = await server.readLoop();
    idle.disable();
    const latencies = results.flatMap((r) => r.latencies);
    const acknowledged = results.flatMap((r) => r.acknowledged);
    let missing = 0;
    for (const path of acknowledged) {
      const r = await postJson(`${server.url}/api/get`, { path }, sessions[0].idToken);
      if ((r.body.doc as { data: unknown } | undefined)?.data == null) missing++;
    }
    return {
      rate: latencies.length / seconds,
      p50: median(latencies),
      p99: percentile(latencies, 99),
      cpuPerCommit,
      longestStretch: loop.longestMs,
      idleLongest: idle.max / 1e6,
      missing,
      acknowledged: acknowledged.length,
    };
  } finally {
    for (const child of children) child.send({ cmd: "exit" });
    await server.stop();
  }
}

const app = await round("app");
const light = await round("no-badges");
console.log(`${CLIENTS} clients × ${COMMITS} commits, each client with the app's 2 live queries:`);
console.log(`  ${app.rate.toFixed(0)} commits/s (goal ≥ ${RATE_GOAL}) ${app.rate >= RATE_GOAL ? "✓" : "✗"}`);
console.log(
  `  latency p50 ${app.p50.toFixed(1)} ms, p99 ${app.p99.toFixed(1)} ms (goal ≤ ${P99_GOAL_MS} ms) ${app.p99 <= P99_GOAL_MS ? "✓" : "✗"}`,
);
console.log(
  `  server event loop per commit: ${app.cpuPerCommit.toFixed(3)} ms of CPU, live updates, sockets and triggers included (goal ≤ ${CPU_GOAL_MS} ms) ${app.cpuPerCommit <= CPU_GOAL_MS ? "✓" : "✗"}`,
);
console.log(
  `  longest stretch the server's event loop was held: ${app.longestStretch.toFixed(1)} ms (goal ≤ ${STRETCH_GOAL_MS} ms) ${app.longestStretch <= STRETCH_GOAL_MS ? "✓" : "✗"}; the machine alone held an idle loop up to ${app.idleLongest.toFixed(1)} ms meanwhile`,
);
console.log(
  `  acknowledged check-ins and drink entries missing afterwards: ${app.missing} of ${app.acknowledged}`,
);
console.log(
  `  the same without new drink entries (each makes the server recompute the user's badges and streaks): ${light.rate.toFixed(0)} commits/s, p99 ${light.p99.toFixed(1)} ms, ${light.cpuPerCommit.toFixed(3)} ms of CPU per commit, longest stretch ${light.longestStretch.toFixed(1)} ms`,
);
