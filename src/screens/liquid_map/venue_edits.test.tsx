// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Place } from "../../services/places_service.ts";
import { DialogRoute } from "../../toolkit/dialogs.tsx";
import { Navigator, navigatorKey, slideRoute } from "../../toolkit/navigator.tsx";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { MITTE, mapRig, placesAnswer } from "./testing.tsx";
import { type VenueEdits, VenueInfoSheet, VenueRenameSheet, venueAtPress } from "./venue_edits.tsx";

/**
 * One rig serves all the tests below: `answers` holds the replies given to called functions,
 * `calls` records each call with its body, and `log` holds the logged lines. The exact comparisons
 * of `calls` below need it to start without calls from an earlier test.
 */
const rig = mapRig();
afterEach(() => cleanup());

/** The venue edits of a map shown with nothing started. */
async function edits(): Promise<VenueEdits> {
  const map = await rig.open();
  return map.s.venueEdits.current!;
}

const place = (placeId: string, lat: number, lng: number, extra: Partial<Place> = {}): Place => ({
  placeId,
  name: `Bar ${placeId}`,
  lat,
  lng,
  venueType: "bar",
  vicinity: `Straße ${placeId}`,
  rating: null,
  appCheckins: 0,
  ...extra,
});

// 0.0001° of latitude is about 11.1 m.
const north = (m: number) => MITTE.lat + m / 111_195;

describe("the long press", () => {
  // The press is at MITTE and `north` moves only the latitude, so its argument is the distance in
  // metres: 30, 45 and 5 fall within the 50 m limit, 60 does not. In the last row the place at 45
  // m wins over the one at 5 m because the search stops at the first match in list order.
  it.each([
    [
      "30 m from a listed place: that place",
      [place("a", north(30), MITTE.lng)],
      { initialName: "Bar a", placeId: "a", address: "Straße a" },
    ],
    [
      "60 m from every place: a new manual venue",
      [place("a", north(60), MITTE.lng)],
      { initialName: "", placeId: "manual_52.529700_13.401000", address: null },
    ],
    [
      "two places within 50 m: the earlier in the list, though farther",
      [place("far", north(45), MITTE.lng), place("near", north(5), MITTE.lng)],
      { initialName: "Bar far", placeId: "far", address: "Straße far" },
    ],
  ])("%s", (_, places, want) => {
    expect(venueAtPress(places, MITTE)).toEqual(want);
  });

  it("opens the add-venue sheet on a long press of the map and reloads the places only after a submission", async () => {
    rig.answers.set("nearbyPlaces", placesAnswer([]));
    const map = await rig.open();
    await map.moveTo(MITTE);
    const nearby = () => rig.calls.filter((c) => c.name === "nearbyPlaces").length;
    await rig.act(() => map.view.longPress(MITTE));
    expect(navigatorKey.current!.top?.name).toBe("addVenue");
    // Popping without a value resolves the sheet with undefined, which is not `true`, so no reload
    // follows.
    await rig.act(() => navigatorKey.current!.pop()); // dismissed
    // A count of 0 also shows that opening and moving the map made no such call, so the later
    // count needs no baseline subtracted.
    expect(nearby()).toBe(0);

    await rig.act(() => map.view.longPress(MITTE));
    // The value `true` stands for a submitted venue; it is what `_onMapLongPress` compares the
    // sheet's result with.
    await rig.act(() => navigatorKey.current!.pop(true));
    await rig.advance(0);
    expect(nearby()).toBeGreaterThan(0);
  });
});

