// npm run bench: bundle sizes of the production build, then every benchmark in bench/.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { ensureDeps } from "./ensure-deps.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
ensureDeps();

const build = spawnSync(`${root}node_modules/.bin/vite`, ["build", "--logLevel", "warn"], {
  stdio: "inherit",
});
if (build.status !== 0) process.exit(build.status ?? 1);

const dist = join(root, "dist");
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;

// What the page loads before its first screen: the entry script, the scripts it preloads (the backend's and
// the root's), their static imports and the stylesheets linked from index.html.
const html = readFileSync(join(dist, "index.html"), "utf8");
const initial = new Set();
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1]);
const queue = [...initial].filter((f) => f.endsWith(".js"));
while (queue.length) {
  const f = queue.pop();
  const code = readFileSync(join(dist, f), "utf8");
  // static imports between chunks: import ... from "./x.js" or import "./x.js"
  for (const m of code.matchAll(/(?:^|[;\s])import(?:[^"'()]*?from)?\s*["']\.\/([^"']+\.js)["']/g)) {
    const dep = `assets/${m[1]}`;
    if (!initial.has(dep)) {
      initial.add(dep);
      queue.push(dep);
    }
  }
}
const all = readdirSync(join(dist, "assets")).map((f) => `assets/${f}`);
let firstJs = 0;
let firstCss = 0;
console.log("\nFirst screen (gzip):");
for (const f of [...initial].sort()) {
  const size = gz(f);
  if (f.endsWith(".js")) firstJs += size;
  else firstCss += size;
  console.log(`  ${f.padEnd(48)} ${kb(size)}`);
}
console.log(`  JavaScript ${kb(firstJs)} (goal ≤ 170 KB), CSS ${kb(firstCss)}`);
console.log("Lazily loaded chunks (gzip):");
for (const f of all.filter((f) => f.endsWith(".js") && !initial.has(f)).sort())
  console.log(`  ${f.padEnd(48)} ${kb(gz(f))}`);

const benchDir = join(root, "bench");
const broken = [];
if (existsSync(benchDir)) {
  for (const f of readdirSync(benchDir)
    .filter((f) => f.endsWith(".bench.ts"))
    .sort()) {
    console.log(`\n▶ ${f}`);
    const run = spawnSync(`${root}node_modules/.bin/tsx`, [join(benchDir, f)], { stdio: "inherit" });
    if (run.status !== 0) broken.push(f);
  }
}
// A benchmark that fails gives no figures: say so at the end, where it cannot be missed.
if (broken.length) {
  console.log(`\nfailed to run: ${broken.join(", ")}`);
  process.exit(1);
}
