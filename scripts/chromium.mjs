// Finds Debian's chromium, and installs it with apt-get when it is absent and we are root.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  // The /usr/bin wrapper misbehaves headless; prefer the real binary.
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  try {
    const p = execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" })
      .toString()
      .trim();
    if (p) return p;
  } catch {
    // not on PATH
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium (apt-get)…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
      shell: "/bin/sh",
    });
    return findChromium();
  }
  console.error(
    "Chromium is missing. Install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH) and run again.",
  );
  return null;
}
