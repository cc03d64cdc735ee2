// The attacker of the live-query flood benchmark, in a process of its own: one user's sockets, each with
// as many distinct live queries on check-ins as it is allowed, that read their snapshots or stop reading.
// Driven over IPC by bench/live_flood.bench.ts.
import WebSocket from "ws";
import { Timestamp } from "../../src/shared/core/values.ts";
import { encodeQuery } from "../../src/shared/core/wire.ts";

const url = process.env.FLOOD_URL!;
const token = process.env.FLOOD_TOKEN!;
const sockets = Number(process.env.FLOOD_SOCKETS);
const perSocket = Number(process.env.FLOOD_QUERIES_PER_SOCKET);
const uids = (process.env.FLOOD_UIDS ?? "").split(",");
const now = Date.now();

const send = (m: object) => process.send?.(m);
const open: WebSocket[] = [];
const closes: number[] = [];
let snapshots = 0;
let bytes = 0;
let refused = 0;

/** The i-th query: all active check-ins, or those of 30 users, each with a bound of its own. */
function queryOf(i: number) {
  const since = Timestamp.fromMillis(now - 3_600_000 - i);
  return encodeQuery({
    collection: "checkins",
    filters:
      i % 2 === 0
        ? [{ field: "expiresAt", op: ">", value: since }]
        : [
            { field: "userId", op: "in", value: uids.slice(i % 10, (i % 10) + 30) },
            { field: "expiresAt", op: ">", value: since },
          ],
    orders: [{ field: "expiresAt", dir: "asc" }],
  });
}

async function listen() {
  await Promise.all(
    Array.from(
      { length: sockets },
      (_, s) =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(`${url.replace("http", "ws")}/api/listen`);
          open.push(ws);
          const seen = new Set<number>();
          let first = 0;
          ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
          ws.on("close", (code) => closes.push(code));
          ws.on("message", (m: Buffer) => {
            bytes += m.length;
            // Only the head of each message is looked at, as a fast client would.
            const head = m.subarray(0, 40).toString();
            if (head.startsWith('{"type":"ready"')) {
              for (let q = 0; q < perSocket; q++)
                ws.send(JSON.stringify({ type: "listen", id: q + 1, query: queryOf(s * perSocket + q) }));
            } else if (head.startsWith('{"type":"snapshot"')) {
              snapshots++;
              const id = Number(/"id":(\d+)/.exec(head)?.[1]);
              if (!seen.has(id)) {
                seen.add(id);
                if (++first === perSocket) resolve();
              }
            } else if (head.startsWith('{"type":"error"')) {
              refused++;
              if (++first === perSocket) resolve();
            }
          });
        }),
    ),
  );
  send({ listening: sockets * perSocket - refused, refused });
}

process.on("message", async (m: { cmd: string }) => {
  if (m.cmd === "listen") await listen();
  else if (m.cmd === "pause") {
    for (const ws of open) ws.pause();
    send({ paused: true });
  } else if (m.cmd === "resume") {
    for (const ws of open) ws.resume();
    // What came while paused is read; a socket the server closed reports its close.
    await new Promise((r) => setTimeout(r, 1500));
    send({ closes, snapshots, bytes });
  } else if (m.cmd === "stats") send({ snapshots, bytes });
  else if (m.cmd === "exit") {
    for (const ws of open) ws.terminate();
    process.exit(0);
  }
});
send({ started: true });
