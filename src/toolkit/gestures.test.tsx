// @vitest-environment jsdom
// Swipe-away rows and pagers driven by pointer events, with a fake clock and a fixed layout width.
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Stream, StreamController } from "../utils/stream.ts";
import { Dismissible } from "./dismissible.tsx";
import { LiveList } from "./live_list.ts";
import { PageController, PageView } from "./page_view.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

/**
 * Fires synthetic pointer events at rendered rows and pagers, then feeds streams to a LiveList. A
 * drag becomes evenly spaced moves with set event times, so its distance and duration fix its
 * speed. Rows are checked by moving the fake clock after release, pagers right after release. The
 * clock and the faked layout width are shared by the tests.
 */
const clock = fakeSchedulerPerTest();
const WIDTH = 300;
let restoreWidth: () => void;
beforeAll(() => {
  const d = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
  // jsdom does no layout and would report 0 here; with this getter a 180 px drag covers 0.6 of the
  // width.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => WIDTH });
  restoreWidth = () => d && Object.defineProperty(HTMLElement.prototype, "clientWidth", d);
});
afterAll(() => restoreWidth());
afterEach(() => cleanup());

type PointerKind = "pointerDown" | "pointerMove" | "pointerUp";

/** A pointer event at a given event time (jsdom stamps events with the real clock otherwise; React reads a
 * time of 0 as "now", so times start at 1). */
function pointer(kind: PointerKind, el: Element, x: number, y: number, t: number) {
  const e = createEvent[kind](el, { pointerId: 1, clientX: x, clientY: y, button: 0 });
  // An own property shadows the timeStamp getter inherited from Event, so a speed computed from it
  // does not depend on how fast the test runs.
  Object.defineProperty(e, "timeStamp", { value: t + 1 });
  fireEvent(el, e);
}

/** A drag of the pointer from (x0, 100) to (x1, y1), `ms` long in steps of 10 ms. */
function drag(el: Element, x0: number, x1: number, ms = 200, y1 = 100) {
  // Even a very short drag sends one move. From 250 to 190 in 40 ms gives 4 moves, at 235, 220,
  // 205 and 190.
  const steps = Math.max(1, Math.round(ms / 10));
  pointer("pointerDown", el, x0, 100, 0);
  for (let i = 1; i <= steps; i++)
    pointer("pointerMove", el, x0 + ((x1 - x0) * i) / steps, 100 + ((y1 - 100) * i) / steps, i * 10);
  pointer("pointerUp", el, x1, y1, steps * 10);
}

describe("Dismissible", () => {
  function row() {
    const events: string[] = [];
    render(
      <Dismissible background={<span>weg</span>} onDismissed={() => events.push("dismissed")}>
        <p>Zeile</p>
      </Dismissible>,
    );
    return { events, el: screen.getByText("Zeile") };
  }

  // Of a 300 px width, 200 px left dismisses even at 100 px/s, and 60 px does at 1500 px/s, but 50
  // px at 25 px/s does not. The last row goes 30 px left and 200 px down.
  it.each([
    ["far to the left, slowly", 250, 50, 2000, ["dismissed"]],
    ["a short fling to the left", 250, 190, 40, ["dismissed"]],
    ["a short, slow pull to the left", 250, 200, 2000, []],
    ["far to the right", 20, 290, 300, []],
    ["mostly downwards", 150, 120, 200, []],
  ])("%s", async (_n, x0, x1, ms, expected) => {
    const t = row();
    drag(t.el, x0, x1, ms, _n === "mostly downwards" ? 300 : 100);
    // A dismissal must not be reported within 199 ms of the release, but must be by 500 ms.
    await act(() => clock.advance(199));
    expect(t.events).toEqual([]);
    await act(() => clock.advance(301));
    expect(t.events).toEqual(expected);
  });
});

describe("PageView", () => {
  function pager(controller = new PageController(), inner?: PageController) {
    const changes: number[] = [];
    render(
      <PageView
        testId="outer"
        controller={controller}
        pageCount={3}
        onPageChanged={(p) => changes.push(p)}
        renderPage={(i) =>
          i === 0 && inner ? (
            <PageView testId="inner" controller={inner} pageCount={2} renderPage={(j) => <p>Bild {j}</p>} />
          ) : (
            <p>Seite {i}</p>
          )
        }
      />,
    );
    return { changes, outer: screen.getByTestId("outer") };
  }

  // 180 of 300 px turns the page even slowly. 40 px turns it in 30 ms (about 1333 px/s) but not in
  // 2000 ms (20 px/s). Page 0 has nothing before it.
  it.each([
    ["past half a page", 280, 100, 2000, 1],
    ["a short fling", 200, 160, 30, 1],
    ["a short slow pull", 200, 160, 2000, 0],
    ["towards before the first page", 20, 290, 2000, 0],
  ])("settles %s on the expected page", (_n, x0, x1, ms, page) => {
    const t = pager();
    drag(screen.getByText("Seite 0"), x0, x1, ms);
    expect(t.outer.dataset.page).toBe(String(page));
    expect(t.changes).toEqual(page === 0 ? [] : [page]);
  });

  it("follows its controller and lets an inner pager take the drag alone", () => {
    const controller = new PageController(1);
    const inner = new PageController();
    const t = pager(controller, inner);
    expect(t.outer.dataset.page).toBe("1");
    act(() => controller.animateToPage(0));
    expect(t.changes).toEqual([0]);
    // The outer pager has a page 1 to go to, so if this 220 px drag reached it too, its page would
    // change.
    drag(screen.getByText("Bild 0"), 280, 60, 2000);
    expect(screen.getByTestId("inner").dataset.page).toBe("1");
    expect(t.outer.dataset.page).toBe("0");
  });
});

describe("LiveList", () => {
  it("waits for each new stream, ignores the old one and counts a failure as no entries", async () => {
    let renders = 0;
    const list = new LiveList<number>("test list", () => renders++);
    const first = new StreamController<number[]>();
    list.listen(first.stream);
    expect(list.items).toBeNull();
    first.add([1, 2]);
    await Promise.resolve();
    expect(list.items).toEqual([1, 2]);

    const second = new StreamController<number[]>();
    list.listen(second.stream);
    expect(list.items).toBeNull();
    first.add([9]);
    await Promise.resolve();
    expect(list.items).toBeNull();
    second.addError(new Error("permission-denied"));
    await Promise.resolve();
    expect(list.items).toEqual([]);
    expect(first.hasListener).toBe(false);

    // dispose raises the generation before the value arrives, so deliver drops the 3 and items
    // stays null, as listen left it.
    list.listen(Stream.value([3]));
    list.dispose();
    await Promise.resolve();
    expect(list.items).toBeNull();
    // These are the delivery of [1, 2] and the failure's empty list; listen and the dropped 9 and
    // 3 cause none.
    expect(renders).toBe(2);
  });
});
