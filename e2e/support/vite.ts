// Starts a Vite dev server for test-only harness pages (e2e/harness/*.html), forwarding backend
// requests to a running local backend. Harness pages import the app's modules directly and never
// reach the production bundle.
import { createLogger, createServer, type ViteDevServer } from "vite";
import { freePort } from "./server.ts";

export interface Harness {
  url: string;
  /** Address of a harness page, e.g. page("platform.html"). */
  page(name: string): string;
  close(): Promise<void>;
}

const root = new URL("../..", import.meta.url).pathname;

/**
 * Vite's logger without its forwarding errors: tests stop the backend on purpose, and what a page then
 * gets is the test's to judge, not a stack trace in the run's output.
 */
function quietProxyLogger() {
  const logger = createLogger("error");
  const error = logger.error.bind(logger);
  logger.error = (msg, options) => {
    if (/(http|ws) proxy (socket )?error/.test(msg)) return;
    error(msg, options);
  };
  return logger;
}

export async function startHarness(backendUrl?: string): Promise<Harness> {
  const port = await freePort();
  const proxy = backendUrl
    ? Object.fromEntries(
        ["/api", "/functions", "/files", "/tiles", "/reverse", "/auth", "/push"].map((p) => [
          p,
          { target: backendUrl, ws: p === "/api" || p === "/push", changeOrigin: false },
        ]),
      )
    : undefined;
  const server: ViteDevServer = await createServer({
    root,
    configFile: `${root}vite.config.ts`,
    logLevel: "error",
    customLogger: quietProxyLogger(),
    server: { host: "127.0.0.1", port, strictPort: true, proxy, hmr: false },
  });
  await server.listen();
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    page: (name) => `${url}/e2e/harness/${name}`,
    close: () => server.close(),
  };
}
