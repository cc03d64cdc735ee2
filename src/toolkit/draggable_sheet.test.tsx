// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Curves } from "./animation.ts";
import { DraggableSheetController, DraggableSnapSheet, snapTarget } from "./draggable_sheet.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

const fake = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
});

describe("snapTarget", () => {
  // Left out of order on purpose of the check: snapTarget sorts its own copy, so callers may pass
  // resting sizes in any order.
  const rests = [0.85, 0.12, 0.4];
  it.each([
    ["slow, nearest below", 0.2, 0, 0.12],
    ["slow, nearest above", 0.3, 100, 0.4],
    ["fling up passes the nearest", 0.13, -1200, 0.4],
    ["fling down goes to the next smaller", 0.84, 1200, 0.4],
    ["fling up at the top stays", 0.85, -1200, 0.85],
    ["fling down at the bottom stays", 0.12, 1200, 0.12],
  ])("%s", (_label, size, velocity, expected) => {
    // At 0.3 with 100 px/s, below the 300 px/s fling limit, distance decides: 0.1 to 0.4 beats
    // 0.18 to 0.12. At 0.13 with -1200 the nearest is 0.12, but a fling takes the first size
    // above, 0.4.
    expect(snapTarget(size, velocity, rests)).toBe(expected);
  });
});

describe("DraggableSheetController", () => {
  function mount(controller: DraggableSheetController) {
    return render(
      <div style={{ position: "relative", height: 800 }}>
        <DraggableSnapSheet controller={controller} minSize={0.12} maxSize={0.85} snapSizes={[0.4]}>
          <p>drawer</p>
        </DraggableSnapSheet>
      </div>,
    );
  }
  // Two parents up from the paragraph: the scroller, then the sheet's root, which carries the
  // inline height.
  const height = () => (screen.getByText("drawer").parentElement!.parentElement as HTMLElement).style.height;

  it("is attached while shown, starts at minSize and clamps jumps to its bounds", () => {
    const c = new DraggableSheetController();
    expect(c.isAttached).toBe(false);
    const { unmount } = mount(c);
    expect(c.isAttached).toBe(true);
    expect(c.size).toBe(0.12);
    act(() => c.jumpTo(2));
    expect(c.size).toBe(0.85);
    expect(height()).toBe("85%");
    act(() => c.jumpTo(0));
    expect(c.size).toBe(0.12);
    // Unmounting runs the layout effect's cleanup, which detaches the controller.
    unmount();
    expect(c.isAttached).toBe(false);
  });

  it("animates on the scheduler along the curve, telling listeners each step", async () => {
    const c = new DraggableSheetController();
    mount(c);
    const seen: number[] = [];
    c.addListener(() => seen.push(c.size));
    let arrived = false;
    act(() => {
      void c.animateTo(0.4, { duration: 400, curve: Curves.easeOut }).then(() => {
        arrived = true;
      });
    });
    await act(() => fake.advance(16 + 200));
    // The run counts from its first frame, at 16 ms. With frames 16 ms apart, the last one within
    // 216 ms falls at 208, so 192 of 400 ms have elapsed: 0.48.
    expect(c.size).toBeCloseTo(0.12 + 0.28 * Curves.easeOut(0.48), 5);
    await act(() => fake.advance(400));
    expect(arrived).toBe(true);
    expect(c.size).toBe(0.4);
    expect(height()).toBe("40%");
    expect(seen.length).toBeGreaterThan(5);
    // The finishing tick requests no further frame.
    expect(fake.pending).toBe(0);
  });

  it("a jump stops a running animation where the jump put it", async () => {
    const c = new DraggableSheetController();
    mount(c);
    // The void keeps act synchronous; a returned promise would make it await a run that needs the
    // clock advanced.
    act(() => void c.animateTo(0.85, { duration: 300 }));
    await act(() => fake.advance(100));
    act(() => c.jumpTo(0.3));
    // Goes well past the 300 ms run, so a surviving animation would have moved the size to 0.85.
    await act(() => fake.advance(500));
    expect(c.size).toBe(0.3);
  });
});
