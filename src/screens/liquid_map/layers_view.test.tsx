// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fakePosition } from "../../platform/geolocation.ts";
import type { Place } from "../../services/places_service.ts";
import { LiquidMapLayers } from "./layers.tsx";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import type { _LiquidMapStateBase } from "./map_state.ts";
import { MITTE, mapRig } from "./testing.ts";

const rig = mapRig();
afterEach(cleanup);

/** The view of a state that is already mounted, redrawn on its changes as the screen does. */
function Host({ s }: { s: _LiquidMapStateBase }) {
  useSyncExternalStore(s.subscribe, s.getVersion);
  return <LiquidMapLayers s={s} />;
}

function shown() {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  rig.showMap(s, MITTE, 15);
  const view = render(<Host s={s} />);
  const update = (fn: () => void) => act(() => s.setState(fn));
  const fadeOf = (el: Element) => el.closest<HTMLElement>("[style*=opacity]")!;
  const faded = (el: HTMLElement) => el.style.opacity === "0" && el.style.pointerEvents === "none";
  const controls = () =>
    [
      view.container.querySelector('[data-key="venue_label"]')!,
      view.container.querySelector('[data-key="cheers_dial"]')!,
      fadeOf(view.getByTestId("friends-button")),
      fadeOf(view.getByTestId("location-button")),
    ].map((el) => faded(el as HTMLElement));
  return { s, view, update, controls };
}

describe("the map's layers", () => {
  it("fades the venue label, the dial and the round buttons out while the drawer is expanded; the header stays", () => {
    const { s, view, update, controls } = shown();
    expect(controls()).toEqual([false, false, false, false]);
    update(() => (s._drawerExpanded = true));
    expect(controls()).toEqual([true, true, true, true]);
    view.getByTestId("profile-button");
    view.getByTestId("wordmark-pill");
    update(() => {
      s._drawerExpanded = false;
      s._userPanned = true;
    });
    expect(controls()).toEqual([true, false, false, false]);
  });

  it("covers the map with the location overlay while no position is known, and retries the location flow", async () => {
    const { s, view, update } = shown();
    update(() => (s._locationUnavailable = true));
    expect(view.getByText("Standort nicht verfügbar")).toBeTruthy();
    let retried = 0;
    s._initLocation = async () => {
      retried++;
    };
    fireEvent.click(view.getByText("Standort aktivieren"));
    expect([retried, s._locationUnavailable]).toEqual([1, false]);
    expect(view.queryByTestId("location-overlay")).toBeNull();
    update(() => {
      s._locationUnavailable = true;
      s._currentPosition = fakePosition(MITTE.lat, MITTE.lng);
    });
    expect(view.queryByTestId("location-overlay")).toBeNull();
  });

  it("says so in friends mode without friends' markers, and shows the friends tooltip while it is on", () => {
    const { s, view, update } = shown();
    expect(view.queryByText("Keine Freunde aktiv")).toBeNull();
    update(() => (s._friendsMode = true));
    view.getByText("Keine Freunde aktiv");
    update(() => (s._friendsTooltipVisible = true));
    view.getByText("Zeigt aktive Freunde auf der Karte");
  });

  it("shows the unread dot and the loading ring only while they apply", () => {
    const { s, view, update } = shown();
    expect([view.queryByTestId("unread-dot"), view.queryByTestId("pill-loading-ring")]).toEqual([null, null]);
    update(() => {
      s._hasUnread = true;
      s._loadingPlaces = true;
    });
    view.getByTestId("unread-dot");
    view.getByTestId("pill-loading-ring");
  });

  it("keeps the pins the close lookup took away, so those the wide one brings back are the same elements", async () => {
    const { s, view, update } = shown();
    const place = (id: string, lat: number): Place => ({
      placeId: id,
      name: `Bar ${id}`,
      lat,
      lng: MITTE.lng,
      venueType: "bar",
      vicinity: "",
      rating: null,
      appCheckins: 0,
    });
    // Kilometres apart, so no two pins share a cluster.
    const near = place("near", MITTE.lat);
    const far = place("far", MITTE.lat + 0.03);
    const show = (places: Place[]) =>
      update(() => {
        s._places = places;
        s._rebuildMarkerCaches();
      });
    const pinOf = (id: string) =>
      view.container.querySelector(`[data-marker-key="venue:${id}"] [data-testid="venue-pin"]`);
    show([near, far]);
    await waitFor(() => expect(pinOf("far")).not.toBeNull());
    const farPin = pinOf("far")!;

    show([near]);
    expect(farPin.isConnected).toBe(false);
    // Rebuilds of the same pins in between keep it too.
    update(() => s._rebuildMarkerCaches());
    show([near, far]);
    expect(pinOf("far")).toBe(farPin);
    expect(farPin.textContent).toBe("Bar far");

    // Once the list changed again without it, it is built anew.
    show([near]);
    show([near, place("other", MITTE.lat - 0.03)]);
    show([near, far]);
    expect(pinOf("far")).not.toBe(farPin);
    expect(pinOf("far")?.textContent).toBe("Bar far");
  });
});
