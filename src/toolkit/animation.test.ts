/*
 * Checks the easing curves, the controller that plays values over time, and the spring motion it
 * can follow. A fake scheduler supplies the frames, so time moves only when a test advances it,
 * and a run's promise must not be awaited before its frames have been played. The first frame of a
 * run only marks its start, which is why tests advance 16 ms before the time they measure. A
 * pending count of 0 at the end shows that no frame is still requested.
 */
import { describe, expect, it } from "vitest";
import { AnimationController, type AnimationStatus, Curves, SpringSimulation } from "./animation.ts";
import { fakeSchedulerPerTest } from "./testing.ts";

const fake = fakeSchedulerPerTest();

/**
 * Returns the live list, which fills as the run goes on. Call it before starting a run, or the
 * first status is missed.
 */
function track(c: AnimationController) {
  const statuses: AnimationStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return statuses;
}

describe("curves", () => {
  // Takes its cases from Curves itself, so a newly added curve is tested without a change here.
  it.each(Object.entries(Curves))("%s starts at 0 and ends at 1", (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0, 6);
    expect(curve(1)).toBeCloseTo(1, 6);
  });

  it("ease curves bend the way their names say", () => {
    expect(Curves.easeIn(0.25)).toBeLessThan(0.25);
    expect(Curves.easeOut(0.25)).toBeGreaterThan(0.25);
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 3);
    expect(Curves.easeOutCubic(0.5)).toBeGreaterThan(Curves.easeOut(0.5));
  });

  it("overshooting curves pass 1 before settling", () => {
    // Samples from 0.01 to 0.99, leaving out both ends, so a value above 1 must come from the
    // overshoot.
    const samples = (c: (t: number) => number) => Array.from({ length: 99 }, (_, i) => c((i + 1) / 100));
    expect(Math.max(...samples(Curves.easeOutBack))).toBeGreaterThan(1.05);
    expect(Math.max(...samples(Curves.elasticOut))).toBeGreaterThan(1.1);
  });
});

describe("AnimationController", () => {
  it("runs forward over its duration from the first frame and completes", async () => {
    const c = new AnimationController({ duration: 160 });
    const statuses = track(c);
    let done = false;
    void c.forward().then(() => {
      done = true;
    });
    expect(c.status).toBe("forward");
    await fake.advance(16); // first frame: elapsed 0
    expect(c.value).toBe(0);
    await fake.advance(80);
    // 80 of 160 ms have passed since the first frame, so the value is halfway.
    expect(c.value).toBeCloseTo(0.5, 5);
    expect(done).toBe(false);
    // This goes to 180 ms, past the end, and the value must stop at exactly 1.
    await fake.advance(100);
    expect(c.value).toBe(1);
    expect(done).toBe(true);
    expect(statuses).toEqual(["forward", "completed"]);
    expect(fake.pending).toBe(0);
  });

  it("reverses from where it stands in the share of the duration that is left", async () => {
    const c = new AnimationController({ duration: 100, reverseDuration: 200, value: 0.5 });
    const statuses = track(c);
    void c.reverse();
    await fake.advance(16);
    await fake.advance(48);
    // The 200 ms are for the full range, so 48 ms take off 0.24 and leave 0.26. Starting from 0.5,
    // the run needs only 100 ms to reach 0.
    expect(c.value).toBeCloseTo(0.5 - 48 / 200, 5);
    await fake.runFrames();
    expect(c.value).toBe(0);
    expect(statuses).toEqual(["reverse", "dismissed"]);
  });

  it("animateTo follows the given curve and duration", async () => {
    const c = new AnimationController({ duration: 1000 });
    void c.animateTo(0.8, { duration: 160, curve: Curves.easeOut });
    await fake.advance(16 + 80);
    // Half of the given 160 ms has passed, so the curve is read at 0.5 and scaled to the target
    // 0.8; the controller's own 1000 ms play no part.
    expect(c.value).toBeCloseTo(0.8 * Curves.easeOut(0.5), 5);
    await fake.runFrames();
    expect(c.value).toBe(0.8);
  });

  it("repeats back and forth until stopped, reporting each direction", async () => {
    const c = new AnimationController({ duration: 96 });
    const statuses = track(c);
    const values: number[] = [];
    c.addListener(() => values.push(+c.value.toFixed(3)));
    void c.repeat({ reverse: true });
    await fake.advance(16 * 14); // the first frame only marks the start
    // Fourteen frames give thirteen values, as the first reports none. Each step is 16 / 96, about
    // 0.167, and the ends 1 and 0 appear once per turn.
    expect(values).toEqual([0.167, 0.333, 0.5, 0.667, 0.833, 1, 0.833, 0.667, 0.5, 0.333, 0.167, 0, 0.167]);
    expect(statuses).toEqual(["forward", "reverse", "forward"]);
    c.stop();
    expect(c.isAnimating).toBe(false);
    expect(fake.pending).toBe(0);
  });

  it("a new run replaces the running one and ends its promise", async () => {
    const c = new AnimationController({ duration: 100 });
    let firstEnded = false;
    void c.forward().then(() => {
      firstEnded = true;
    });
    await fake.advance(16 + 48);
    void c.reverse();
    // Moves no time, so the first promise must have been ended by reverse() itself and not by a
    // later frame.
    await fake.advance(0);
    expect(firstEnded).toBe(true);
    await fake.runFrames();
    expect(c.value).toBe(0);
  });

  it("dispose stops the frames and ignores every later call", async () => {
    const c = new AnimationController({ duration: 100 });
    let heard = 0;
    c.addListener(() => heard++);
    void c.forward();
    await fake.advance(32);
    c.dispose();
    const before = heard;
    // This must resolve by itself: a disposed controller requests no frames, and waiting for one
    // would hang the test.
    await c.forward();
    c.value = 0.3;
    await fake.advance(200);
    expect(heard).toBe(before);
    expect(fake.pending).toBe(0);
  });
});

