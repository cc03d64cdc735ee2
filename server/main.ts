// The local backend: serves the built app on 127.0.0.1 (PORT, default 8787).
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { staticHandler } from "./static.ts";

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? "127.0.0.1";
const dist = process.env.DIST_DIR ?? new URL("../dist", import.meta.url).pathname;

const app = new Hono();
app.get("/healthz", (c) => c.json({ ok: true }));
app.get("*", staticHandler(dist));

serve({ fetch: app.fetch, port, hostname: host }, (info) => {
  console.log(`Zapfkumpels local backend on http://${host}:${info.port}`);
});
