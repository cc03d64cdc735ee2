// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import {
  defaultPlacement,
  holeRect,
  ShowCaseWidget,
  Showcase,
  ShowcaseHostKey,
  ShowcaseKey,
} from "./showcase.tsx";

afterEach(() => cleanup());

it.each([
  [
    "a circle around a 40 × 30 box with 6 of padding",
    { kind: "circle" as const },
    6,
    { left: 4, top: 9, width: 52, height: 52 },
  ],
  [
    "a rectangle with 4 of padding",
    { kind: "rect" as const, radius: 12 },
    4,
    { left: 6, top: 16, width: 48, height: 38 },
  ],
])("the hole is %s", (_, shape, padding, want) => {
  // Worked through for the circle: the box's centre is (30, 35) and the radius is 40 / 2 + 6 = 26,
  // from the longer side, so the hole starts at (4, 9) and is 52 wide. The rectangle only grows by
  // 4 on each side.
  expect(holeRect({ left: 10, top: 20, width: 40, height: 30 }, { shape, padding })).toEqual(want);
});

it.each([
  [
    "below a hole near the top, kept off the left edge",
    { left: 0, top: 10, width: 40, height: 40 },
    { left: 12, top: 58 },
  ],
  [
    "above a hole near the bottom, centred",
    { left: 175, top: 700, width: 40, height: 40 },
    { left: 95, bottom: 152 },
  ],
  ["kept off the right edge", { left: 370, top: 700, width: 40, height: 40 }, { left: 178, bottom: 152 }],
])("the tooltip stands %s", (_, hole, want) => {
  // With a 200 wide tooltip, `left` is held between 12 and 390 - 12 - 200 = 178. Centring gives
  // -80, 95 and 290 for the three holes, hence 12, 95 and 178. The vertical edge is 10 + 40 + 8 =
  // 58 below, or 844 - 700 + 8 = 152 above.
  expect(defaultPlacement(hole, { width: 390, height: 844 }, { width: 200, height: 50 })).toEqual(want);
});

it("shows the steps of the targets on screen in order, moves on with any tap and reports the end", async () => {
  // The middle key is never given to a Showcase, so the tour has to step over it.
  const keys = [new ShowcaseKey("a"), new ShowcaseKey("missing"), new ShowcaseKey("b")];
  const host = new ShowcaseHostKey();
  let finished = 0;
  const { unmount } = render(
    <ShowCaseWidget hostKey={host} onFinish={() => finished++}>
      <Showcase showcaseKey={keys[0]} tooltip={<span>tip a</span>} overlayOpacity={0.82}>
        <button type="button">A</button>
      </Showcase>
      <Showcase showcaseKey={keys[2]} tooltip={<span>tip b</span>} shape={{ kind: "rect", radius: 12 }}>
        <div>B</div>
      </Showcase>
    </ShowCaseWidget>,
  );
  expect(host.current).not.toBeNull();
  expect(screen.queryByTestId("showcase-overlay")).toBeNull();
  act(() => host.current!.startShowCase(keys));
  expect(screen.getByTestId("showcase-overlay").dataset.step).toBe("a");
  expect(screen.getByText("tip a")).toBeTruthy();
  fireEvent.click(screen.getByTestId("showcase-overlay"));
  expect(screen.getByTestId("showcase-overlay").dataset.step).toBe("b");
  expect(finished).toBe(0);
  // The tooltip lies inside the overlay, so this click bubbles up to the handler that advances the
  // tour. No key is left after "b", which ends it.
  fireEvent.click(screen.getByText("tip b"));
  expect(screen.queryByTestId("showcase-overlay")).toBeNull();
  expect(finished).toBe(1);
  unmount();
  // The host clears its key on unmount, so code holding the key can't reach a state that has left
  // the screen.
  expect(host.current).toBeNull();
});
