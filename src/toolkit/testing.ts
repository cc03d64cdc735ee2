// Test helper: a fresh FakeScheduler installed before each test of a file and removed after it.
import { afterEach, beforeEach } from "vitest";
import { FakeScheduler, installScheduler } from "./scheduler.ts";

/**
 * Returns a stand-in that always forwards to the current test's FakeScheduler, so a file can hold
 * it in one const: `const fake = fakeSchedulerPerTest();` then `await fake.advance(100)`.
 */
export function fakeSchedulerPerTest(): FakeScheduler {
  let current: FakeScheduler | undefined;
  let restore: (() => void) | undefined;
  beforeEach(() => {
    current = new FakeScheduler();
    restore = installScheduler(current);
  });
  afterEach(() => {
    restore?.();
    current = undefined;
  });
  return new Proxy({} as FakeScheduler, {
    get(_target, prop) {
      if (!current) throw new Error("fakeSchedulerPerTest: used outside a test");
      const value = Reflect.get(current, prop, current);
      return typeof value === "function" ? value.bind(current) : value;
    },
  });
}
