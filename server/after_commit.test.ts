/*
 * Drives the queue with a runner that plays the database: calling `run` and returning true is a
 * slice that went through, returning false without calling it is a busy database. The slicing
 * tests use a clock that moves only when a job or step moves it, so the expected order can be
 * worked out by hand, and they pass real event loop turns with `turn`. Delays and busy pauses run
 * on fake timers instead. What the queue logs is captured and compared at the end of a test.
 */
import { afterEach, expect, it, vi } from "vitest";
import {
  type AfterCommitJob,
  AfterCommitQueue,
  BUSY_PAUSE_FIRST_MS,
  BUSY_PAUSE_MAX_MS,
  SLICE_MS,
  SLICE_MS_WHILE_COMMITS_WAIT,
} from "./after_commit.ts";
import { captureServerLog } from "./log.ts";

// Under leftover fake timers the `setImmediate` in `turn` would not fire by itself, and the tests
// that await it would hang.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** One turn of the event loop: what the queue scheduled for it has run. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A queue whose jobs move a clock of their own, with a log of its slices and jobs. */
function timedQueue(commitsWaiting = () => 0) {
  const clock = { now: 0 };
  const log: string[] = [];
  const q = new AfterCommitQueue(
    (run) => {
      log.push("slice");
      run();
      return true;
    },
    { clock: () => clock.now, commitsWaiting },
  );
  const job =
    (name: string, ms: number): AfterCommitJob =>
    () => {
      clock.now += ms;
      log.push(name);
    };
  return { q, log, job, clock };
}

/**
 * A runner whose database is never busy.
 */
const runAll = (run: () => void) => {
  run();
  return true;
};

it("drains due and delayed jobs, and the jobs they ask for, each round in one run", async () => {
  vi.useFakeTimers();
  const rounds: string[][] = [];
  let current: string[] = [];
  const q = new AfterCommitQueue((run) => {
    current = [];
    run();
    rounds.push(current);
    return true;
  });
  q.add("a", () => {
    current.push("a");
    q.later(60_000, "a2", () => {
      current.push("a2");
    });
  });
  q.later(1000, "b", () => {
    current.push("b");
  });
  await q.drain();
  // The drain pulls "b" forward into the first round without waiting its second. "a2" is asked for
  // while that round runs, so it is still delayed and is picked up by the next one.
  expect(rounds).toEqual([["a", "b"], ["a2"]]);
  expect(q.size).toBe(0);
  // Nothing is left to fire once the database is gone.
  vi.runAllTimers();
  expect(rounds).toHaveLength(2);
});

it("keeps going past a failing job, and takes no job once drained", async () => {
  const log = captureServerLog();
  const ran: string[] = [];
  const q = new AfterCommitQueue(runAll);
  q.add("broken", () => {
    throw new Error("boom");
  });
  q.add("fine", () => {
    ran.push("fine");
  });
  await q.drain();
  q.add("late", () => {
    ran.push("late");
  });
  expect(ran).toEqual(["fine"]);
  log.restore();
  // The job added after the drain is logged under its own name and dropped, not thrown back at the
  // caller.
  expect(log.errors).toEqual(["broken error: boom", "late error: the server has stopped"]);
});

it("runs the work in slices of a few milliseconds, each in a round of its own, with the event loop between", async () => {
  const { q, log, job } = timedQueue();
  // Each job takes 40 % of a slice: a slice ends with the job that passes its time.
  const each = SLICE_MS * 0.4;
  for (let i = 0; i < 7; i++) q.add(`j${i}`, job(`j${i}`, each));
  // A commit that arrives meanwhile comes between two slices.
  setImmediate(() => log.push("commit"));
  while (q.size > 0) await turn();
  // With a 4 ms slice each job takes 1.6 ms: the clock reads 3.2 after two jobs, so a third starts
  // and ends the slice at 4.8. The commit was queued after the first slice but before that slice
  // scheduled the second, so it lands between them.
  expect(log).toEqual(["slice", "j0", "j1", "j2", "commit", "slice", "j3", "j4", "j5", "slice", "j6"]);
});

it("gives way to waiting commits every other turn, and runs shorter slices while they wait", async () => {
  let waiting = 1;
  const { q, log, job } = timedQueue(() => waiting);
  // At 0.6 ms a job, the 1 ms slice ends after the second job, at 1.2 ms.
  const each = SLICE_MS_WHILE_COMMITS_WAIT * 0.6;
  for (let i = 0; i < 5; i++) q.add(`j${i}`, job(`j${i}`, each));
  await turn();
  expect(log).toEqual([]);
  await turn();
  expect(log).toEqual(["slice", "j0", "j1"]);
  await turn();
  expect(log).toHaveLength(3);
  // With no commit waiting the slice has its full 4 ms again, enough for the three jobs left, 1.8
  // ms in all.
  waiting = 0;
  await turn();
  expect(log).toEqual(["slice", "j0", "j1", "slice", "j2", "j3", "j4"]);
});

