/*
 * Checks through a small counter that lazyService defers loading, shares one load between calls,
 * keeps the implementation as receiver and recovers from a failed load.
 */
import { describe, expect, it } from "vitest";
import { lazyService } from "./lazy_service.ts";

interface Counter {
  add(n: number): Promise<number>;
  total(): Promise<number>;
}

class WebCounter implements Counter {
  private _sum = 0;
  async add(n: number) {
    // The sum lives on the instance, so a method called without its own receiver would fail here.
    this._sum += n;
    return this._sum;
  }
  async total() {
    return this._sum;
  }
}

describe("a lazily loaded service", () => {
  it("loads its implementation on the first call, once, and calls it as its own methods", async () => {
    let loads = 0;
    const counter = lazyService<Counter>(
      async () => {
        loads++;
        return new WebCounter();
      },
      { add: true, total: true },
    );
    expect(loads).toBe(0);
    // Both calls start before the load has finished, yet share one counter: 2, then 2 + 3 = 5.
    const [a, b] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([a, b, await counter.total(), loads]).toEqual([2, 5, 5, 1]);
  });

  it("fails the calls of a load that fails, and loads anew at the next call", async () => {
    let loads = 0;
    const counter = lazyService<Counter>(
      async () => {
        if (++loads === 1) throw new Error("offline");
        return new WebCounter();
      },
      { add: true, total: true },
    );
    await expect(counter.add(1)).rejects.toThrow("offline");
    // The failed add(1) never reached a counter, so the sum starts from 0.
    expect(await counter.add(4)).toBe(4);
    expect(loads).toBe(2);
  });
});
