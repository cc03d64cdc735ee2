// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { VenueData } from "../../services/places_service.ts";
import { Navigator, slideRoute } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { VenuePickerModal } from "./venue_picker_modal.tsx";

const fake = fakeSchedulerPerTest();
afterEach(() => cleanup());

/**
 * The number gives each venue its own id and latitude, so that two of them are not equal by
 * accident.
 */
const venue = (n: number, name = `Bar ${n}`): VenueData => ({
  placeId: `p${n}`,
  placeName: name,
  lat: 52.5 + n / 1000,
  lng: 13.4,
  venueType: "bar",
});

/**
 * Shows the picker in a real modal sheet over a one-page navigator, because the result travels
 * through nav.pop. Returns the callbacks in the order they fired and an outcome that is filled in
 * once the sheet's promise resolves.
 */
async function open(venues: VenueData[]) {
  const calls: string[] = [];
  const outcome: { value?: VenueData; closed: boolean } = { closed: false };
  render(<Navigator initialRoute={slideRoute(() => <p>map</p>, "map")} />);
  act(() => {
    void showModalBottomSheet<VenueData>({
      builder: () => (
        <VenuePickerModal
          venues={venues}
          onOtherSpot={() => calls.push("other")}
          onRandom={() => calls.push("random")}
        />
      ),
      isScrollControlled: true,
      backgroundColor: 0x00000000,
    }).then((v) => {
      outcome.value = v;
      // A flag of its own, since a dismissed sheet resolves with undefined and the value alone
      // could not tell it from one still open.
      outcome.closed = true;
    });
  });
  // Lets 300 ms pass on the fake clock before a test touches the sheet.
  await act(() => fake.advance(300));
  return { calls, outcome };
}

describe("VenuePickerModal", () => {
  it("lists the venues by name under its title and closes with the tapped one unchanged", async () => {
    const venues = [venue(1), venue(2, "Zur letzten Instanz"), venue(3)];
    const { outcome } = await open(venues);
    expect(screen.getByText("WHERE YOU AT?")).toBeTruthy();
    expect(screen.getByText("Wähl deinen Spot")).toBeTruthy();
    expect(screen.getAllByTestId("venue-row").map((r) => r.textContent)).toEqual([
      "Bar 1›",
      "Zur letzten Instanz›",
      "Bar 3›",
    ]);
    // the caller's list changing later does not reach the open sheet
    venues.pop();
    fireEvent.click(screen.getByText("Zur letzten Instanz"));
    await act(() => fake.advance(300));
    // Only the third venue was removed from the caller's array, so index 1 is still the tapped
    // one.
    expect(outcome).toEqual({ closed: true, value: venues[1] });
  });

  it("only calls back for the two other entries and stays open", async () => {
    // An empty list is allowed: there are no rows, but the two other entries remain.
    const { calls, outcome } = await open([]);
    expect(screen.queryAllByTestId("venue-row")).toHaveLength(0);
    fireEvent.click(screen.getByText("Anderer Spot…"));
    fireEvent.click(screen.getByText("Somewhere random 🤷"));
    // The same wait after which the other tests find the sheet closed, so "not closed" below is
    // not merely too early.
    await act(() => fake.advance(300));
    expect(calls).toEqual(["other", "random"]);
    expect(outcome.closed).toBe(false);
  });

  it("closes with nothing when dismissed", async () => {
    const { outcome } = await open([venue(1)]);
    // A tap beside the sheet, which pops it without a venue.
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await act(() => fake.advance(300));
    expect(outcome).toEqual({ closed: true, value: undefined });
  });
});
