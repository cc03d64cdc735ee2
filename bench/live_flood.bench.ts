// One user floods the local backend with live queries: 2 sockets × 1,000 distinct live queries on
// check-ins, every one of them affected by another user's commits. Measures that other user's commit
// latency without the flood, with the flood reading its snapshots, and with the flood's sockets no
// longer reading, and the server's memory meanwhile. The server and the flooding client run in
// processes of their own.
import { type ChildProcess, fork } from "node:child_process";
import { openDatabase } from "../server/db.ts";
import { SqliteDocStore } from "../server/docstore.ts";
import { Timestamp } from "../src/shared/core/values.ts";
import { median } from "./stats.ts";
import { commitWrite, deviceSession, startServerProcess } from "./support/server_process.ts";

const SOCKETS = 2;
const QUERIES_PER_SOCKET = 1000;
const ACTIVE_CHECKINS = 200;
const COMMITS = 300;
const GOAL_RATIO = 2;

const server = await startServerProcess();
let flood: ChildProcess | null = null;
try {
  const victim = await deviceSession(server.url);
  const attacker = await deviceSession(server.url);
  // Other users' active check-ins, written straight into the store while the server runs.
  const uids = Array.from({ length: 50 }, (_, i) => `seeduser${i}`);
  const db = openDatabase(server.dataDir);
  const store = new SqliteDocStore(db);
  const until = Date.now() + 6 * 3_600_000;
  store.batch(
    Array.from({ length: ACTIVE_CHECKINS }, (_, i) => ({
      kind: "set" as const,
      path: `checkins/seed${i}`,
      data: {
        userId: uids[i % uids.length],
        placeId: `venue${i % 40}`,
        placeName: "Zur Quelle",
        drink: "🍺 Pils",
        drinkCategory: "beer",
        expiresAt: Timestamp.fromMillis(until - i * 1000),
      },
    })),
  );
  db.close();
  const mine = `checkins/${"v".repeat(20)}`;
  await commitWrite(server.url, victim, {
    kind: "set",
    path: mine,
    data: { userId: victim.uid, drink: "🍺 Pils", expiresAt: Timestamp.fromMillis(until) },
  });

  /** The victim's commit latencies: a drink change on its own active check-in, one after another. */
  const victimCommits = async (n: number) => {
    const ms: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await commitWrite(server.url, victim, {
        kind: "update",
        path: mine,
        data: { drink: `🍺 Pils ${i}`, expiresAt: Timestamp.fromMillis(until + i) },
      });
      ms.push(performance.now() - t0);
    }
    return ms;
  };

  // Warmed up first, so the median without the flood is the server's steady pace.
  await victimCommits(3000);
  const quiet = median(await victimCommits(COMMITS));
  const rssQuiet = server.rssMiB();

  const child = fork(new URL("./support/flood_client.ts", import.meta.url).pathname, [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      FLOOD_URL: server.url,
      FLOOD_TOKEN: attacker.idToken,
      FLOOD_SOCKETS: String(SOCKETS),
      FLOOD_QUERIES_PER_SOCKET: String(QUERIES_PER_SOCKET),
      FLOOD_UIDS: [victim.uid, ...uids].join(","),
    },
  });
  flood = child;
  const reply = <T>(cmd?: string) =>
    new Promise<T>((resolve) => {
      child.once("message", (m) => resolve(m as T));
      if (cmd) child.send({ cmd });
    });
  await reply();
  const t0 = performance.now();
  const { listening } = await reply<{ listening: number }>("listen");
  const subscribeSeconds = (performance.now() - t0) / 1000;

  let rssPeak = server.rssMiB();
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, server.rssMiB());
  }, 100);
  const reading = median(await victimCommits(COMMITS));
  const { snapshots, bytes } = await reply<{ snapshots: number; bytes: number }>("stats");
  const rssReading = server.rssMiB();

  await reply("pause");
  const pausedAt = performance.now();
  const stalled = median(await victimCommits(COMMITS));
  // Long enough for the server to give up on sockets that stay behind (10 s).
  while (performance.now() - pausedAt < 13_000) await victimCommits(10);
  const rssStalled = server.rssMiB();
  const { closes } = await reply<{ closes: number[] }>("resume");
  clearInterval(sampler);
  const after = median(await victimCommits(COMMITS));

  const ratio = Math.max(reading, stalled) / quiet;
  console.log(
    `live-query flood: one user with ${listening.toLocaleString("en")} live queries on ${SOCKETS} sockets (set up in ${subscribeSeconds.toFixed(1)} s), each affected by the other user's commits; ${ACTIVE_CHECKINS} active check-ins`,
  );
  console.log(`  other user's commit median without the flood: ${quiet.toFixed(2)} ms`);
  console.log(
    `  with the flood reading: ${reading.toFixed(2)} ms (${snapshots.toLocaleString("en")} snapshots, ${(bytes / 2 ** 20).toFixed(0)} MiB sent to it)`,
  );
  console.log(
    `  with the flood's sockets not reading: ${stalled.toFixed(2)} ms; afterwards: ${after.toFixed(2)} ms`,
  );
  console.log(
    `  worst / without: ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? "✓" : "✗"}`,
  );
  console.log(
    `  server memory: ${rssQuiet.toFixed(0)} MiB before, ${rssReading.toFixed(0)} MiB reading, ${rssStalled.toFixed(0)} MiB not reading, peak ${rssPeak.toFixed(0)} MiB`,
  );
  console.log(
    `  sockets that stopped reading were closed: ${closes.length}/${SOCKETS} (codes ${closes.join(", ") || "none"})`,
  );
} finally {
  flood?.send({ cmd: "exit" });
  await server.stop();
}
