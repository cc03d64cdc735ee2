// What the local client does with a queued write that the server did not take: send it again later, or
// drop it. Only an answer saying the write itself is wrong drops it; everything else may pass.
import type { FirestoreErrorCode } from "../../../shared/core/errors.ts";

/** Answers that say the write itself is wrong: sending it again would get the same answer. */
const REFUSALS: ReadonlySet<FirestoreErrorCode> = new Set<FirestoreErrorCode>([
  "permission-denied",
  "invalid-argument",
  "not-found",
  "already-exists",
  "failed-precondition",
  "out-of-range",
]);

/**
 * Whether a queued write that failed with `code` leaves the queue. A network failure, a proxy without
 * a coded answer and every other code (an overloaded or locked server, a budget used up, a lost token
 * that a refresh did not bring back) keep it, and it holds the writes behind it.
 */
export function dropsQueuedWrite(code: FirestoreErrorCode): boolean {
  return REFUSALS.has(code);
}

/** Pauses before sending again: doubling from half a second up to a minute. */
const FIRST_PAUSE_MS = 500;
export const MAX_PAUSE_MS = 60_000;

/** The pause before the `attempt`th resend in a row (0 for the first). */
export function retryPause(attempt: number): number {
  return Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.min(attempt, 20));
}

/** A write the server keeps failing is logged at most this often. */
export const HELD_LOG_EVERY_MS = 60_000;
