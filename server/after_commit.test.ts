import { afterEach, expect, it, vi } from "vitest";
import { AfterCommitQueue } from "./after_commit.ts";
import { captureServerLog } from "./log.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("drains due and delayed jobs, and the jobs they ask for, each round in one run", () => {
  vi.useFakeTimers();
  const rounds: string[][] = [];
  let current: string[] = [];
  const q = new AfterCommitQueue((run) => {
    current = [];
    run();
    rounds.push(current);
  });
  q.add("a", () => {
    current.push("a");
    q.later(60_000, "a2", () => current.push("a2"));
  });
  q.later(1000, "b", () => current.push("b"));
  q.drain();
  expect(rounds).toEqual([["a", "b"], ["a2"]]);
  expect(q.size).toBe(0);
  // Nothing is left to fire once the database is gone.
  vi.runAllTimers();
  expect(rounds).toHaveLength(2);
});

it("keeps going past a failing job, and takes no job once drained", () => {
  const log = captureServerLog();
  const ran: string[] = [];
  const q = new AfterCommitQueue((run) => run());
  q.add("broken", () => {
    throw new Error("boom");
  });
  q.add("fine", () => ran.push("fine"));
  q.drain();
  q.add("late", () => ran.push("late"));
  expect(ran).toEqual(["fine"]);
  log.restore();
  expect(log.errors).toEqual(["broken error: boom", "late error: the server has stopped"]);
});
