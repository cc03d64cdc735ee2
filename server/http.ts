// Request-body reading and JSON error answers shared by the document API, auth and HTTPS functions.
import type { IncomingMessage } from "node:http";
import type { Context } from "hono";
import { logError } from "./log.ts";

export const MAX_BODY_BYTES = 1024 * 1024;

/** An error that becomes an HTTP answer `{ error, code }`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500 | 503,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, "invalid-argument", message);

/**
 * Reads at most `max` bytes of the body; a longer body is refused with `tooLarge()` (413 by default)
 * without reading it all.
 */
export async function readBodyBytes(
  req: Request,
  max = MAX_BODY_BYTES,
  tooLarge = () => new HttpError(413, "too-large", `body larger than ${max} bytes`),
): Promise<Buffer> {
  const declared = Number(req.headers.get("content-length") ?? "0");
  if (declared > max) throw tooLarge();
  if (!req.body) return Buffer.alloc(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * A body of a declared length within `max`, read straight from Node's request (the server's common
 * case, without a web stream in between); null when it is to be read as a stream instead.
 */
function declaredBody(c: Context, max: number): Promise<Buffer> | null {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  const length = Number(incoming?.headers["content-length"] ?? Number.NaN);
  if (!incoming || !Number.isInteger(length) || length < 0 || length > max || incoming.readableEnded)
    return null;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.once("end", () => resolve(Buffer.concat(chunks)));
    incoming.once("error", reject);
  });
}

export type JsonObject = Record<string, unknown>;

/** Parses a JSON object body; anything else (arrays, numbers, broken JSON) is a 400. */
export async function readJsonObject(c: Context, max = MAX_BODY_BYTES): Promise<JsonObject> {
  const text = ((await declaredBody(c, max)) ?? (await readBodyBytes(c.req.raw, max))).toString("utf8");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("body is not valid JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw badRequest("body must be a JSON object");
  }
  return value as JsonObject;
}

/** SQLite could not have its lock in time: another connection holds the database. */
export const isDatabaseBusy = (e: unknown) =>
  /^SQLITE_(BUSY|LOCKED)/.test(String((e as { code?: unknown } | null)?.code));

/** A busy database is a server to try again shortly, not a failed request. */
export const databaseBusy = () => new HttpError(503, "unavailable", "The database is busy; try again.");

/** Turns any thrown error into a JSON answer; unexpected errors become a 500 without details. */
export function errorResponse(c: Context, err: unknown): Response {
  if (isDatabaseBusy(err)) return errorResponse(c, databaseBusy());
  if (err instanceof HttpError) return c.json({ error: err.message, code: err.code }, err.status);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code in statusByCode) {
    return c.json({ error: (err as Error).message, code }, statusByCode[code]);
  }
  logError("request", err);
  return c.json({ error: "internal error", code: "internal" }, 500);
}

const statusByCode: Record<string, 400 | 401 | 403 | 404 | 409 | 413> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "out-of-range": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "too-large": 413,
};

export function bearerToken(c: Context): string | null {
  const h = c.req.header("authorization");
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}
