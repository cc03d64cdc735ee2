// npm start: installs what is missing, builds the app and runs it on its local backend, saying at each
// step what it is doing and where the app will be.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
const url = `http://${process.env.HOST ?? "127.0.0.1"}:${process.env.PORT ?? "8787"}`;
console.log(`Zapfkumpels: the app will be at ${url} once it is built and its backend runs.`);
ensureDeps();
console.log("Building the app (vite build)…");
const build = spawnSync(`${root}node_modules/.bin/vite`, ["build", "--logLevel", "warn"], {
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);
console.log("Starting the local backend…");
const server = spawn(`${root}node_modules/.bin/tsx`, ["server/main.ts"], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
