// The queue of work that follows commits (badges and streaks, weekly statistics, notification records):
// jobs run once the commit that asked for them has finished, or after a delay, in slices of a few
// milliseconds that give way to the commits waiting meanwhile; while another process holds the
// database's write lock the work waits for it; a stopping server drains the queue before it closes the
// database.
import { logError } from "./log.ts";

/**
 * A job does its work at once, or hands back the steps of a longer piece of work: the queue takes
 * them one by one (each a few milliseconds at most), across slices, so that no job holds the server.
 */
export type AfterCommitJob = () => Iterator<unknown> | undefined;

/**
 * Runs the jobs of one slice (the store puts them in one transaction). Answers false when the slice
 * could not begin because the database is busy, without having called `run`: nothing of it ran.
 */
export type JobRunner = (run: () => void) => boolean;

export interface AfterCommitOptions {
  /** How many commits wait for their turn (a slice gives way to them). */
  commitsWaiting?: () => number;
  /** Milliseconds of a monotonic clock. */
  clock?: () => number;
  /** How long a drain waits for a database that stays busy before it gives up on what is left. */
  drainWaitMs?: number;
}

/** How many rounds a drain runs: the jobs of a round may ask for more, but never without end. */
const MAX_DRAIN_ROUNDS = 100;
/** The longest a slice runs on, and the longest while commits wait for theirs. */
export const SLICE_MS = 4;
export const SLICE_MS_WHILE_COMMITS_WAIT = 1;
/**
 * The pauses before a slice is tried again while the database is busy: doubling from the first to
 * the last. The queue waits in them, not in the database's own busy wait, which holds the event loop.
 */
export const BUSY_PAUSE_FIRST_MS = 50;
export const BUSY_PAUSE_MAX_MS = 2000;
/** As long as a stop waits for the requests in flight (app.ts). */
const DRAIN_WAIT_MS = 10_000;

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
  private draining = false;
  /** While the database is busy: the pause before the next try, and its timer. */
  private busyPause = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly commitsWaiting: () => number;
  private readonly clock: () => number;
  private readonly drainWaitMs: number;

  constructor(
    private readonly runSlice: JobRunner,
    opts: AfterCommitOptions = {},
  ) {
    this.commitsWaiting = opts.commitsWaiting ?? (() => 0);
    this.clock = opts.clock ?? (() => performance.now());
    this.drainWaitMs = opts.drainWaitMs ?? DRAIN_WAIT_MS;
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
   * left; afterwards no job is taken any more. For a stop, before the database closes. A database that
   * is busy is waited for, in growing pauses, as long as `drainWaitMs`; what is left then is logged.
   */
  async drain(): Promise<void> {
    this.draining = true;
    this.cancelRetry();
    const giveUpAt = this.clock() + this.drainWaitMs;
    let pause = BUSY_PAUSE_FIRST_MS;
    for (let round = 0; round < MAX_DRAIN_ROUNDS && this.size > 0; ) {
      for (const [timer, entry] of this.delayed) {
        clearTimeout(timer);
        this.due.push(entry);
      }
      this.delayed.clear();
      if (this.runFor(Number.POSITIVE_INFINITY)) {
        round++;
        pause = BUSY_PAUSE_FIRST_MS;
        continue;
      }
      const left = giveUpAt - this.clock();
      if (left <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      pause = Math.min(pause * 2, BUSY_PAUSE_MAX_MS);
    }
    this.closed = true;
    if (this.size > 0) logError("after-commit jobs", `${this.size} jobs left at stop`);
    for (const timer of this.delayed.keys()) clearTimeout(timer);
    this.delayed.clear();
    this.due = [];
    this.head = 0;
    this.running = null;
  }

  private refusedAfterClose(name: string): boolean {
    if (this.closed) logError(name, "the server has stopped");
    return this.closed;
  }

  private scheduleSlice(): void {
    // While the database is busy the next slice waits for the pause to end.
    if (this.sliceScheduled || this.closed || this.draining || this.retry) return;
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
    if (this.closed || this.draining || this.size === this.delayed.size) return;
    if (this.commitsWaiting() > 0 && !this.gaveWay) {
      this.gaveWay = true;
      this.scheduleSlice();
      return;
    }
    this.gaveWay = false;
    if (!this.runFor(this.commitsWaiting() > 0 ? SLICE_MS_WHILE_COMMITS_WAIT : SLICE_MS)) {
      this.waitForLock();
      return;
    }
    this.busyPause = 0;
    if (this.due.length > this.head || this.running) this.scheduleSlice();
  }

  /**
   * The slice found the database busy and ran nothing: the same work, in the same order, is tried
   * again after a pause that grows while the database stays busy. Said once for each such spell.
   */
  private waitForLock(): void {
    if (this.busyPause === 0)
      logError("after-commit jobs", `the database is busy; ${this.size} jobs wait for it`);
    this.busyPause =
      this.busyPause === 0 ? BUSY_PAUSE_FIRST_MS : Math.min(this.busyPause * 2, BUSY_PAUSE_MAX_MS);
    const timer = setTimeout(() => {
      this.retry = null;
      this.slice();
    }, this.busyPause);
    // A waiting job keeps no process alive: a stop drains it.
    timer.unref();
    this.retry = timer;
  }

  private cancelRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * Runs jobs and steps, at least one, until `ms` have passed or nothing is due. False when the
   * database was busy and nothing ran.
   */
  private runFor(ms: number): boolean {
    if (this.due.length === this.head && !this.running) return true;
    const end = this.clock() + ms;
    const began = this.runSlice(() => {
      do {
        if (!this.step()) break;
      } while (this.clock() < end);
    });
    if (this.head > 1024 && this.head * 2 > this.due.length) {
      this.due = this.due.slice(this.head);
      this.head = 0;
    }
    return began;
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
