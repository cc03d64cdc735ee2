// A flood of downloads, which need no ID token: 16 connections fetching map tiles nobody asked for
// before (each one drawn on request), or one 15 MiB file over and over. Measures another user's commit
// latency without a flood and under each, in rounds that take turns (so that the machine's other load
// weighs on all alike), and how long a page's burst of tiles takes. The server and the flooding client
// run in processes of their own.
import type { ChildProcess } from "node:child_process";
import { Agent, get } from "node:http";
import { median } from "./stats.ts";
import { startFlood, victimWithCheckin } from "./support/flood.ts";
import { commitWrite, deviceSession, startServerProcess } from "./support/server_process.ts";

const COMMITS = 300;
const ROUNDS = 3;
const GOAL_RATIO = 2;
/** How long a flood runs before the measurement, so that it is measured in its steady state. */
const RAMP_MS = 2000;
const FILE_BYTES = 15 * 1024 * 1024;
/** A map page opening: this many tiles nobody drew before, over a browser's 6 connections to a host. */
const BURST_TILES = 48;

const server = await startServerProcess();
let flood: ChildProcess | null = null;
try {
  const { victim, path: mine } = await victimWithCheckin(server.url);

  // The file of the file flood, uploaded by a user of its own; its download address needs no sign-in.
  const owner = await deviceSession(server.url);
  const upload = await fetch(`${server.url}/files/o/photos/${owner.uid}/big.jpg`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${owner.idToken}`, "Content-Type": "image/jpeg" },
    body: new Uint8Array(FILE_BYTES).fill(7),
  });
  if (upload.status !== 200) throw new Error(`upload answered ${upload.status}`);
  const token = ((await upload.json()) as { downloadTokens: string }).downloadTokens;
  const file = `${server.url}/files/o/photos/${owner.uid}/big.jpg?alt=media&token=${token}`;

  /** The victim's drink changes, one after another: each commit's latency. */
  const victimCommits = async (n: number, ms: number[] = []) => {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await commitWrite(server.url, victim, {
        kind: "update",
        path: mine,
        data: { drink: `🍺 Pils ${Math.random().toString(36).slice(2)}` },
      });
      ms.push(performance.now() - t0);
    }
    return ms;
  };

  // A page's tiles: BURST_TILES fresh ones of a z16 grid of their own, six at a time.
  const pageAgent = new Agent({ keepAlive: true, maxSockets: 6 });
  let burstRow = 0;
  const getStatus = (target: string) =>
    new Promise<number>((resolve) => {
      get(target, { agent: pageAgent }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      }).on("error", () => resolve(0));
    });
  const pageBurst = async () => {
    const row = burstRow++;
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: BURST_TILES }, (_, i) =>
        getStatus(`${server.url}/tiles/dark_all/16/${35000 + i}/${21000 + row}@2x.png`),
      ),
    );
    return { ms: performance.now() - t0, failed: statuses.filter((s) => s !== 200).length };
  };

  const { child, reply } = await startFlood(new URL("./support/download_flood_client.ts", import.meta.url), {
    FLOOD_URL: server.url,
  });
  flood = child;

  interface Counts {
    answered: number;
    refused: number;
    failed: number;
    bytes: number;
  }
  const sample = () => ({
    commit: [] as number[],
    burst: [] as number[],
    burstFailed: 0,
    counts: { answered: 0, refused: 0, failed: 0, bytes: 0 } as Counts,
    seconds: 0,
  });
  type Sample = ReturnType<typeof sample>;

  /** The victim measured while the flood fetches `kind`, into `s` with what the flood got done. */
  const under = async (kind: "tiles" | "file", s: Sample) => {
    await reply({ cmd: kind, file });
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, RAMP_MS));
    await victimCommits(COMMITS, s.commit);
    const b = await pageBurst();
    s.burst.push(b.ms);
    s.burstFailed += b.failed;
    s.seconds += (performance.now() - t0) / 1000;
    const counts = await reply<Counts>({ cmd: "stop" });
    for (const k of Object.keys(s.counts) as Array<keyof Counts>) s.counts[k] += counts[k];
    // What the flood left on its way is worked off before the next measurement.
    await new Promise((r) => setTimeout(r, 2000));
  };

  // Warmed up first, so the figures without a flood are the server's steady pace.
  await victimCommits(1000);
  const quiet = sample();
  const tiles = sample();
  const files = sample();
  for (let round = 0; round < ROUNDS; round++) {
    await victimCommits(COMMITS, quiet.commit);
    const b = await pageBurst();
    quiet.burst.push(b.ms);
    quiet.burstFailed += b.failed;
    await under("tiles", tiles);
    await victimCommits(COMMITS, quiet.commit);
    await under("file", files);
  }
  const base = median(quiet.commit);
  const verdict = (ms: number) => {
    const ratio = ms / base;
    return `${ms.toFixed(2)} ms, ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? "✓" : "✗"}`;
  };
  const burst = (s: Sample) =>
    `a page's ${BURST_TILES} new tiles in ${median(s.burst).toFixed(0)} ms (median; ${s.burstFailed} failed)`;
  const rate = (n: number, s: number) => `${(n / s).toFixed(1)}/s`;
  console.log(
    "download flood: 16 connections without an ID token fetching new map tiles, or one 15 MiB file over and over; another user's drink changes meanwhile",
  );
  console.log(`  without a flood: commit median ${base.toFixed(2)} ms; ${burst(quiet)}`);
  console.log(`  tile flood: commit median ${verdict(median(tiles.commit))}; ${burst(tiles)}`);
  console.log(
    `    the flood: ${rate(tiles.counts.answered, tiles.seconds)} tiles answered, ${tiles.counts.refused} refused (429/503), ${tiles.counts.failed} failed`,
  );
  console.log(`  file flood: commit median ${verdict(median(files.commit))}`);
  console.log(
    `    the flood: ${rate(files.counts.answered, files.seconds)} files answered (${(files.counts.bytes / files.seconds / 1048576).toFixed(0)} MiB/s), ${files.counts.refused} refused (429/503), ${files.counts.failed} failed`,
  );
  pageAgent.destroy();
} finally {
  flood?.send({ cmd: "exit" });
  await server.stop();
}
