// Calls the service's HTTPS functions: POST with a JSON object body, a time-out per call, success only
// on status 200. Callers put the ID token into the body themselves. The requests go through the
// platform's HTTP client, which tests replace.

import { FirestoreError } from "../../shared/core/errors.ts";
import { type Http, httpRequest, responseJson } from "../http.ts";

export interface FunctionResponse {
  status: number;
  /** The parsed JSON body, or null when the body was not JSON. */
  data: unknown;
}

/** The functions of one host; `http` is looked up per call, so a swapped HTTP client takes effect at once. */
export class Functions {
  constructor(
    readonly host: string,
    readonly _http: () => Http,
  ) {}
}

let defaultFunctions: Functions | null = null;

/** The app's default instance, set up by initializeBackend() (or installMemoryBackend() in tests). */
export function getFunctions(): Functions {
  if (!defaultFunctions)
    throw new FirestoreError(
      "failed-precondition",
      "The backend is not initialised: call initializeBackend() first",
    );
  return defaultFunctions;
}

/** Only the backend's chooser (index.ts) sets the default. */
export function setDefaultFunctions(functions: Functions | null): void {
  defaultFunctions = functions;
}

/**
 * POSTs `body` to the function `name` (with or without a leading slash). Rejects on network errors and
 * time-outs (TimeoutException).
 */
export async function callFunction(
  name: string,
  body: Record<string, unknown>,
  timeoutMs: number,
  functions: Functions = getFunctions(),
): Promise<FunctionResponse> {
  const path = name.startsWith("/") ? name.slice(1) : name;
  const r = await httpRequest(
    functions._http(),
    {
      url: `${functions.host}/${path}`,
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    },
    timeoutMs,
    path,
  );
  return { status: r.status, data: responseJson(r) };
}
