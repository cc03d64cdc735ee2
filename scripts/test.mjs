// npm test: installs what is missing, then type check, lint, unit tests, build and end-to-end tests.
// Ends with one plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium.mjs";
import { ensureDeps } from "./ensure-deps.mjs";

/**
 * The root ends in a slash, so paths are appended without one. The tools are started from here
 * because they get relative paths such as "." and "tsconfig.bench.json".
 */
const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
ensureDeps();

let passed = 0;
let failed = 0;
const failures = [];

/**
 * Leaves the counters alone. A command that could not start or was killed by a signal has a null
 * status, which counts as not passed.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A failing step adds one to `failed`, but a passing one adds nothing to `passed`: that number
 * holds tests alone.
 */
function step(label, cmd, args) {
  if (run(label, cmd, args)) return true;
  failed += 1;
  failures.push(label);
  return false;
}

function countJson(file, label) {
  if (!existsSync(file)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that fails to load has no tests of its own but still counts as a failure.
  const brokenSuites = (report.testResults ?? []).filter(
    (s) => s.status === "failed" && (s.assertionResults ?? []).every((a) => a.status !== "failed"),
  );
  // `every` is true for an empty list, so a file that failed to load adds one here. A file with a
  // failing test is left out, since `numFailedTests` has counted it already.
  failed += brokenSuites.length;
  for (const s of brokenSuites) failures.push(`${label}: ${s.name}`);
  if ((report.numFailedTests ?? 0) > 0) failures.push(`${label}: ${report.numFailedTests} failing`);
}

const reports = `${root}test-results`;
// Without this, a vitest run that dies before writing its report would be counted from the
// previous run's file.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const bin = (name) => `${root}node_modules/.bin/${name}`;
step("type check (tsc -b)", bin("tsc"), ["-b"]);
step("type check of the server's tests", bin("tsc"), ["-p", "tsconfig.server-tests.json"]);
step("type check of the benchmarks", bin("tsc"), ["-p", "tsconfig.bench.json"]);
step("lint (biome)", bin("biome"), ["check", "."]);
step("lint (import graph)", process.execPath, [`${root}scripts/check-imports.mjs`]);
run("unit tests (vitest)", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${reports}/unit.json`,
]);
countJson(`${reports}/unit.json`, "unit tests");

// The end-to-end tests need a fresh build; when it fails, `step` has already recorded the one
// failure.
if (step("build (vite)", bin("vite"), ["build", "--logLevel", "warn"])) {
  const chromium = ensureChromium();
  if (!chromium) {
    failed += 1;
    failures.push("end-to-end tests (no chromium)");
  } else {
    run(
      "end-to-end tests (playwright-core + chromium)",
      bin("vitest"),
      [
        "run",
        "--config",
        "vitest.e2e.config.ts",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${reports}/e2e.json`,
      ],
      { CHROMIUM_PATH: chromium },
    );
    countJson(`${reports}/e2e.json`, "end-to-end tests");
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join("; ")}`);
console.log(`\n${passed} passed, ${failed} failed`);
// A run that counted no passed test fails too, even with nothing in `failed`.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
