// One user floods the local backend with large messages: 16 sockets sending ~1 MB listen frames as fast
// as the server takes them, or 16 connections posting ~1 MB commits one after another. Measures another
// user's commit latency and the latency of that user's live update of the same write, without a flood
// and under each, in rounds that take turns (so that the machine's other load weighs on all alike).
// The server and the flooding client run in processes of their own.
import type { ChildProcess } from "node:child_process";
import WebSocket from "ws";
import { median } from "./stats.ts";
import { startFlood, victimWithCheckin } from "./support/flood.ts";
import { commitWrite, deviceSession, startServerProcess } from "./support/server_process.ts";

const COMMITS = 300;
const ROUNDS = 3;
const GOAL_RATIO = 2;
/** How long a flood runs before the measurement, so that it is measured in its steady state. */
const RAMP_MS = 3000;
const FLOOD_BYTES = 1_000_000;

const server = await startServerProcess();
let flood: ChildProcess | null = null;
let watcher: WebSocket | null = null;
try {
  const { victim, path: mine } = await victimWithCheckin(server.url);

  // The victim's live view of its own check-in: the drinks its snapshots have shown, as they come.
  const ws = new WebSocket(`${server.url.replace("http", "ws")}/api/listen`);
  watcher = ws;
  const shown = new Map<string, number>();
  let waiting: { drink: string; resolve: () => void } | null = null;
  await new Promise<void>((resolve) => {
    ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: victim.idToken })));
    ws.on("message", (m: Buffer) => {
      const msg = JSON.parse(m.toString()) as { type: string; doc?: { data?: { drink?: string } } };
      if (msg.type === "ready") ws.send(JSON.stringify({ type: "listen", id: 1, doc: mine }));
      if (msg.type !== "snapshot") return;
      const drink = msg.doc?.data?.drink ?? "";
      shown.set(drink, performance.now());
      if (waiting?.drink === drink) waiting.resolve();
      resolve();
    });
  });

  /**
   * The victim's drink changes, one after another: each commit's latency and its live update's. All of
   * them together stay within the victim's own budget of requests (its burst and what the floods'
   * minutes add to it), so that what is measured is the server, not that budget.
   */
  const victimCommits = async (n: number, commitMs: number[] = [], liveMs: number[] = []) => {
    for (let i = 0; i < n; i++) {
      const drink = `🍺 Pils ${Math.random().toString(36).slice(2)}`;
      const seen = new Promise<void>((resolve) => {
        waiting = { drink, resolve };
      });
      const t0 = performance.now();
      await commitWrite(server.url, victim, { kind: "update", path: mine, data: { drink } });
      commitMs.push(performance.now() - t0);
      if (!shown.has(drink)) await seen;
      liveMs.push(shown.get(drink)! - t0);
      shown.clear();
    }
  };
  /** The victim's latencies in one kind of phase, what the flood got done and how long it ran. */
  const sample = () => ({
    commit: [] as number[],
    live: [] as number[],
    counts: { sent: 0, answered: 0, refused: 0, closes: 0, accepted: 0 },
    seconds: 0,
  });
  type Sample = ReturnType<typeof sample>;
  const figures = (s: Sample) => ({ ...s, commit: median(s.commit), live: median(s.live) });

  const { child, reply } = await startFlood(new URL("./support/message_flood_client.ts", import.meta.url), {
    FLOOD_URL: server.url,
    FLOOD_FRAME_BYTES: String(FLOOD_BYTES),
    FLOOD_COMMIT_BYTES: String(FLOOD_BYTES),
  });
  flood = child;

  /** The victim measured while the attacker floods with `kind`, into `s` with what the flood got done. */
  const under = async (kind: "sockets" | "commits", s: Sample) => {
    // A new user each time: what one flood left waiting (sockets the server has not read to their end
    // yet, commits still in line) is that user's, not the next one's.
    const attacker = await deviceSession(server.url);
    await reply({ cmd: kind, token: attacker.idToken, uid: attacker.uid });
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, RAMP_MS));
    await victimCommits(COMMITS, s.commit, s.live);
    s.seconds += (performance.now() - t0) / 1000;
    const counts = await reply<Sample["counts"]>({ cmd: "stop" });
    for (const k of Object.keys(s.counts) as Array<keyof Sample["counts"]>) s.counts[k] += counts[k];
    // The flood's last messages are worked off before the next measurement.
    await new Promise((r) => setTimeout(r, 2000));
  };

  // Warmed up first, so the figures without a flood are the server's steady pace.
  await victimCommits(1500);
  const quietSample = sample();
  const socketSample = sample();
  const commitSample = sample();
  for (let round = 0; round < ROUNDS; round++) {
    await victimCommits(COMMITS, quietSample.commit, quietSample.live);
    await under("sockets", socketSample);
    await victimCommits(COMMITS, quietSample.commit, quietSample.live);
    await under("commits", commitSample);
  }
  const quiet = figures(quietSample);
  const sockets = figures(socketSample);
  const commits = figures(commitSample);

  const verdict = (ms: number) => {
    const ratio = ms / quiet.commit;
    return `${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? "✓" : "✗"}`;
  };
  const rate = (n: number, s: number) => `${(n / s).toFixed(1)}/s`;
  console.log(
    `message flood: one user's 16 sockets sending ${(FLOOD_BYTES / 1e6).toFixed(0)} MB listen frames, or 16 connections posting ${(FLOOD_BYTES / 1e6).toFixed(0)} MB commits; another user's drink changes meanwhile`,
  );
  console.log(
    `  without a flood: commit median ${quiet.commit.toFixed(2)} ms, live update median ${quiet.live.toFixed(2)} ms`,
  );
  console.log(
    `  socket flood: commit median ${sockets.commit.toFixed(2)} ms, ${verdict(sockets.commit)}; live update median ${sockets.live.toFixed(2)} ms`,
  );
  console.log(
    `    the flood: ${rate(sockets.counts.sent, sockets.seconds)} frames sent, ${rate(sockets.counts.answered, sockets.seconds)} answered (invalid-argument); ${sockets.counts.refused} sockets beyond the user's 16 refused and made again`,
  );
  console.log(
    `  commit flood: commit median ${commits.commit.toFixed(2)} ms, ${verdict(commits.commit)}; live update median ${commits.live.toFixed(2)} ms`,
  );
  console.log(
    `    the flood: ${rate(commits.counts.accepted, commits.seconds)} commits taken, ${commits.counts.refused} refused (resource-exhausted)`,
  );
} finally {
  watcher?.terminate();
  flood?.send({ cmd: "exit" });
  await server.stop();
}
