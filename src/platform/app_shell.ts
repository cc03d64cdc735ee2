// The service worker that keeps the app shell (src/sw.ts, built into /sw.js): registered at every start,
// once the first screen shows (its first install fetches the whole shell, which must not slow the start
// down), so that the next start works with no connection, and so that the browser, which checks the
// worker at every start, installs a new build's worker and with it that build's files.
import { logError } from "../utils/log.ts";

export const SERVICE_WORKER_URL = "/sw.js";

/** Registers the worker; false where the browser has none or refuses it (the app then needs the network). */
export async function keepAppShell(
  container: Pick<ServiceWorkerContainer, "register"> | undefined = globalThis.navigator?.serviceWorker,
): Promise<boolean> {
  if (!container) return false;
  try {
    await container.register(SERVICE_WORKER_URL);
    return true;
  } catch (e) {
    logError("keepAppShell", e);
    return false;
  }
}
