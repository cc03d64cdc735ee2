// Serves the built app (dist/) with a fallback to index.html for client-side routes.
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Context } from "hono";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".webmanifest": "application/manifest+json",
};

/**
 * No other site may show the app in a frame (it could lay its own page over the app's buttons). A
 * <meta> policy cannot say this, so it goes in the headers; X-Frame-Options for browsers without CSP 2.
 */
export const NO_FRAMING = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

export function staticHandler(distDir: string) {
  const root = resolve(distDir);
  return (c: Context) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request: broken percent-encoding", 400);
    }
    let file = normalize(join(root, urlPath));
    if (file !== root && !file.startsWith(root + sep)) return c.text("Not found", 404);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
    if (!existsSync(file)) return c.text("The app is not built yet: run npm run build.", 503);
    const ext = extname(file);
    const immutable = urlPath.startsWith("/assets/");
    return c.body(readFileSync(file), 200, {
      "Content-Type": types[ext] ?? "application/octet-stream",
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      ...NO_FRAMING,
    });
  };
}
