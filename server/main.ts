// The local backend: `npm start` runs it on 127.0.0.1:8787 (PORT, HOST, DATA_DIR; DIST_DIR for the built app).
import { startBackend } from "./app.ts";
import { logInfo } from "./log.ts";

const backend = await startBackend({
  port: Number(process.env.PORT ?? 8787),
  host: process.env.HOST ?? "127.0.0.1",
  dataDir: process.env.DATA_DIR ?? new URL("../.data", import.meta.url).pathname,
  distDir: process.env.DIST_DIR ?? new URL("../dist", import.meta.url).pathname,
});
logInfo(`Zapfkumpels local backend on ${backend.url}: open it in a browser (Ctrl+C stops it).`);
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.on(sig, () => {
    backend.close().then(() => process.exit(0));
  });
}
