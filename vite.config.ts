import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin, type Rolldown } from "vite";
import { contentSecurityPolicy } from "./scripts/content_security_policy.ts";

const backendPort = process.env.BACKEND_PORT ?? "8787";
const root = fileURLToPath(new URL(".", import.meta.url));

// The service worker's background module: the push rules of src/ bundled on their own as a classic
// script, since /sw.js loads it with importScripts. Served at the site root like /sw.js itself.
const SW_BACKGROUND_FILE = "sw-background.js";
const SW_BACKGROUND_ENTRY = `${root}src/services/push_worker_entry.ts`;

async function bundleSwBackground(mode: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: mode === "production",
      sourcemap: false,
      lib: { entry: SW_BACKGROUND_ENTRY, formats: ["iife"], name: "zkSwBackground" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk) throw new Error(`${SW_BACKGROUND_FILE}: the bundle has no code`);
  return chunk.code;
}

function swBackground(): Plugin {
  let mode = "production";
  return {
    name: "zk-sw-background",
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle() {
      if (this.environment.name !== "client") return;
      this.emitFile({ type: "asset", fileName: SW_BACKGROUND_FILE, source: await bundleSwBackground(mode) });
    },
    configureServer(server) {
      // Bundled on every request: the worker fetches it once per start, and a stale copy is worse.
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split("?")[0] !== `/${SW_BACKGROUND_FILE}`) return next();
        try {
          const code = await bundleSwBackground(server.config.mode);
          res.setHeader("Content-Type", "text/javascript");
          res.setHeader("Cache-Control", "no-cache");
          res.end(code);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}

// The built pages carry their Content-Security-Policy (the dev server's hot reload runs inline scripts).
function contentSecurityPolicyMeta(): Plugin {
  let policy = "";
  return {
    name: "zk-content-security-policy",
    apply: "build",
    configResolved(config) {
      policy = contentSecurityPolicy(config.env);
    },
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), swBackground(), contentSecurityPolicyMeta()],
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The dev server forwards backend requests to the local backend.
    proxy: {
      "/api": { target: `http://127.0.0.1:${backendPort}`, ws: true },
      "/functions": `http://127.0.0.1:${backendPort}`,
      "/files": `http://127.0.0.1:${backendPort}`,
      "/tiles": `http://127.0.0.1:${backendPort}`,
      "/reverse": `http://127.0.0.1:${backendPort}`,
      "/auth": `http://127.0.0.1:${backendPort}`,
      "/push": `http://127.0.0.1:${backendPort}`,
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
