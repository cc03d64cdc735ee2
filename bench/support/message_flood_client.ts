// The attacker of the message-flood benchmark, in a process of its own: one user's 16 sockets sending
// large listen frames as fast as they are taken, or 16 connections posting large commits one after
// another. Closed sockets connect again. Each flood is a user of its own, and stopping it drops what
// it still has on its way. Driven over IPC by bench/message_flood.bench.ts.
import WebSocket from "ws";

const url = process.env.FLOOD_URL!;
const frameBytes = Number(process.env.FLOOD_FRAME_BYTES ?? 1_000_000);
const commitBytes = Number(process.env.FLOOD_COMMIT_BYTES ?? 1_000_000);
const CONNECTIONS = 16;

const send = (m: object) => process.send?.(m);
let running = false;
let token = "";
let uid = "";
const sockets = new Set<WebSocket>();
let aborts = new AbortController();
const counts = { sent: 0, answered: 0, refused: 0, closes: 0, accepted: 0 };

/** A listen frame of about `bytes`: a query whose membership list is long (much for a parser). */
function bigListen(id: number, bytes: number): string {
  const head = `{"type":"listen","id":${id},"query":{"collection":"checkins","filters":[["userId","in",[`;
  const tail = "]]]}}";
  const item = '"abcdefghijklmnop",';
  const n = Math.max(1, Math.floor((bytes - head.length - tail.length) / item.length));
  return `${head}${item.repeat(n).slice(0, -1)}${tail}`;
}

function floodSocket() {
  if (!running) return;
  const ws = new WebSocket(`${url.replace("http", "ws")}/api/listen`);
  sockets.add(ws);
  let id = 0;
  let unanswered = 0;
  const frame = bigListen(0, frameBytes);
  // Keeps a few frames on their way, so the server always has the next one to read.
  const pump = () => {
    while (running && ws.readyState === ws.OPEN && unanswered < 4) {
      ws.send(frame.replace('"id":0', `"id":${++id}`));
      unanswered++;
      counts.sent++;
    }
  };
  ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
  ws.on("message", (m: Buffer) => {
    const head = m.subarray(0, 60).toString();
    if (head.startsWith('{"type":"ready"')) pump();
    // A socket beyond the user's 16 is refused before it is ready; any other error answers a frame.
    else if (head.includes("resource-exhausted")) counts.refused++;
    else if (head.includes('"type":"error"')) {
      counts.answered++;
      unanswered--;
      pump();
    }
  });
  ws.on("close", () => {
    sockets.delete(ws);
    if (running) counts.closes++;
    setTimeout(floodSocket, 10);
  });
  ws.on("error", () => {});
}

async function floodCommits(n: number) {
  const pad = "x".repeat(commitBytes);
  let i = 0;
  while (running) {
    const body = JSON.stringify({
      writes: [{ kind: "set", path: `checkins/flood${n}`, data: { userId: uid, note: `n${i++}`, pad } }],
    });
    const status = await fetch(`${url}/api/commit`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body,
      signal: aborts.signal,
    }).then(
      async (r) => {
        await r.arrayBuffer();
        return r.status;
      },
      () => 0,
    );
    if (!running) return;
    counts.sent++;
    if (status === 200) counts.accepted++;
    else if (status === 429) counts.refused++;
  }
}

process.on("message", (m: { cmd: string; token?: string; uid?: string }) => {
  if (m.cmd === "sockets" || m.cmd === "commits") {
    running = true;
    token = m.token!;
    uid = m.uid!;
    aborts = new AbortController();
    for (let i = 0; i < CONNECTIONS; i++) {
      if (m.cmd === "sockets") floodSocket();
      else void floodCommits(i);
    }
    send({ started: true });
  } else if (m.cmd === "stop") {
    running = false;
    aborts.abort();
    for (const ws of sockets) ws.terminate();
    send({ ...counts });
    for (const k of Object.keys(counts) as Array<keyof typeof counts>) counts[k] = 0;
  } else if (m.cmd === "exit") process.exit(0);
});
send({ ready: true });
