// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { clusterLook, clusterMarkerHtml, pinCountText, VenuePin } from "./venue_pin.tsx";

afterEach(cleanup);

describe("cluster markers", () => {
  // The side is n² / 2 + 50, held within 60 and 140: 2 pins give 52, raised to 60; 5 give 62.5; 14
  // give 148, cut to 140. The font steps up above a side of 70 and again above 90, so 74.5 gets 16
  // and 90.5 gets 20.
  it.each([
    [2, 60, 13],
    [4, 60, 13],
    [5, 62.5, 13],
    [6, 68, 13],
    [7, 74.5, 16],
    [9, 90.5, 20],
    [10, 100, 20],
    [14, 140, 20],
    [300, 140, 20],
  ])("%d pins: a %d square with the count at size %d", (n, size, font) => {
    const look = clusterLook(n);
    expect([look.size, look.fontSize]).toEqual([size, font]);
  });

  // Strength is n / 3 held within 0.4 and 1, and each alpha is scaled by it and rounded down: for
  // 2 pins, 70 × 2/3 = 46.67 becomes 46. From 3 pins on nothing changes.
  it.each([
    [1, 0.4, [48, 28, 12, 4, 0]],
    [2, 2 / 3, [80, 46, 20, 6, 0]],
    [3, 1, [120, 70, 30, 10, 0]],
    [40, 1, [120, 70, 30, 10, 0]],
  ])("%d pins glow at strength %d", (n, strength, outer) => {
    const look = clusterLook(n);
    // Compared loosely because 2/3 has no exact binary value; the alphas are whole numbers and can
    // be compared exactly.
    expect(look.strength).toBeCloseTo(strength, 9);
    expect(look.outerAlphas).toEqual(outer);
  });

  it("draws the count on the glow, sized by its rule", () => {
    const html = clusterMarkerHtml(7);
    expect(html).toContain("width:74.5px;height:74.5px");
    expect(html).toContain(">7</div>");
    expect(html).toContain("font-size:16px");
  });
});

describe("VenuePin", () => {
  // 99 is the last count written out.
  it.each([
    [99, "99"],
    [100, "99+"],
    [3, "3"],
  ])("counts %d as %s", (n, text) => {
    expect(pinCountText(n)).toBe(text);
  });

  it("shows the badge only with check-ins and one crown for an own and a friend's legend", () => {
    const { getByTestId, queryByTestId, rerender } = render(
      <VenuePin
        name="Zum Anker"
        checkinCount={0}
        hasCheckins={false}
        friendLegend={false}
        ownLegend={false}
      />,
    );
    expect(queryByTestId("venue-pin-count")).toBeNull();
    expect(queryByTestId("venue-pin-crown")).toBeNull();
    expect(getByTestId("venue-pin").textContent).toBe("Zum Anker");
    // Both legends are set at once to see which colour the single crown takes.
    rerender(<VenuePin name="Zum Anker" checkinCount={150} hasCheckins friendLegend ownLegend />);
    expect(getByTestId("venue-pin-count").textContent).toBe("99+");
    const crown = getByTestId("venue-pin-crown");
    expect(crown.textContent).toBe("👑");
    // The own legend's neon green wins over the friend's gold.
    expect(crown.style.boxShadow).toContain("rgba(0, 255, 163");
  });
});
