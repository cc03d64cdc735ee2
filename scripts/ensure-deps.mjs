// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Ends in a slash, so the paths below are appended directly.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

export function ensureDeps() {
  const marker = `${root}node_modules/.package-lock.json`;
  const lock = `${root}package-lock.json`;
  // The existence test comes first because statSync throws on a missing file. A lock file newer
  // than the marker also counts as stale.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log("Installing dependencies (npm ci; the first time about two minutes, better-sqlite3 compiles)…");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
}

// Installs only when run directly; importers call ensureDeps themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureDeps();