describe("a new name", () => {
  // The word "open" in the last column is a marker of this test, meaning that `pop` was not
  // called; any other value is the name the sheet closed with.
  it.each([
    ["unchanged", "Anker", "open"],
    ["only spaces", "   ", "open"],
    ["with spaces around it", "  Zum Anker  ", "Zum Anker"],
  ])("%s (%j): Vorschlagen gives %j", async (_, typed, want) => {
    render(
      <Navigator
        initialRoute={slideRoute(() => <VenueRenameSheet currentName="Anker" />, "sheet")}
        handleBackButton={false}
      />,
    );
    const popped: unknown[] = [];
    const nav = navigatorKey.current!;
    // `pop` is called on its own further down, so it is bound first to keep `nav` as its `this`.
    const pop = nav.pop.bind(nav);
    // The wrapper records the value and still closes the sheet. It has to be in place before the
    // click, since the sheet looks up `nav.pop` only when it submits. The comma in `<T,>` keeps
    // the TSX parser from reading the type parameter as a tag.
    nav.pop = <T,>(r?: T) => {
      popped.push(r);
      return pop(r);
    };
    fireEvent.change(screen.getByDisplayValue("Anker"), { target: { value: typed } });
    fireEvent.click(screen.getByText("Vorschlagen"));
    expect(popped.length === 0 ? "open" : popped[0]).toBe(want);
  });

  it("sends the suggestion with the caller's token, and nothing when the sheet is left", async () => {
    const s = await edits();
    // The promise is kept and not awaited here: it settles only after the sheet is popped, so
    // waiting at this point would never end.
    const run = s._showVenueRenameSheet("v1", "Anker");
    await rig.advance(0);
    navigatorKey.current!.pop("Zum Anker");
    await run;
    // The whole list is compared, so an additional call would fail the test as well as a wrong
    // body.
    expect(rig.calls).toEqual([
      {
        name: "submitVenueEdit",
        body: {
          venueId: "v1",
          userId: "me",
          field: "name",
          currentValue: "Anker",
          suggestedValue: "Zum Anker",
          idToken: "test-id-token-me",
        },
      },
    ]);
    const left = s._showVenueRenameSheet("v1", "Anker");
    await rig.advance(0);
    navigatorKey.current!.pop();
    await left;
    // The count stays at the one call from the first half: an undefined result returns before
    // anything is sent.
    expect(rig.calls).toHaveLength(1);
  });

  it("logs a failed suggestion and shows nothing", async () => {
    const s = await edits();
    rig.answers.set("submitVenueEdit", () => Promise.reject(new Error("offline")));
    const run = s._showVenueRenameSheet("v1", "Anker");
    await rig.advance(0);
    navigatorKey.current!.pop("Neu");
    // This await resolving is part of the check, because the rejection has to be caught inside the
    // method and not reach its caller.
    await run;
    expect(rig.log).toContain("Venue rename submit error: offline");
    expect(snackBars.current).toBeNull();
  });
});

describe("a report as fake", () => {
  // The cancelled row keeps status 200, so the missing call and notice can come only from the
  // answer to the dialog. The refused row still sends its call; only the notice depends on the
  // status.
  it.each([
    ["confirmed and taken", true, 200, "Venue gemeldet"],
    ["confirmed and refused", true, 500, null],
    ["cancelled", false, 200, null],
  ])("%s", async (_, confirm, status, snack) => {
    rig.answers.set("submitVenueEdit", async () => ({ status, data: {} }));
    const s = await edits();
    const run = s._submitVenueRemoval("v1", "Anker");
    await rig.advance(0);
    expect(navigatorKey.current!.top).toBeInstanceOf(DialogRoute);
    navigatorKey.current!.pop(confirm);
    await run;
    expect(rig.calls.map((c) => c.body)).toEqual(
      confirm
        ? [
            {
              venueId: "v1",
              userId: "me",
              field: "remove",
              currentValue: "Anker",
              suggestedValue: "remove",
              idToken: "test-id-token-me",
            },
          ]
        : [],
    );
    // The content is an element and not a string, so the test compares whether a notice is
    // present, not its wording.
    const content = snackBars.current?.options.content;
    expect(content ? "Venue gemeldet" : null).toBe(snack);
  });

  it("asks nothing while signed out", async () => {
    rig.backend.signOut();
    await (await edits())._submitVenueRemoval("v1", "Anker");
    expect(navigatorKey.current!.routes.map((r) => r.name)).toEqual(["map"]);
  });
});

// The first row leaves out address and rating, so the default "Straße v" must not appear. In the
// second, 4.25 lies exactly between two tenths and `toFixed(1)` takes the larger, giving "4.3".
it.each([
  [{ appCheckins: 0, vicinity: "", rating: null }, ["Noch keine Check-Ins", "Sei der Erste!"], "Straße"],
  [{ appCheckins: 5, rating: 4.25 }, ["5 Check-Ins", "4.3", "Straße v"], "Noch keine"],
])("the info sheet of %j", (extra, shown, absent) => {
  render(<VenueInfoSheet place={place("v", 0, 0, extra)} onEdit={() => {}} />);
  const text = screen.getByTestId("venue-info-sheet").textContent ?? "";
  for (const t of shown) expect(text).toContain(t);
  expect(text).not.toContain(absent);
});
