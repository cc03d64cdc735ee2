// The queue of work that follows commits (badges and streaks, weekly statistics, notification records):
// jobs run together once the commit that asked for them has finished, or after a delay, and a stopping
// server drains the queue before it closes the database.
import { logError } from "./log.ts";

export type AfterCommitJob = () => void;

/** Runs the jobs of one round (the store puts them in one transaction). */
export type JobRunner = (run: () => void) => void;

/** How many rounds a drain runs: the jobs of a round may ask for more, but never without end. */
const MAX_DRAIN_ROUNDS = 100;

export class AfterCommitQueue {
  private readonly due: Array<{ name: string; job: AfterCommitJob }> = [];
  private readonly delayed = new Map<ReturnType<typeof setTimeout>, { name: string; job: AfterCommitJob }>();
  private roundScheduled = false;
  private closed = false;

  constructor(private readonly runRound: JobRunner) {}

  /** Runs `job` once the current commit has finished, with the other jobs of the moment. */
  add(name: string, job: AfterCommitJob): void {
    if (this.refusedAfterClose(name)) return;
    this.due.push({ name, job });
    if (this.roundScheduled) return;
    this.roundScheduled = true;
    setImmediate(() => {
      this.roundScheduled = false;
      this.runDue();
    });
  }

  /** Runs `job` after `ms` (a drain runs it at once). */
  later(ms: number, name: string, job: AfterCommitJob): void {
    if (this.refusedAfterClose(name)) return;
    const timer = setTimeout(() => {
      this.delayed.delete(timer);
      this.add(name, job);
    }, ms);
    // A waiting job keeps no process alive: a stop drains it.
    timer.unref();
    this.delayed.set(timer, { name, job });
  }

  /** How many jobs wait, due or delayed. */
  get size(): number {
    return this.due.length + this.delayed.size;
  }

  /**
   * Runs every job that waits, the delayed ones too, and what they ask for in turn, until nothing is
   * left; afterwards no job is taken any more. For a stop, before the database closes.
   */
  drain(): void {
    for (let round = 0; round < MAX_DRAIN_ROUNDS && this.size > 0; round++) {
      for (const [timer, entry] of this.delayed) {
        clearTimeout(timer);
        this.due.push(entry);
      }
      this.delayed.clear();
      this.runDue();
    }
    this.closed = true;
    if (this.size > 0) logError("after-commit jobs", `${this.size} jobs left at stop`);
    this.due.length = 0;
  }

  private refusedAfterClose(name: string): boolean {
    if (this.closed) logError(name, "the server has stopped");
    return this.closed;
  }

  private runDue(): void {
    const jobs = this.due.splice(0);
    if (jobs.length === 0) return;
    this.runRound(() => {
      for (const { name, job } of jobs) {
        try {
          job();
        } catch (e) {
          logError(name, e);
        }
      }
    });
  }
}
