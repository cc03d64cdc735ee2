// Copies the write-ahead log back into the database file on a thread of its own, so that the server's
// event loop never waits for the disk. The log holds every commit already; this only keeps it short.
// Plain JavaScript, since a worker thread does not load TypeScript.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, everyMs } = workerData;
const db = new Database(file);
db.pragma("busy_timeout = 1000");

const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    // The server's log lives on the main thread.
    parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
const timer = setInterval(checkpoint, everyMs);
parentPort?.on("message", (m) => {
  if (m !== "stop") return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.close();
});
