// The injectable scheduler and clock: timeouts, intervals, animation frames and "now".
// Everything in the app that waits goes through scheduler(), so tests can run time forward without sleeping.
export type TimerId = number;

export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
  requestAnimationFrame(fn: (timeMs: number) => void): TimerId;
  cancelAnimationFrame(id: TimerId | undefined): void;
  /** A promise that resolves after `ms`. */
  delay(ms: number): Promise<void>;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerId,
  clearInterval: (id) => globalThis.clearInterval(id),
  requestAnimationFrame: (fn) =>
    typeof globalThis.requestAnimationFrame === "function"
      ? globalThis.requestAnimationFrame(fn)
      : (globalThis.setTimeout(() => fn(performance.now()), 16) as unknown as TimerId),
  cancelAnimationFrame: (id) => {
    if (id === undefined) return;
    if (typeof globalThis.cancelAnimationFrame === "function") globalThis.cancelAnimationFrame(id);
    else globalThis.clearTimeout(id);
  },
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

let current: Scheduler = realScheduler;

export function scheduler(): Scheduler {
  return current;
}

/** Installs a scheduler (tests install a FakeScheduler); returns a function that restores the previous one. */
export function installScheduler(s: Scheduler): () => void {
  const previous = current;
  current = s;
  return () => {
    current = previous;
  };
}

interface FakeTask {
  id: TimerId;
  at: number;
  fn: () => void;
  every?: number;
  frame?: boolean;
}

/** A scheduler whose time only moves when the test advances it. */
export class FakeScheduler implements Scheduler {
  private _now: number;
  private _nextId = 1;
  private _tasks = new Map<TimerId, FakeTask>();

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  /** Sets the clock without running timers (for jumps of the device clock). */
  setNow(ms: number): void {
    this._now = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this._nextId++;
    this._tasks.set(id, { id, at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(id: TimerId | undefined): void {
    if (id !== undefined) this._tasks.delete(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this._nextId++;
    const every = Math.max(1, ms);
    this._tasks.set(id, { id, at: this._now + every, fn, every });
    return id;
  }

  clearInterval(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  requestAnimationFrame(fn: (timeMs: number) => void): TimerId {
    const id = this._nextId++;
    const task: FakeTask = { id, at: this._now + 16, fn: () => fn(task.at), frame: true };
    this._tasks.set(id, task);
    return id;
  }

  cancelAnimationFrame(id: TimerId | undefined): void {
    this.clearTimeout(id);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Number of pending timers, intervals and frames. */
  get pending(): number {
    return this._tasks.size;
  }

  /** Runs every task due within `ms`, in time order, letting promise callbacks settle between tasks. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      let next: FakeTask | undefined;
      for (const t of this._tasks.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this._now = next.at;
      if (next.every) next.at += next.every;
      else this._tasks.delete(next.id);
      next.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Runs animation frames until none is pending (at most `maxFrames`). */
  async runFrames(maxFrames = 1000): Promise<void> {
    for (let i = 0; i < maxFrames; i++) {
      if (![...this._tasks.values()].some((t) => t.frame)) return;
      await this.advance(16);
    }
  }
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
