// Launches Debian's chromium through playwright-core for the end-to-end tests.
import { existsSync } from "node:fs";
import { type Browser, type BrowserContextOptions, chromium } from "playwright-core";

/**
 * A CHROMIUM_PATH that names no existing file is passed over silently. The last path is returned
 * unchecked, so a missing browser only shows when launching fails.
 */
export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH;
  if (p && existsSync(p)) return p;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  return "/usr/bin/chromium";
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
      ...extraArgs,
    ],
  });
}

/**
 * Sizes are CSS pixels: at factor 2 a full screenshot is 780 by 1688. Tests spread this object to
 * override single fields.
 */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: "de-DE",
};
