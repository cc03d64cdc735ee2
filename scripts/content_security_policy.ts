// The Content-Security-Policy of the app's pages, made at build time from the same VITE_* settings that
// src/config.ts reads: scripts only from the app's own origin, connections only to the hosts of the build.

type Env = Record<string, string | undefined>;

/** The origin of a configured host, or null when it is unset (the app then uses its own origin). */
function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** The WebSocket origin beside an http(s) origin. */
const socketOrigin = (origin: string) => origin.replace(/^http/, "ws");

export function contentSecurityPolicy(env: Env): string {
  const backend = originOf(env.VITE_LOCAL_BACKEND_HOST);
  const hosts = [env.VITE_FUNCTIONS_HOST, env.VITE_TILE_HOST, env.VITE_GEOCODING_HOST]
    .map(originOf)
    .filter((o): o is string => o !== null);
  const scripts = ["'self'", "'wasm-unsafe-eval'"];
  const connect = ["'self'", ...hosts];
  const images = ["'self'", "data:", "blob:", ...hosts];
  const frames: string[] = [];
  if (backend) {
    connect.push(backend, socketOrigin(backend));
    images.push(backend);
  }
  if (env.VITE_BACKEND === "firebase") {
    // The hosted SDK's endpoints, the files of its storage and the account pictures of Google sign-in.
    connect.push("https://*.googleapis.com", "https://*.googleusercontent.com");
    images.push("https://firebasestorage.googleapis.com", "https://*.googleusercontent.com");
    // The SDK's sign-in popup loads Google's API script and talks to the auth domain in a frame.
    scripts.push("https://apis.google.com");
    const auth = originOf(env.VITE_FIREBASE_AUTH_DOMAIN && `https://${env.VITE_FIREBASE_AUTH_DOMAIN}`);
    if (auth) frames.push(auth);
  }
  const uniq = (xs: string[]) => [...new Set(xs)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${uniq(scripts)}`,
    `connect-src ${uniq(connect)}`,
    `img-src ${uniq(images)}`,
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // React and the map set style attributes.
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self' blob:",
    `frame-src ${frames.length ? uniq(frames) : "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}