describe("SpringSimulation", () => {
  // Critical damping is 2 · √(stiffness · mass), here about 34.6, so 15 is underdamped. For a
  // stiffness of 100 it is 20, which is why 20 and 50 below are the critical and the overdamped
  // case.
  const spring = { mass: 1, stiffness: 300, damping: 15 };

  it.each([
    ["underdamped", spring],
    ["critically damped", { mass: 1, stiffness: 100, damping: 20 }],
    ["overdamped", { mass: 1, stiffness: 100, damping: 50 }],
  ])("%s: starts where asked at the given speed and settles on its end", (_name, s) => {
    // The arguments are the spring, the start, the end and the starting speed.
    const sim = new SpringSimulation(s, -40, 0, 120);
    expect(sim.x(0)).toBeCloseTo(-40, 9);
    expect(sim.dx(0)).toBeCloseTo(120, 9);
    // the derivative matches the motion
    expect((sim.x(0.1001) - sim.x(0.0999)) / 0.0002).toBeCloseTo(sim.dx(0.1), 3);
    expect(sim.isDone(0)).toBe(false);
    expect(sim.isDone(10)).toBe(true);
    expect(sim.x(10)).toBeCloseTo(0, 3);
  });

  it("an underdamped spring overshoots its end; an overdamped one does not", () => {
    const xs = (s: typeof spring) =>
      Array.from({ length: 200 }, (_, i) => new SpringSimulation(s, 30, 0, 0).x(i / 100));
    // The motion runs from 30 down to 0, so overshoot shows as negative values; this spring goes
    // about 6.6 past its end.
    expect(Math.min(...xs(spring))).toBeLessThan(-5);
    expect(Math.min(...xs({ mass: 1, stiffness: 100, damping: 50 }))).toBeGreaterThanOrEqual(0);
  });

  it("drives an unbounded controller from a negative value through 0 to rest", async () => {
    // The bounds are infinite because the spring starts below 0 and swings above it. The zero
    // duration must not cut the run short, since a simulation decides its own end.
    const c = new AnimationController({
      duration: 0,
      lowerBound: -Infinity,
      upperBound: Infinity,
      value: -30,
    });
    const seen: number[] = [];
    c.addListener(() => seen.push(c.value));
    let done = false;
    void c.animateWith(new SpringSimulation(spring, c.value, 0, 0)).then(() => {
      done = true;
    });
    await fake.advance(3000);
    expect(done).toBe(true);
    expect(Math.max(...seen)).toBeGreaterThan(5);
    expect(c.value).toBeCloseTo(0, 2);
    expect(c.status).toBe("completed");
  });
});
