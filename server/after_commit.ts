// The queue of work that follows commits (badges and streaks, weekly statistics, notification records):
// jobs run once the commit that asked for them has finished, or after a delay, in slices of a few
// milliseconds that give way to the commits waiting meanwhile; a stopping server drains the queue
// before it closes the database.
import { logError } from "./log.ts";

/**
 * A job does its work at once, or hands back the steps of a longer piece of work: the queue takes
 * them one by one (each a few milliseconds at most), across slices, so that no job holds the server.
 */
export type AfterCommitJob = () => Iterator<unknown> | undefined;

/** Runs the jobs of one slice (the store puts them in one transaction). */
export type JobRunner = (run: () => void) => void;

export interface AfterCommitOptions {
  /** How many commits wait for their turn (a slice gives way to them). */
  commitsWaiting?: () => number;
  /** Milliseconds of a monotonic clock. */
  clock?: () => number;
}

/** How many rounds a drain runs: the jobs of a round may ask for more, but never without end. */
const MAX_DRAIN_ROUNDS = 100;
/** The longest a slice runs on, and the longest while commits wait for theirs. */
export const SLICE_MS = 4;
export const SLICE_MS_WHILE_COMMITS_WAIT = 1;

interface Entry {
  name: string;
  job: AfterCommitJob;
}

/** A job part-way through its steps. */
interface Running {
  name: string;
  steps: Iterator<unknown>;
}

export class AfterCommitQueue {
  /** Due jobs, oldest first from `head` (taken by index, so a long queue is not shifted job by job). */
  private due: Entry[] = [];
  private head = 0;
  private running: Running | null = null;
  private readonly delayed = new Map<ReturnType<typeof setTimeout>, Entry>();
  private sliceScheduled = false;
  private gaveWay = false;
  private closed = false;
  private readonly commitsWaiting: () => number;
  private readonly clock: () => number;

  constructor(
    private readonly runSlice: JobRunner,
    opts: AfterCommitOptions = {},
  ) {
    this.commitsWaiting = opts.commitsWaiting ?? (() => 0);
    this.clock = opts.clock ?? (() => performance.now());
  }

  /** Runs `job` once the current commit has finished, with the other jobs of the moment. */
  add(name: string, job: AfterCommitJob): void {
    if (this.refusedAfterClose(name)) return;
    this.due.push({ name, job });
    this.scheduleSlice();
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

  /** How many jobs wait, due, delayed or part-way through. */
  get size(): number {
    return this.due.length - this.head + this.delayed.size + (this.running ? 1 : 0);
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
      this.runFor(Number.POSITIVE_INFINITY);
    }
    this.closed = true;
    if (this.size > 0) logError("after-commit jobs", `${this.size} jobs left at stop`);
    this.due = [];
    this.head = 0;
    this.running = null;
  }

  private refusedAfterClose(name: string): boolean {
    if (this.closed) logError(name, "the server has stopped");
    return this.closed;
  }

  private scheduleSlice(): void {
    if (this.sliceScheduled || this.closed) return;
    this.sliceScheduled = true;
    setImmediate(() => {
      this.sliceScheduled = false;
      this.slice();
    });
  }

  /**
   * One slice of the waiting work. Commits that wait go first, every other slice, so that the work
   * still gets its share under a steady stream of commits; a slice while they wait is shorter.
   */
  private slice(): void {
    if (this.closed || this.size === this.delayed.size) return;
    if (this.commitsWaiting() > 0 && !this.gaveWay) {
      this.gaveWay = true;
      this.scheduleSlice();
      return;
    }
    this.gaveWay = false;
    this.runFor(this.commitsWaiting() > 0 ? SLICE_MS_WHILE_COMMITS_WAIT : SLICE_MS);
    if (this.due.length > this.head || this.running) this.scheduleSlice();
  }

  /** Runs jobs and steps, at least one, until `ms` have passed or nothing is due. */
  private runFor(ms: number): void {
    if (this.due.length === this.head && !this.running) return;
    const end = this.clock() + ms;
    this.runSlice(() => {
      do {
        if (!this.step()) break;
      } while (this.clock() < end);
    });
    if (this.head > 1024 && this.head * 2 > this.due.length) {
      this.due = this.due.slice(this.head);
      this.head = 0;
    }
  }

  /** One step of the running job, or the next due job; false when nothing was left to run. */
  private step(): boolean {
    const current = this.running;
    if (current) {
      try {
        if (current.steps.next().done) this.running = null;
      } catch (e) {
        this.running = null;
        logFailure(current.name, e);
      }
      return true;
    }
    if (this.head >= this.due.length) return false;
    const { name, job } = this.due[this.head];
    this.due[this.head++] = undefined as unknown as Entry;
    try {
      const steps = job();
      if (steps) this.running = { name, steps };
    } catch (e) {
      logFailure(name, e);
    }
    return true;
  }
}

function logFailure(name: string, e: unknown): void {
  logError(name, e);
}

/** Takes every step of `steps` at once and returns what it ends with (tests, and stores without a queue). */
export function runToEnd<T>(steps: Iterator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}
