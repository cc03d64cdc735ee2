// @vitest-environment jsdom
import { fireEvent, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { doc, getFirestore, setDoc } from "../../platform/backend/firestore.ts";
import { MITTE, mapRig, north, type OpenMap, placesAnswer } from "./testing.tsx";

/**
 * Shared by the cases below, which set its permission, answers and clock before they act.
 */
const rig = mapRig();

/**
 * Opens the map at a fixed camera and returns a probe for the four controls that hide with the
 * drawer.
 */
async function shown() {
  const map = await rig.open({ camera: { center: MITTE, zoom: 15 } });
  // The round buttons have no data-key on their box, so the search climbs from the button to the
  // nearest ancestor with an inline opacity.
  const fadeOf = (el: Element) => el.closest<HTMLElement>("[style*=opacity]")!;
  // A placed box has pointerEvents "none" in both states, so it is the opacity that decides the
  // result.
  const faded = (el: HTMLElement) => el.style.opacity === "0" && el.style.pointerEvents === "none";
  // Looks the elements up anew on each call. The flags come in the order venue label, dial,
  // friends button, location button.
  const controls = () =>
    [
      map.ui.container.querySelector('[data-key="venue_label"]')!,
      map.ui.container.querySelector('[data-key="cheers_dial"]')!,
      fadeOf(map.ui.getByTestId("friends-button")),
      fadeOf(map.ui.getByTestId("location-button")),
    ].map((el) => faded(el as HTMLElement));
  return { map, controls };
}

const tap = (map: OpenMap, testId: string) => rig.act(() => fireEvent.click(map.ui.getByTestId(testId)));

describe("the map's layers", () => {
  it("fades the venue label, the dial and the round buttons out while the drawer is expanded; the header stays", async () => {
    const { map, controls } = await shown();
    // The drawer is loaded lazily, so its arrow is not there on the first render.
    await waitFor(() => map.ui.getByTestId("map-drawer-arrow"));
    expect(controls()).toEqual([false, false, false, false]);
    await tap(map, "map-drawer-arrow");
    // 400 ms outlasts the 180 ms fade of the controls.
    await rig.advance(400);
    expect(controls()).toEqual([true, true, true, true]);
    map.ui.getByTestId("profile-button");
    map.ui.getByTestId("wordmark-pill");
    await tap(map, "map-drawer-arrow");
    await rig.advance(400);
    // A hand gesture fades the venue label alone.
    await rig.act(() => map.view.gesture({ lat: north(300), lng: MITTE.lng }));
    // Only the label also depends on _userPanned; the other three follow the drawer alone.
    expect(controls()).toEqual([true, false, false, false]);
  });

  it("covers the map with the location overlay while no position is known, and retries the location flow", async () => {
    rig.geo.permission = "deniedForever";
    const { map } = await shown();
    // Run directly, so that the refusal is known before the overlay is looked for.
    await rig.act(() => map.s.location._initLocation());
    expect(map.ui.getByText("Standort nicht verfügbar")).toBeTruthy();
    rig.geo.permission = "granted";
    await rig.act(() => fireEvent.click(map.ui.getByText("Standort aktivieren")));
    expect(map.ui.queryByTestId("location-overlay")).toBeNull();
    // The flow ran again: with the permission now granted, the first fix moves the camera.
    await rig.advance(100);
    // Exactly one jump: the refused run moved nothing, and the retry made this one.
    expect(map.view.jumps).toEqual([{ center: MITTE, zoom: 15 }]);
  });

  it("shows no location overlay while a position is known", async () => {
    rig.geo.permission = "deniedForever";
    const { map } = await shown();
    // The position has to be known before the refusal, because the overlay needs both an
    // unavailable location and no current position.
    await map.moveTo(MITTE);
    await rig.act(() => map.s.location._initLocation());
    expect(map.ui.queryByTestId("location-overlay")).toBeNull();
  });

  it("says so in friends mode without friends' markers, and shows the friends tooltip while it is on", async () => {
    const { map } = await shown();
    expect(map.ui.queryByText("Keine Freunde aktiv")).toBeNull();
    // The tooltip appears only while its preference is not yet true, so this case relies on
    // preferences without that mark.
    await tap(map, "friends-button");
    map.ui.getByText("Keine Freunde aktiv");
    map.ui.getByText("Zeigt aktive Freunde auf der Karte");
  });

  it("shows the unread dot and the loading ring only while they apply", async () => {
    const { map } = await shown();
    expect([map.ui.queryByTestId("unread-dot"), map.ui.queryByTestId("pill-loading-ring")]).toEqual([
      null,
      null,
    ]);
    await setDoc(doc(getFirestore(), "users", "me", "notifications", "n1"), { read: false });
    rig.answers.set("nearbyPlaces", () => undefined);
    // The load is not awaited, since the ring has to be seen while it is still running.
    await rig.act(() => {
      map.s.unread.start();
      void map.s.places._loadNearbyPlaces(MITTE);
    });
    await rig.advance(10);
    map.ui.getByTestId("unread-dot");
    map.ui.getByTestId("pill-loading-ring");
  });

  it("keeps the pins the close lookup took away, so those the wide one brings back are the same elements", async () => {
    const { map } = await shown();
    // Kilometres apart, so no two pins share a cluster.
    const places = {
      near: { id: "near", name: "Bar near", lat: MITTE.lat, lng: MITTE.lng },
      far: { id: "far", name: "Bar far", lat: MITTE.lat + 0.03, lng: MITTE.lng },
      other: { id: "other", name: "Bar other", lat: MITTE.lat - 0.03, lng: MITTE.lng },
    };
    // Sets the answer first, then loads, so each call stands for one lookup that returns exactly
    // these ids.
    const show = async (...ids: (keyof typeof places)[]) => {
      rig.answers.set("nearbyPlaces", placesAnswer(ids.map((id) => places[id])));
      await rig.act(() => map.s.places._loadNearbyPlaces(MITTE));
    };
    // Asks for the container by key, so it also finds a pin that is kept but off the map; null
    // means its content is gone.
    const pinOf = (id: string) =>
      map.view.markerContainer(`venue:${id}`).querySelector<HTMLElement>('[data-testid="venue-pin"]');
    await show("near", "far");
    // Held to compare identity later, as an equal text would not reveal a rebuild.
    const farPin = pinOf("far")!;
    expect(farPin.textContent).toBe("Bar far");

    await show("near");
    expect(map.pins()).toEqual(["near"]);
    // Off the map, its element is kept; rebuilds of the same pins in between keep it too.
    expect(pinOf("far")).toBe(farPin);
    // An unchanged list must not use up the kept pin.
    await show("near");
    await show("near", "far");
    expect(map.pins()).toEqual(["near", "far"]);
    expect(pinOf("far")).toBe(farPin);

    // Once the list changed again without it, it is built anew.
    await show("near");
    // The first call puts "far" among the kept pins; this one changes the list again without it,
    // which ends its keeping.
    await show("near", "other");
    await show("near", "far");
    // A different element, yet with its full content.
    expect(pinOf("far")).not.toBe(farPin);
    expect(pinOf("far")?.textContent).toBe("Bar far");
  });
});
