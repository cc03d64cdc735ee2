// A phone service whose implementation loads on its first use: every member is an asynchronous method,
// so a call waits for the code as it waits for its answer, and the code is no part of the first screen's.
import { LoadOnce } from "../utils/load_once.ts";

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never;
};

/**
 * The service `load` yields, behind methods named by `members` (all of the interface's, which the type
 * checks). A load that fails fails that call; the next call loads anew.
 */
export function lazyService<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  members: Record<keyof T, true>,
): T {
  const impl = new LoadOnce(load);
  const service: Partial<Record<keyof T, unknown>> = {};
  for (const key of Object.keys(members) as (keyof T)[])
    service[key] = (...args: unknown[]) =>
      impl.get().then((s) => Reflect.apply(s[key] as (...a: unknown[]) => unknown, s, args));
  return service as T;
}
