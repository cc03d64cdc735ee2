// @vitest-environment jsdom
// A pager inside a draggable sheet (the map's drawer with its cards): a sideways swipe pages and leaves the
// sheet where it is, an upward drag moves the sheet and leaves the page.
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { DraggableSheetController, DraggableSnapSheet } from "./draggable_sheet.tsx";
import { PageController, PageView } from "./page_view.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

const clock = fakeSchedulerPerTest();
const restores: (() => void)[] = [];
// jsdom does no layout and would report zero sizes. With a width of 300 and a viewport fraction of
// 0.85, the pager reckons with pages 255 px wide.
beforeAll(() => {
  for (const [prop, value] of [
    ["clientWidth", 300],
    ["clientHeight", 800],
  ] as const) {
    const d = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop);
    Object.defineProperty(HTMLElement.prototype, prop, { configurable: true, get: () => value });
    restores.push(() => d && Object.defineProperty(HTMLElement.prototype, prop, d));
  }
});
afterAll(() => {
  for (const r of restores) r();
});
afterEach(() => cleanup());

function pointer(
  kind: "pointerDown" | "pointerMove" | "pointerUp",
  el: Element,
  x: number,
  y: number,
  t: number,
) {
  const e = createEvent[kind](el, { pointerId: 7, clientX: x, clientY: y, button: 0 });
  // An own property shadows the event's read-only timeStamp, so gesture speed follows the scripted
  // times and not how fast the test runs.
  Object.defineProperty(e, "timeStamp", { value: t + 1 });
  fireEvent(el, e);
}

/**
 * Twenty even moves 20 ms apart, then a release on the final point 20 ms after the last move.
 */
function drag(el: Element, from: readonly [number, number], to: readonly [number, number]) {
  pointer("pointerDown", el, ...from, 0);
  for (let i = 1; i <= 20; i++)
    pointer(
      "pointerMove",
      el,
      from[0] + ((to[0] - from[0]) * i) / 20,
      from[1] + ((to[1] - from[1]) * i) / 20,
      i * 20,
    );
  pointer("pointerUp", el, ...to, 420);
}

it.each([
  ["sideways with a wobble: the page changes, the sheet never moves", [250, 600], [40, 640], 1, 0.4, false],
  ["upwards: the sheet grows, the page stays", [150, 600], [165, 300], 0, 0.85, true],
] as const)("a drag %s", async (_, from, to, page, size, sheetMoved) => {
  const sheet = new DraggableSheetController();
  const pages = new PageController();
  render(
    <div>
      <DraggableSnapSheet controller={sheet} minSize={0.1} maxSize={0.85} initialSize={0.4} snapSizes={[0.4]}>
        <div style={{ height: 300 }}>
          <PageView
            controller={pages}
            pageCount={3}
            viewportFraction={0.85}
            renderPage={(i) => <p>Karte {i}</p>}
          />
        </div>
      </DraggableSnapSheet>
    </div>,
  );
  // Counting notifications catches a sheet that moved and came back to 0.4, which the final size
  // would not reveal.
  let moves = 0;
  sheet.addListener(() => moves++);
  drag(screen.getByText("Karte 0"), from, to);
  // Settling runs on the fake clock, so the frames must be used up before the final size is read.
  await act(() => clock.runFrames());
  expect(pages.page).toBe(page);
  expect(sheet.size).toBeCloseTo(size, 5);
  expect(moves > 0).toBe(sheetMoved);
});
