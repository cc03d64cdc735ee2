// Plain HTTP for everything that talks to a server by address (the functions client, reverse geocoding,
// notification pictures): one request with a time limit, the answer as bytes. Services never call fetch
// themselves, so a test swaps this one seam (installPlatform({ http })) for all of them.
import { TimeoutError, withTimeout } from "../utils/timeout.ts";

export type HttpMethod = "GET" | "HEAD" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header, empty when there is none. */
  contentType: string;
  bytes: Uint8Array;
}

/** Sends one request; rejects on network failures and when `signal` aborts it. */
export interface Http {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutException";
  }
}

/**
 * Sends the request and gives up after `timeoutMs`, aborting it; rejects with HttpTimeoutError then,
 * naming the request by `what` (default: its address).
 */
export async function httpRequest(
  http: Http,
  request: HttpRequest,
  timeoutMs: number,
  what = request.url,
): Promise<HttpResponse> {
  const controller = new AbortController();
  try {
    return await withTimeout(http.send(request, controller.signal), timeoutMs);
  } catch (e) {
    if (!(e instanceof TimeoutError)) throw e;
    controller.abort();
    throw new HttpTimeoutError(what, timeoutMs);
  }
}

export function responseText(r: HttpResponse): string {
  return new TextDecoder().decode(r.bytes);
}

/** The parsed JSON body, or null when it is empty or no JSON. */
export function responseJson(r: HttpResponse): unknown {
  const text = responseText(r);
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createWebHttp(fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)): Http {
  return {
    async send(request, signal) {
      const r = await fetchFn(request.url, {
        method: request.method ?? "GET",
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
      });
      return {
        status: r.status,
        contentType: r.headers.get("content-type") ?? "",
        bytes: new Uint8Array(await r.arrayBuffer()),
      };
    },
  };
}

export const webHttp = createWebHttp() satisfies Http;

// ---- fake for tests ----

/** A request as the fake saw it, the body as text. */
export interface SeenRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body: string;
}

/** What a fake answer gives: a JSON value, a text or bytes (default: status 200, an empty body). */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string;
}

export interface FakeHttp extends Http {
  /** Every request in order. */
  readonly requests: SeenRequest[];
  /** The path's last segment of every request in order (the function name for function calls). */
  readonly names: string[];
  /** The JSON bodies of every request in order (null for bodies that are no JSON). */
  readonly bodies: unknown[];
}

/** An HTTP client that answers through `answer`; an answer that rejects is a network failure. */
export function createFakeHttp(
  answer: (request: SeenRequest, signal: AbortSignal) => FakeAnswer | Promise<FakeAnswer> = () => ({}),
): FakeHttp {
  const requests: SeenRequest[] = [];
  const fake: FakeHttp = {
    requests,
    get names() {
      return requests.map((r) => new URL(r.url, "http://x").pathname.split("/").pop() ?? "");
    },
    get bodies() {
      return requests.map((r) => {
        try {
          return JSON.parse(r.body);
        } catch {
          return null;
        }
      });
    },
    async send(request, signal) {
      const body = request.body;
      const seen: SeenRequest = {
        url: request.url,
        method: request.method ?? "GET",
        headers: { ...request.headers },
        body: body === undefined ? "" : typeof body === "string" ? body : new TextDecoder().decode(body),
      };
      requests.push(seen);
      const a = await answer(seen, signal);
      let bytes = a.bytes;
      if (!bytes && a.text !== undefined) bytes = new TextEncoder().encode(a.text);
      if (!bytes && a.json !== undefined) bytes = new TextEncoder().encode(JSON.stringify(a.json));
      return {
        status: a.status ?? 200,
        contentType: a.contentType ?? (a.json !== undefined ? "application/json" : ""),
        bytes: bytes ?? new Uint8Array(),
      };
    },
  };
  return fake;
}