it("takes a job's steps one by one across slices, other jobs after it, and a failing step ends it", async () => {
  const serverLog = captureServerLog();
  const { q, log, job, clock } = timedQueue();
  function* steps(name: string, n: number, failAt = -1) {
    for (let i = 0; i < n; i++) {
      if (i === failAt) throw new Error(`step ${i}`);
      clock.now += SLICE_MS / 2;
      log.push(`${name}${i}`);
      yield;
    }
  }
  q.add("long", () => steps("a", 3));
  q.add("after", job("b", SLICE_MS / 2));
  q.add("broken", () => steps("c", 3, 1));
  while (q.size > 0) await turn();
  // Calling the generator job only creates its steps and takes no clock time, so a0 and a1 at 2 ms
  // each fill the first slice. In the second, a2 leaves 2 ms, which "b" uses. "c" throws on its
  // second step, and c2 never runs.
  expect(log).toEqual(["slice", "a0", "a1", "slice", "a2", "b", "slice", "c0"]);
  serverLog.restore();
  expect(serverLog.errors).toEqual(["broken error: step 1"]);
});

it("finishes a job part-way through its steps when drained", async () => {
  const done: number[] = [];
  const q = new AfterCommitQueue(runAll);
  q.add("long", function* () {
    for (let i = 0; i < 1000; i++) {
      done.push(i);
      yield;
    }
  });
  // A drain sets no time limit on its slice, so all 1000 steps fit in one round and do not use up
  // its limit on rounds.
  await q.drain();
  expect(done).toHaveLength(1000);
  expect(q.size).toBe(0);
});

it("waits out a busy database in growing pauses, then runs the same work in order, no step twice", async () => {
  vi.useFakeTimers();
  const serverLog = captureServerLog();
  const clock = { now: 0 };
  const ran: string[] = [];
  /** When a slice was tried while another process held the write lock. */
  const busyTries: number[] = [];
  let held = false;
  const q = new AfterCommitQueue(
    (run) => {
      if (held) {
        busyTries.push(Date.now());
        return false;
      }
      run();
      return true;
    },
    { clock: () => clock.now },
  );
  q.add("long", function* () {
    for (let i = 0; i < 4; i++) {
      ran.push(`a${i}`);
      // Another process takes the lock once this step's slice has committed.
      if (i === 1) held = true;
      // One step fills a slice.
      clock.now += SLICE_MS;
      yield;
    }
  });
  q.add("after", () => {
    ran.push("b");
  });
  await vi.advanceTimersByTimeAsync(10_000);
  expect(ran).toEqual(["a0", "a1"]);
  const pauses = busyTries.slice(1).map((t, i) => t - busyTries[i]);
  // Each pause doubles the one before: 50, 100, 200 and so on to 1600 ms. The seventh would be
  // 3200 and is capped at 2000, which is 40 times the first.
  expect(pauses.slice(0, 7)).toEqual([1, 2, 4, 8, 16, 32, 40].map((k) => k * BUSY_PAUSE_FIRST_MS));
  expect(Math.max(...pauses)).toBe(BUSY_PAUSE_MAX_MS);
  // New work waits behind the old, and brings no try of its own.
  const tries = busyTries.length;
  q.add("later", () => {
    ran.push("c");
  });
  await vi.advanceTimersByTimeAsync(0);
  expect(busyTries).toHaveLength(tries);
  held = false;
  // One longest pause is enough to reach the next try, wherever in its pause the queue stands.
  await vi.advanceTimersByTimeAsync(BUSY_PAUSE_MAX_MS);
  expect(ran).toEqual(["a0", "a1", "a2", "a3", "b", "c"]);
  expect(q.size).toBe(0);
  serverLog.restore();
  // The two are the part-run "long" and the due "after"; "later" was not added yet. One line is
  // logged for the whole busy spell, not one per try.
  expect(serverLog.errors).toEqual(["after-commit jobs error: the database is busy; 2 jobs wait for it"]);
});

// The drain tries at 0, 50, 150 and 350 ms, so a lock freed at 300 is found free on the fourth
// try. Held on, the last pause is cut to end at the 1000 ms limit, and both jobs are logged and
// dropped.
it.each<[string, number, string[], string[]]>([
  ["freed during the drain", 300, ["a", "b"], []],
  ["held through the drain's wait", 60_000, [], ["after-commit jobs error: 2 jobs left at stop"]],
])("a drain waits for a busy database: %s", async (_, freedAfterMs, ran, errors) => {
  vi.useFakeTimers();
  const serverLog = captureServerLog();
  let held = true;
  setTimeout(() => {
    held = false;
  }, freedAfterMs);
  const done: string[] = [];
  const q = new AfterCommitQueue((run) => (held ? false : runAll(run)), {
    // Faked along with the timers, so the drain's deadline moves as the test advances time.
    clock: () => Date.now(),
    drainWaitMs: 1000,
  });
  q.add("a", () => {
    done.push("a");
  });
  q.later(60_000, "b", () => {
    done.push("b");
  });
  const drained = q.drain();
  await vi.advanceTimersByTimeAsync(2000);
  await drained;
  expect(done).toEqual(ran);
  expect(q.size).toBe(0);
  serverLog.restore();
  expect(serverLog.errors).toEqual(errors);
});
