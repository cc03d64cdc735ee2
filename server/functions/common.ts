// Shared request handling of the HTTPS functions at POST /functions/<name>: a JSON object body of at most
// 1 MiB, JSON `{ error }` answers, and the caller's identity from the body's `idToken`.
import type { Context, Hono } from "hono";
import type { ServerContext } from "../context.ts";
import { errorResponse, HttpError, type JsonObject, readJsonObject } from "../http.ts";

export { HttpError, type JsonObject } from "../http.ts";

export type FunctionHandler = (body: JsonObject, c: Context) => unknown | Promise<unknown>;

/**
 * Serves `handler` at POST /functions/<name>. The handler returns the JSON answer (status 200) or a
 * Response of its own; a thrown HttpError becomes its status with `{ error }`, anything else a 500.
 */
export function registerFunction(app: Hono, name: string, handler: FunctionHandler) {
  app.post(`/functions/${name}`, async (c) => {
    try {
      const body = await readJsonObject(c);
      const out = await handler(body, c);
      return out instanceof Response ? out : c.json((out ?? {}) as object);
    } catch (e) {
      return errorResponse(c, e);
    }
  });
  // Any other method on a known function is a malformed request, not an unknown function.
  app.all(`/functions/${name}`, (c) =>
    c.json({ error: `${name} takes a POST with a JSON object`, code: "invalid-argument" }, 400),
  );
}

/**
 * Verifies the body's `idToken` and returns the caller's uid (401 when missing, forged or expired).
 * Each field named in `callerFields` that is present must name the caller, else 403.
 */
export function callerUid(ctx: ServerContext, body: JsonObject, callerFields: string[] = []): string {
  const token = body.idToken;
  if (typeof token !== "string" || token === "")
    throw new HttpError(401, "unauthenticated", "idToken missing");
  const { uid } = ctx.auth.verifyIdToken(token);
  for (const f of callerFields) {
    const v = body[f];
    if (v !== undefined && v !== null && v !== uid) {
      throw new HttpError(403, "permission-denied", `${f} does not name the caller`);
    }
  }
  return uid;
}

/** Reads a required text field (400 when missing or not text). */
export function requireString(body: JsonObject, field: string, maxLength = 10_000): string {
  const v = body[field];
  if (typeof v !== "string" || v === "")
    throw new HttpError(400, "invalid-argument", `${field} must be a text`);
  if (v.length > maxLength) throw new HttpError(400, "invalid-argument", `${field} is too long`);
  return v;
}
