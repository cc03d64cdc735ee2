import { afterEach, describe, expect, it } from "vitest";
import { FakeScheduler, installScheduler } from "../../toolkit/scheduler.ts";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { ChunkedMount, type ChunkedMountOptions } from "./chunked_mount.ts";

const clock = fakeSchedulerPerTest();

interface Item {
  key: string;
  v?: number;
}

const items = (prefix: string, n: number): Item[] =>
  Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i}` }));
const keys = (list: readonly Item[]) => list.map((m) => m.key);

let made: ChunkedMount<Item>[] = [];
afterEach(() => {
  for (const m of made) m.dispose();
  made = [];
});

function mount(options: Partial<ChunkedMountOptions<Item>> = {}) {
  const m = new ChunkedMount<Item>({ key: (i) => i.key, perFrame: 10, ...options });
  made.push(m);
  // What the view would draw after each change it is told of.
  const seen: string[][] = [];
  m.subscribe(() => seen.push(keys(m.shown)));
  return { m, seen };
}

/** One frame of the fake clock. */
const frame = () => clock.advance(16);

describe("ChunkedMount", () => {
  it("mounts a long list a chunk per frame, the first at once, and ends with all of it in its order", async () => {
    const { m } = mount();
    const list = items("a", 35);
    m.set(list);
    // At once half a frame's share: the frame it lands in carries what brought the list.
    expect(keys(m.shown)).toEqual(keys(list.slice(0, 5)));
    const counts: number[] = [];
    while (m.settling) {
      await frame();
      counts.push(m.shown.length);
    }
    // The frame that shows the first chunk takes the rest of its share.
    expect(counts).toEqual([10, 20, 30, 35]);
    expect(m.shown).toEqual(list);
    // Settled, it asks for no more frames once the last one has freed its share.
    await frame();
    expect(clock.pending).toBe(0);
  });

  it("lets a newer list take the place of the chunks the older one has still to come", async () => {
    const { m, seen } = mount({ chunkRemovals: true });
    const older = items("a", 50);
    m.set(older);
    await frame();
    await frame();
    const mountedBefore = new Set(keys(m.shown));
    expect(mountedBefore.size).toBe(20);
    // The newer list keeps a0..a4 and brings 30 of its own.
    const newer = [...older.slice(0, 5), ...items("b", 30)];
    m.set(newer);
    while (m.settling) await frame();
    expect(keys(m.shown)).toEqual(keys(newer));
    // No item of the older list that had not joined yet ever joined.
    for (const shown of seen)
      for (const k of shown) if (k.startsWith("a")) expect(mountedBefore).toContain(k);
    // Each frame took at most its share, leaving ones included.
    for (let i = 1; i < seen.length; i++) {
      const before = new Set(seen[i - 1]);
      const after = new Set(seen[i]);
      const changed =
        [...after].filter((k) => !before.has(k)).length + [...before].filter((k) => !after.has(k)).length;
      expect(changed).toBeLessThanOrEqual(10);
    }
  });

  it("updates what is mounted at once, and lets a frame's lists share one chunk", async () => {
    const { m } = mount();
    m.set(items("a", 5));
    const updated = items("a", 5).map((i) => ({ ...i, v: 2 }));
    // Two more lists before the next frame: the chunk mounted at once was taken by the first list.
    m.set([...updated, ...items("b", 20)]);
    m.set([...updated, ...items("b", 20)]);
    expect(m.shown.map((i) => [i.key, i.v])).toEqual(updated.map((i) => [i.key, 2]));
    // The frame takes what is left of its share, the next a whole one.
    await frame();
    expect(keys(m.shown)).toEqual([...keys(updated), "b0", "b1", "b2", "b3", "b4"]);
    await frame();
    expect(m.shown).toHaveLength(20);
  });

  it("mounts the lowest rank first and keeps the list's order in what it shows", async () => {
    const { m } = mount({ perFrame: 2 });
    const list = [
      { key: "far", v: 9 },
      { key: "near", v: 1 },
      { key: "mid", v: 5 },
    ];
    m.set(list, (i) => i.v ?? 0);
    expect(keys(m.shown)).toEqual(["near"]);
    await frame();
    expect(keys(m.shown)).toEqual(["near", "mid"]);
    await frame();
    expect(keys(m.shown)).toEqual(["far", "near", "mid"]);
  });

  it("keeps what a change of the keys took off rendered until the keys change again", async () => {
    const { m } = mount({ chunkRemovals: true, keepGone: true });
    m.set(items("a", 8));
    while (m.settling) await frame();
    m.set(items("a", 3));
    while (m.settling) await frame();
    expect(keys(m.shown)).toEqual(keys(items("a", 3)));
    expect(keys(m.kept)).toEqual(["a3", "a4", "a5", "a6", "a7"]);
    // The same keys again: nothing is let go.
    m.set(items("a", 3));
    expect(m.kept).toHaveLength(5);
    // A list that brings back a4 and a5 keeps only those until they join.
    await frame();
    const back = [...items("a", 3), { key: "a4" }, { key: "a5" }, ...items("c", 20)];
    m.set(back, (i) => (i.key.startsWith("c") ? 0 : 1));
    expect(keys(m.kept)).toEqual(["a4", "a5"]);
    while (m.settling) await frame();
    expect(m.kept).toEqual([]);
    expect(keys(m.shown)).toEqual(keys(back));
  });

  it("takes smaller chunks after long frames and full ones again after quick frames", () => {
    // Frames whose times the test chooses: 50 ms apart while the phone is slow, then 16 ms apart.
    const frames: ((at: number) => void)[] = [];
    const restore = installScheduler(
      Object.assign(new FakeScheduler(), {
        requestAnimationFrame: (fn: (at: number) => void) => frames.push(fn),
      }),
    );
    try {
      const { m } = mount({ perFrame: 8 });
      m.set(items("a", 200));
      const chunks: number[] = [];
      for (const at of [0, 50, 100, 150, 166, 182, 198]) {
        const before = m.shown.length;
        for (const fn of frames.splice(0)) fn(at);
        chunks.push(m.shown.length - before);
      }
      // The first frame takes what the chunk mounted at once left of its share.
      expect(chunks).toEqual([4, 4, 2, 2, 4, 8, 8]);
    } finally {
      restore();
    }
  });

  it("does nothing more once disposed", async () => {
    const { m, seen } = mount();
    m.set(items("a", 30));
    m.dispose();
    await frame();
    await frame();
    m.set(items("b", 5));
    expect(keys(m.shown)).toEqual(keys(items("a", 5)));
    expect(seen).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });
});
