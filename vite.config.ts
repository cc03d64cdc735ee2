import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import {
  build,
  defaultClientConditions,
  defineConfig,
  type LogLevel,
  loadEnv,
  type Plugin,
  type Rolldown,
} from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { contentSecurityPolicy } from "./scripts/content_security_policy.ts";
import { emojiAssetName, emojiFont } from "./scripts/emoji_font.ts";
import { licenses } from "./scripts/licenses.ts";

const backendPort = process.env.BACKEND_PORT ?? "8787";
const root = fileURLToPath(new URL(".", import.meta.url));

// The service worker (src/sw.ts) is built into /sw.js by the PWA plugin, which fills its precache with the
// app shell. The dev server has no build to precache: it bundles the worker on every request (the browser
// asks once per start, and a stale copy is worse) with an empty precache, so notifications work there too.
const SW_FILE = "sw.js";
const SW_ENTRY = `${root}src/sw.ts`;
// Packages that ship a build for workers (the hosted backend's auth SDK) give the worker that one: it
// leaves out what needs a window, and is smaller.
const SW_CONDITIONS = ["webworker", ...defaultClientConditions];

async function bundleDevServiceWorker(mode: string): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    logLevel: "warn",
    publicDir: false,
    // Workbox reads it to decide on its logging; a library build leaves it alone otherwise.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    resolve: { conditions: SW_CONDITIONS },
    build: {
      write: false,
      target: "es2022",
      minify: false,
      sourcemap: false,
      lib: { entry: SW_ENTRY, formats: ["iife"], name: "zkServiceWorker" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk) throw new Error(`${SW_FILE}: the bundle has no code`);
  return chunk.code.replace("self.__WB_MANIFEST", "[]");
}

function devServiceWorker(): Plugin {
  return {
    name: "zk-dev-service-worker",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if (req.url?.split("?")[0] !== `/${SW_FILE}`) return next();
        try {
          const code = await bundleDevServiceWorker(server.config.mode);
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

/** The app shell the worker precaches: without the hosted backend's SDK when the build does not use it. */
function appShell(env: Record<string, string>): Plugin[] {
  let logLevel: LogLevel | undefined;
  const followLogLevel: Plugin = {
    name: "zk-app-shell-log-level",
    configResolved(config) {
      logLevel = config.logLevel;
    },
  };
  // Browsers fetch only the font subsets a page needs; German and English need the Latin ones. The
  // colour-emoji subsets (megabytes) are fetched for the characters shown and kept by the worker then.
  const globIgnores = [
    `**/${SW_FILE}`,
    "**/*.woff",
    "**/inter-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese}-*",
    "**/noto-color-emoji-*",
  ];
  if (env.VITE_BACKEND !== "firebase") globIgnores.push(`**/${FIREBASE_SDK_CHUNK}-*.js`);
  return [
    followLogLevel,
    ...VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      injectRegister: false,
      manifest: false,
      // The worker's own build speaks only as loud as the app's.
      integration: {
        configureCustomSWViteBuild: (config) => {
          config.logLevel = logLevel;
          config.resolve = { ...config.resolve, conditions: SW_CONDITIONS };
        },
      },
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{html,js,css,woff2,png,svg,wasm,mp3,wav}"],
        globIgnores,
        // The image cache's SQLite module is the largest file of the shell.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ];
}

// Chunks of the hosted backend's SDK carry this name, so a build for the local backend leaves them out
// of the precache (they are only ever loaded when the build chooses that backend).
const FIREBASE_SDK_CHUNK = "firebase-sdk";
const SDK_MODULE = /\/node_modules\/(@firebase|firebase)\//;
const SRC = `${root}src/`;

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

// What the start-up needs before anything is shown besides the entry: the build's backend, which it sets
// up first, and the root it shows last (React's renderer, the frame, the splash), which runs beside it.
// Preload links in the page fetch both beside the entry instead of after it has run.
const BACKEND_MODULES: Record<string, string> = {
  local: `${SRC}platform/backend/local/client_backend.ts`,
  firebase: `${SRC}platform/backend/firebase/index.ts`,
};
const ROOT_MODULE = `${SRC}app/start_app.tsx`;

/** The build's backend and the root: what the start-up loads beside the entry. */
function startModules(env: Record<string, string>): string[] {
  return [BACKEND_MODULES[env.VITE_BACKEND || "local"], ROOT_MODULE];
}

function preloadStartCode(env: Record<string, string>): Plugin {
  const modules = startModules(env);
  let base = "/";
  return {
    name: "zk-preload-start-code",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const out of Object.values(ctx.bundle ?? {}))
          if (out.type === "chunk") chunks.set(out.fileName, out);
        // Each module's chunk and the chunks it imports, but for the entry's own.
        const files: string[] = [];
        const visit = (c: Rolldown.OutputChunk) => {
          if (c.isEntry || files.includes(c.fileName)) return;
          files.push(c.fileName);
          for (const f of c.imports) {
            const dep = chunks.get(f);
            if (dep) visit(dep);
          }
        };
        for (const module of modules) {
          const start = [...chunks.values()].find((c) => c.facadeModuleId === module);
          if (start) visit(start);
        }
        return files.map((f) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${f}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// The code that runs before the map's first marker: the entry, the backend, the root and the map's
// screen and view. V8 compiles a function only when it is first called, on the page's one thread, and a
// first start has no compiled code cached yet; this hint has it compile these files whole while they
// download, off that thread.
const EAGER_HINT = "//# allFunctionsCalledOnLoad\n";
const MAP_MODULES = [
  `${SRC}screens/liquid_map/liquid_map_screen.tsx`,
  `${SRC}screens/liquid_map/leaflet_map_view.ts`,
];

function compileStartCodeEagerly(env: Record<string, string>): Plugin {
  const modules = new Set([...startModules(env), ...MAP_MODULES]);
  return {
    name: "zk-compile-start-code-eagerly",
    apply: "build",
    // After the build's own rewriting of the chunks (the preload helper it puts first).
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const out of Object.values(bundle))
          if (
            out.type === "chunk" &&
            (out.isEntry || (out.facadeModuleId && modules.has(out.facadeModuleId)))
          )
            out.code = EAGER_HINT + out.code;
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root);
  return {
    plugins: [
      react(),
      emojiFont(),
      devServiceWorker(),
      ...appShell(env),
      contentSecurityPolicyMeta(),
      preloadStartCode(env),
      compileStartCodeEagerly(env),
      licenses(),
    ],
    build: {
      target: "es2022",
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        output: {
          // The emoji font's files are named after it (its package calls them 0.woff2 to 10.woff2), so the
          // precache can leave them out and the service worker can tell them.
          assetFileNames: (asset: { originalFileNames?: readonly string[] }) =>
            emojiAssetName(asset.originalFileNames?.[0] ?? "") ?? "assets/[name]-[hash][extname]",
          chunkFileNames: (chunk: { moduleIds: string[] }) =>
            chunk.moduleIds.some((id) => SDK_MODULE.test(id)) &&
            !chunk.moduleIds.some((id) => id.startsWith(SRC))
              ? `assets/${FIREBASE_SDK_CHUNK}-[hash].js`
              : "assets/[name]-[hash].js",
        },
      },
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
  };
});
