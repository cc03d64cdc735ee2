// The shared set-up of an end-to-end test file: the local backend on a fresh data directory, the
// harness dev server in front of it when asked for, and one browser; all gone after the file.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser.ts";
import { type RunningServer, removeDataDir, startServer } from "./server.ts";
import { type Harness, startHarness } from "./vite.ts";

export interface E2eEnvironment {
  readonly server: RunningServer;
  readonly harness: Harness;
  readonly browser: Browser;
}

export interface E2eEnvironmentOptions {
  /** Start the local backend (default true). */
  server?: boolean;
  /** Serve the harness pages; they forward to the backend when there is one. */
  harness?: boolean;
  browserArgs?: string[];
}

/**
 * Registers the file's beforeAll/afterAll and returns the running pieces; read them inside tests
 * or hooks (`env.browser.newContext(...)`), not at module level, where they do not exist yet.
 */
export function e2eEnvironment(options: E2eEnvironmentOptions = {}): E2eEnvironment {
  const { server: withServer = true, harness: withHarness = false, browserArgs = [] } = options;
  let server: RunningServer | undefined;
  let harness: Harness | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    if (withServer) server = await startServer();
    if (withHarness) harness = await startHarness(server?.url);
    browser = await launchBrowser(browserArgs);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    await server?.stop();
    if (server) removeDataDir(server.dataDir);
  });

  const started = <T>(what: string, value: T | undefined): T => {
    if (value === undefined)
      throw new Error(`e2eEnvironment: no ${what} (not asked for, or not started yet)`);
    return value;
  };
  return {
    get server() {
      return started("server", server);
    },
    get harness() {
      return started("harness", harness);
    },
    get browser() {
      return started("browser", browser);
    },
  };
}
