import { describe, expect, it } from "vitest";
import { AnimationController, type AnimationStatus, Curves } from "./animation.ts";
import { fakeSchedulerPerTest } from "./testing.ts";

const fake = fakeSchedulerPerTest();

function track(c: AnimationController) {
  const statuses: AnimationStatus[] = [];
  c.addStatusListener((s) => statuses.push(s));
  return statuses;
}

describe("curves", () => {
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
    expect(c.value).toBeCloseTo(0.5, 5);
    expect(done).toBe(false);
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
    expect(c.value).toBeCloseTo(0.5 - 48 / 200, 5);
    await fake.runFrames();
    expect(c.value).toBe(0);
    expect(statuses).toEqual(["reverse", "dismissed"]);
  });

  it("animateTo follows the given curve and duration", async () => {
    const c = new AnimationController({ duration: 1000 });
    void c.animateTo(0.8, { duration: 160, curve: Curves.easeOut });
    await fake.advance(16 + 80);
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
    await c.forward();
    c.value = 0.3;
    await fake.advance(200);
    expect(heard).toBe(before);
    expect(fake.pending).toBe(0);
  });
});
