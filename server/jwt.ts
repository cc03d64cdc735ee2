// Compact HS256 JSON Web Tokens on node:crypto, and the signing key kept in the data directory.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString("base64url");

export type JwtPayload = Record<string, unknown> & { exp?: number; iat?: number };

export function signJwt(payload: JwtPayload, key: Buffer): string {
  const head = b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac("sha256", key).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  readonly code = "unauthenticated";
}

/** Checks the signature, the algorithm and the expiry (`nowSeconds`); returns the payload. */
export function verifyJwt(token: string, key: Buffer, nowSeconds: number): JwtPayload {
  if (typeof token !== "string" || token.length > 8192) throw new JwtError("malformed token");
  const parts = token.split(".");
  if (parts.length !== 3) throw new JwtError("malformed token");
  const [head, body, sig] = parts;
  const expected = createHmac("sha256", key).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError("invalid token signature");
  }
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, "base64url").toString("utf8"));
    payload = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    throw new JwtError("malformed token");
  }
  if ((header as { alg?: unknown } | null)?.alg !== "HS256")
    throw new JwtError("unsupported token algorithm");
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new JwtError("malformed token");
  }
  const p = payload as JwtPayload;
  if (typeof p.exp !== "number" || p.exp <= nowSeconds) throw new JwtError("token expired");
  return p;
}

/**
 * The key that signs every token: AUTH_SIGNING_KEY when set (at least 32 characters), else a random key
 * generated once into the data directory and kept there (readable by the owner only).
 */
export function loadSigningKey(dataDir: string, fromEnv = process.env.AUTH_SIGNING_KEY): Buffer {
  if (fromEnv !== undefined && fromEnv !== "") {
    if (fromEnv.length < 32) throw new Error("AUTH_SIGNING_KEY must be at least 32 characters");
    return Buffer.from(fromEnv, "utf8");
  }
  const file = join(dataDir, "auth-signing-key");
  if (existsSync(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString("base64url"), { mode: 0o600, flag: "wx" });
  return key;
}
