// Calls the service's HTTPS functions: POST with a JSON object body, a time-out per call,
// success only on status 200. Callers put the ID token into the body themselves.
import { config } from "../../config.ts";
import { scheduler } from "../../toolkit/scheduler.ts";

export interface FunctionResponse {
  status: number;
  /** The parsed JSON body, or null when the body was not JSON. */
  data: unknown;
}

export type HttpPost = (
  url: string,
  body: string,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<{ status: number; text: string }>;

const fetchPost: HttpPost = async (url, body, headers, signal) => {
  const r = await fetch(url, { method: "POST", body, headers, signal });
  return { status: r.status, text: await r.text() };
};

let post: HttpPost = fetchPost;

/** Replaces the HTTP client (tests); returns a function that restores the previous one. */
export function installHttpPost(fake: HttpPost): () => void {
  const previous = post;
  post = fake;
  return () => {
    post = previous;
  };
}

export class FunctionTimeoutError extends Error {
  constructor(name: string, ms: number) {
    super(`${name} timed out after ${ms} ms`);
    this.name = "TimeoutException";
  }
}

/** POSTs `body` to the function `name` (with or without a leading slash). Rejects on network errors and time-outs. */
export async function callFunction(
  name: string,
  body: Record<string, unknown>,
  timeoutMs: number,
): Promise<FunctionResponse> {
  const path = name.startsWith("/") ? name.slice(1) : name;
  const controller = new AbortController();
  let timer: number | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = scheduler().setTimeout(() => {
      controller.abort();
      reject(new FunctionTimeoutError(path, timeoutMs));
    }, timeoutMs);
  });
  try {
    const r = await Promise.race([
      post(
        `${config.functionsHost}/${path}`,
        JSON.stringify(body),
        { "Content-Type": "application/json" },
        controller.signal,
      ),
      timeout,
    ]);
    let data: unknown = null;
    try {
      data = r.text === "" ? null : JSON.parse(r.text);
    } catch {
      data = null;
    }
    return { status: r.status, data };
  } finally {
    scheduler().clearTimeout(timer);
  }
}
