// The attacker of the download-flood benchmark, in a process of its own: 16 connections that fetch map
// tiles nobody asked for before, or one large file over and over, each the next request as soon as the
// last one is answered, with no ID token (as an image or tile request of a page comes). Driven over IPC
// by bench/download_flood.bench.ts.
import { setMaxListeners } from "node:events";
import { Agent, get } from "node:http";

const url = process.env.FLOOD_URL!;
const CONNECTIONS = 16;

const send = (m: object) => process.send?.(m);
let running = false;
let aborts = new AbortController();
const counts = { answered: 0, refused: 0, failed: 0, bytes: 0 };
// One kept-alive connection per loop, so that the flood is 16 connections and no more.
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
/** The next tile of a z16 grid that no request has asked for yet (rows far from the victim's city). */
let nextTile = 0;

/** One GET read to its end: its status and how many bytes its body had (0 and 0 when it failed). */
const fetchOnce = (target: string) =>
  new Promise<{ status: number; bytes: number }>((resolve) => {
    const req = get(target, { agent, signal: aborts.signal }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on("error", () => resolve({ status: 0, bytes: 0 }));
    });
    req.on("error", () => resolve({ status: 0, bytes: 0 }));
  });

async function flood(target: () => string) {
  while (running) {
    const r = await fetchOnce(target());
    if (!running) return;
    if (r.status === 200) {
      counts.answered++;
      counts.bytes += r.bytes;
    } else if (r.status === 429 || r.status === 503) counts.refused++;
    else counts.failed++;
  }
}

const tile = () => {
  const i = nextTile++;
  return `${url}/tiles/dark_all/16/${30000 + (i % 1024)}/${20000 + Math.floor(i / 1024)}@2x.png`;
};

process.on("message", (m: { cmd: string; file?: string }) => {
  if (m.cmd === "tiles" || m.cmd === "file") {
    running = true;
    aborts = new AbortController();
    // Each of the 16 requests on their way listens to it.
    setMaxListeners(CONNECTIONS * 2, aborts.signal);
    const target = m.cmd === "tiles" ? tile : () => m.file!;
    for (let i = 0; i < CONNECTIONS; i++) void flood(target);
    send({ started: true });
  } else if (m.cmd === "stop") {
    running = false;
    aborts.abort();
    send({ ...counts });
    for (const k of Object.keys(counts) as Array<keyof typeof counts>) counts[k] = 0;
  } else if (m.cmd === "exit") process.exit(0);
});
send({ ready: true });
