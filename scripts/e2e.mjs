// npm run e2e [-- file …]: builds the app and runs the end-to-end tests in headless Chromium against the
// local backend; arguments go to Vitest (for example e2e/offline.e2e.ts to run one file).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
ensureDeps();
const bin = (name) => `${root}node_modules/.bin/${name}`;
console.log("Building the app (vite build)…");
const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const chromium = ensureChromium();
if (!chromium) process.exit(1);
const run = spawnSync(bin("vitest"), ["run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(run.status ?? 1);
