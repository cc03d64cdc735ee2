// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { TourHost, TourHostKey, TourKey, TourTarget } from "./tour.tsx";
import { defaultTooltipPlacement, tourHole } from "./tour_overlay.tsx";

afterEach(() => cleanup());

// The circle is 40 + 2 × 6 = 52 across and shares the box's centre (30, 35), hence left 4 and top
// 9. The rectangle just grows by 4 on each side.
it.each([
  [
    "a circle around a 40 × 30 box with 6 of padding",
    "circle" as const,
    6,
    { left: 4, top: 9, width: 52, height: 52 },
  ],
  ["a rectangle with 4 of padding", "rect" as const, 4, { left: 6, top: 16, width: 48, height: 38 }],
])("the outline is %s", (_, shape, padding, want) => {
  expect(tourHole({ left: 10, top: 20, width: 40, height: 30 }, { shape, padding })).toEqual(want);
});

// Centring on the first outline would give left 20 − 100 = −80, so 12 is used instead; at the
// right edge the limit is 390 − 200 − 12 = 178. The gap to the outline is 8: 50 + 8 = 58 from the
// top, or 844 − 700 + 8 = 152 from the bottom.
it.each([
  [
    "below an outline near the top, kept off the left edge",
    { left: 0, top: 10, width: 40, height: 40 },
    { left: 12, top: 58 },
  ],
  [
    "above an outline near the bottom, centred",
    { left: 175, top: 700, width: 40, height: 40 },
    { left: 95, bottom: 152 },
  ],
  ["kept off the right edge", { left: 370, top: 700, width: 40, height: 40 }, { left: 178, bottom: 152 }],
])("the tooltip stands %s", (_, hole, want) => {
  expect(defaultTooltipPlacement(hole, { width: 390, height: 844 }, { width: 200, height: 50 })).toEqual(
    want,
  );
});

it("shows the steps of the targets on screen in order, moves on with any tap and reports the end", async () => {
  // No target is rendered for the middle key, so the tour has to pass over it and go from "a"
  // straight to "b".
  const keys = [new TourKey("a"), new TourKey("missing"), new TourKey("b")];
  const host = new TourHostKey();
  let finished = 0;
  const { unmount } = render(
    <TourHost hostKey={host} onFinish={() => finished++}>
      <TourTarget targetKey={keys[0]} tooltip={<span>tip a</span>} overlayOpacity={0.82}>
        <button type="button">A</button>
      </TourTarget>
      <TourTarget targetKey={keys[2]} tooltip={<span>tip b</span>} shape="rect" borderRadius={12} />
    </TourHost>,
  );
  expect(host.current).not.toBeNull();
  expect(keys[0].current?.textContent).toBe("A");
  expect(screen.queryByTestId("tour-overlay")).toBeNull();
  // Starting through the key happens outside a React event, so act is needed to apply the state
  // updates it causes.
  act(() => host.current!.start(keys));
  // The overlay's code loads with the first tour.
  expect((await screen.findByTestId("tour-overlay")).dataset.step).toBe("a");
  expect(screen.getByText("tip a")).toBeTruthy();
  fireEvent.click(screen.getByTestId("tour-overlay"));
  expect(screen.getByTestId("tour-overlay").dataset.step).toBe("b");
  expect(finished).toBe(0);
  // A tap on the tooltip itself counts like one on the overlay; on the last step it closes the
  // tour, and only then is the end reported, once.
  fireEvent.click(screen.getByText("tip b"));
  expect(screen.queryByTestId("tour-overlay")).toBeNull();
  expect(finished).toBe(1);
  unmount();
  // Unmounting must clear the keys, or they would go on pointing to a host and an element that are
  // gone.
  expect([host.current, keys[0].current]).toEqual([null, null]);
});
