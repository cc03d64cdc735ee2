// Builds and starts the local backend: documents, auth, HTTPS functions, plugins and the built app.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { registerApi } from "./api.ts";
import { LocalAuth } from "./auth.ts";
import { registerAuthRoutes } from "./auth_routes.ts";
import {
  type BudgetLimits,
  type BudgetOptions,
  Budgets,
  budgetMiddleware,
  downloadBudgetMiddleware,
  FILE_DOWNLOAD_BUDGET,
  TILE_DOWNLOAD_BUDGET,
} from "./budget.ts";
import type { ServerContext, UpgradeHandler } from "./context.ts";
import { checkpointInBackground, openDatabase } from "./db.ts";
import { SqliteDocStore } from "./docstore.ts";
import { loadSigningKey } from "./jwt.ts";
import { type LiveLimits, LiveQueries } from "./live.ts";
import { logError } from "./log.ts";
import { plugins as defaultPlugins, type ServerPlugin } from "./plugins.ts";
import type { OpenRoots } from "./rules.ts";
import { staticHandler } from "./static.ts";

export interface BackendOptions {
  dataDir: string;
  port?: number;
  host?: string;
  /** Directory of the built app; nothing is served for it when absent. */
  distDir?: string;
  /** Signing key text (else AUTH_SIGNING_KEY, else generated into dataDir). */
  signingKey?: string;
  plugins?: ServerPlugin[];
  /** Clock of the server in epoch milliseconds (tests). */
  now?: () => number;
  /** Top-level collections exempt from the access rules (tests of the store's semantics only). */
  openRoots?: OpenRoots;
  /** Limits of live queries other than the defaults (tests). */
  liveLimits?: Partial<LiveLimits>;
  /** Budgets per user and per address other than the defaults (tests). */
  budgets?: BudgetOptions;
}

export interface RunningBackend {
  url: string;
  port: number;
  ctx: ServerContext;
  store: SqliteDocStore;
  auth: LocalAuth;
  app: Hono;
  live: LiveQueries;
  close(): Promise<void>;
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const now = opts.now ?? Date.now;
  const db = openDatabase(opts.dataDir);
  const checkpoints = checkpointInBackground(db, opts.dataDir);
  const auth = new LocalAuth(
    db,
    loadSigningKey(opts.dataDir, opts.signingKey ?? process.env.AUTH_SIGNING_KEY),
    now,
  );
  const store = new SqliteDocStore(db, now);
  const budgets = new Budgets(opts.budgets);
  // Downloads have budgets of their own, one for each kind: a flood of files slows nobody's map.
  const downloads = (limits: BudgetLimits) => new Budgets({ user: limits, address: limits });
  const tileBudgets = downloads({ ...TILE_DOWNLOAD_BUDGET, ...opts.budgets?.tileDownloads });
  const fileBudgets = downloads({ ...FILE_DOWNLOAD_BUDGET, ...opts.budgets?.fileDownloads });
  const live = new LiveQueries(store, auth, opts.openRoots, now, opts.liveLimits, budgets);
  auth.onAccountDeleted((uid) => live.closeUser(uid, "the account was deleted"));
  const upgrades = new Map<string, UpgradeHandler>([
    ["/api/listen", (req, s, h) => live.handleUpgrade(req, s, h)],
  ]);
  const stopHandlers: Array<() => void> = [];
  const ctx: ServerContext = {
    store,
    auth,
    dataDir: opts.dataDir,
    db,
    now,
    onUpgrade: (pathname, handler) => upgrades.set(pathname, handler),
    onStop: (handler) => stopHandlers.push(handler),
  };

  const app = new Hono();
  app.get("/healthz", (c) => c.json({ ok: true }));
  app.use("*", budgetMiddleware(budgets, auth));
  app.use("/tiles/*", downloadBudgetMiddleware(tileBudgets, auth));
  app.use("/files/o/*", downloadBudgetMiddleware(fileBudgets, auth));
  registerAuthRoutes(app, auth);
  registerApi(app, store, auth, now, opts.openRoots);
  for (const plugin of opts.plugins ?? defaultPlugins) await plugin(app, ctx);
  app.all("/functions/*", (c) => c.json({ error: "unknown function", code: "not-found" }, 404));
  app.all("/api/*", (c) => c.json({ error: "unknown endpoint", code: "not-found" }, 404));
  app.all("/auth/*", (c) => c.json({ error: "unknown endpoint", code: "not-found" }, 404));
  if (opts.distDir) app.get("*", staticHandler(opts.distDir));

  const host = opts.host ?? "127.0.0.1";
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s));
  });
  server.on("upgrade", (req, socket, head) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const handler = upgrades.get(pathname);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });
  const port = (server.address() as AddressInfo).port;
  const http = server as unknown as { closeIdleConnections(): void; closeAllConnections(): void };
  // While the server stops, each connection closes once its answer is out, not when keep-alive ends.
  let stopping = false;
  server.on("request", (_req: IncomingMessage, res: ServerResponse) => {
    if (stopping) res.setHeader("Connection", "close");
    res.once("finish", () => {
      if (stopping) http.closeIdleConnections();
    });
  });

  /**
   * A clean stop: no new connections; the requests in flight are answered (their connections close
   * once the answer is out, idle ones at once) and only cut after STOP_GRACE_MS; sockets and event
   * streams end; then the work their commits left is done, and last the database closes.
   */
  const stop = async () => {
    stopping = true;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    http.closeIdleConnections();
    live.close();
    for (const handler of stopHandlers) {
      try {
        handler();
      } catch (e) {
        logError("stop", e);
      }
    }
    const cut = setTimeout(() => http.closeAllConnections(), STOP_GRACE_MS);
    await closed;
    clearTimeout(cut);
    // Only now: a request still waiting for its sender's budget is in flight too, and gets its turn.
    for (const b of [budgets, tileBudgets, fileBudgets]) b.close();
    await store.afterCommitJobs.drain();
    await checkpoints.stop();
    db.close();
  };
  let stopped: Promise<void> | null = null;

  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    store,
    auth,
    app,
    live,
    close: () => {
      stopped ??= stop();
      return stopped;
    },
  };
}

/** How long a stop waits for the requests in flight before it cuts their connections. */
const STOP_GRACE_MS = 10_000;
