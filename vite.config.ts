import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const backendPort = process.env.BACKEND_PORT ?? "8787";

export default defineConfig({
  plugins: [react()],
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
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
