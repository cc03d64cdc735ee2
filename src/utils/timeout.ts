// Waiting for a promise at most a given time, on the app's scheduler.
import { scheduler } from "../toolkit/scheduler.ts";

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`TimeoutException after ${ms} ms`);
    this.name = "TimeoutException";
  }
}

/** Resolves like `promise`, or rejects with a TimeoutError once `ms` have passed. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = scheduler().setTimeout(() => reject(new TimeoutError(ms)), ms);
    promise.then(
      (v) => {
        scheduler().clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        scheduler().clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Resolves with the value of `promise`, or with `fallback` once `ms` have passed. */
export function valueWithin<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return withTimeout(promise, ms).catch((e: unknown) => {
    if (e instanceof TimeoutError) return fallback;
    throw e;
  });
}
