// Clients of the commit-load benchmark, in a process of their own (several run side by side, so the
// clients do not hold up one another): each holds the app's two live queries on a socket and makes its
// commits as the app does. Driven over IPC by bench/commit_load.bench.ts.
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { Write } from "../../src/shared/core/apply.ts";
import { deleteField, GeoPoint, serverTimestamp, Timestamp } from "../../src/shared/core/values.ts";
import { encodeQuery, encodeWrite } from "../../src/shared/core/wire.ts";
import { checkinRecord } from "./records.ts";
import { postJson, type Session } from "./server_process.ts";

interface Job {
  url: string;
  /** This process's clients, and all clients (whose check-ins the friends' queries watch). */
  mine: Session[];
  all: Session[];
  commits: number;
  /** "app": the app's writes; "no-badges": the same without new drink entries, which recompute badges. */
  mix: "app" | "no-badges";
}

const id = () => randomBytes(15).toString("base64url").replace(/[-_]/g, "x").slice(0, 20);
const send = (m: object) => process.send?.(m);
const sockets: WebSocket[] = [];

/** The app's own live queries: the user's newest active check-in and the friends' active check-ins. */
async function listen(job: Job, s: Session) {
  const now = Date.now();
  const at = job.all.indexOf(job.all.find((o) => o.uid === s.uid)!);
  const friends = Array.from({ length: 30 }, (_, k) => job.all[(at + 1 + k) % job.all.length].uid);
  const queries = [
    {
      collection: "checkins",
      filters: [
        { field: "userId", op: "==", value: s.uid },
        { field: "expiresAt", op: ">", value: Timestamp.fromMillis(now) },
      ],
      orders: [{ field: "expiresAt", dir: "desc" }],
      limit: 1,
    },
    {
      collection: "checkins",
      filters: [
        { field: "userId", op: "in", value: friends },
        { field: "expiresAt", op: ">", value: Timestamp.fromMillis(now) },
      ],
      orders: [{ field: "expiresAt", dir: "asc" }],
    },
  ];
  const ws = new WebSocket(`${job.url.replace("http", "ws")}/api/listen`);
  sockets.push(ws);
  await new Promise<void>((resolve) => {
    let snapshots = 0;
    ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: s.idToken })));
    ws.on("message", (m: Buffer) => {
      // Only the head of each message is looked at, as a fast client would.
      const head = m.subarray(0, 40).toString();
      if (head.startsWith('{"type":"ready"'))
        for (const [i, q] of queries.entries())
          ws.send(JSON.stringify({ type: "listen", id: i + 1, query: encodeQuery(q as never) }));
      else if (head.startsWith('{"type":"snapshot"') && ++snapshots === queries.length) resolve();
    });
  });
}

async function run(job: Job) {
  const latencies: number[] = [];
  const acknowledged: string[] = [];
  const newest = new Map<string, string>();
  const client = async (s: Session, n: number) => {
    let checkin = "";
    for (let i = 0; i < job.commits; i++) {
      let write: Write;
      const steps =
        job.mix === "app"
          ? ["drink", "change", "position", "cheers"]
          : ["position", "change", "position", "cheers"];
      const step = i % 100 === 0 ? "checkin" : steps[i % 4];
      if (step === "checkin") {
        checkin = id();
        write = {
          kind: "set",
          path: `checkins/${checkin}`,
          data: checkinRecord(s.uid, `venue${i % 17}`, Date.now()),
        };
      } else if (step === "drink") {
        write = {
          kind: "set",
          path: `checkins/${checkin}/drinks/${id()}`,
          data: {
            drink: "🍷 Wein",
            drinkCategory: "wine",
            compositeUrl: "",
            nanoBananaUrl: "",
            photoUrl: "",
            selfieUrl: "",
            timestamp: Timestamp.fromMillis(Date.now()),
          },
        };
      } else if (step === "change") {
        write = {
          kind: "update",
          path: `checkins/${checkin}`,
          data: {
            drink: `🍷 Wein ${i}`,
            drinkCategory: "wine",
            duration: 90,
            expiresAt: Timestamp.fromMillis(Date.now() + 5_400_000),
            nanoBananaUrl: "",
            compositeUrl: "",
            shareReady: deleteField(),
          },
        };
      } else if (step === "position") {
        write = {
          kind: "update",
          path: `users/${s.uid}`,
          data: { lastLocation: new GeoPoint(52.5 + i / 1e4, 13.4), lastSeenAt: serverTimestamp() },
        };
      } else {
        // A cheers on a neighbour's check-in.
        const other = newest.get(job.mine[(n + 1) % job.mine.length].uid);
        write = other
          ? { kind: "update", path: `checkins/${other}`, data: { [`cheers.${s.uid}`]: true } }
          : { kind: "update", path: `users/${s.uid}`, data: { lastSeenAt: serverTimestamp() } };
      }
      const t0 = performance.now();
      const r = await postJson(
        `${job.url}/api/commit`,
        { id: id(), writes: [encodeWrite(write)] },
        s.idToken,
      );
      latencies.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`commit answered ${r.status}: ${JSON.stringify(r.body)}`);
      if (step === "checkin") newest.set(s.uid, checkin);
      if (step === "checkin" || step === "drink") acknowledged.push(write.path);
    }
  };
  await Promise.all(job.mine.map((s, n) => client(s, n)));
  send({ latencies, acknowledged });
}

let job: Job;
process.on("message", async (m: { cmd: string; job?: Job }) => {
  if (m.cmd === "listen") {
    job = m.job!;
    for (const s of job.mine) await listen(job, s);
    send({ listening: true });
  } else if (m.cmd === "go") await run(job);
  else if (m.cmd === "exit") {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  }
});
