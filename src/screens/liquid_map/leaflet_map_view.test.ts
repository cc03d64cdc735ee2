// @vitest-environment jsdom
import { createElement } from "react";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  baseTileTemplate,
  createLeafletMapView,
  labelTileTemplate,
  spiderPositions,
} from "./leaflet_map_view.ts";
import type { MapMarker } from "./map_view.ts";

describe("the tile styles", () => {
  it.each([
    [true, "/dark_nolabels/{z}/{x}/{y}@2x.png", "/dark_only_labels/{z}/{x}/{y}@2x.png"],
    [false, "/light_nolabels/{z}/{x}/{y}@2x.png", "/rastertiles/voyager_only_labels/{z}/{x}/{y}@2x.png"],
  ])("dark %s: base and label tiles", (dark, base, labels) => {
    expect(baseTileTemplate(dark).endsWith(base)).toBe(true);
    expect(labelTileTemplate(dark).endsWith(labels)).toBe(true);
  });
});

describe("a cluster that cannot split", () => {
  // Both spider tests pass (100, 100) as the centre, so the hypotenuse to that point is the radius
  // at which a pin was placed.
  const distance = (p: { x: number; y: number }) => Math.hypot(p.x - 100, p.y - 100);

  it.each([2, 5, 8])("spreads %d pins on a circle of 40 pixels", (n) => {
    const points = spiderPositions(n, { x: 100, y: 100 });
    expect(points).toHaveLength(n);
    // Cosine and sine bring rounding errors, so the radius is compared to nine decimals rather
    // than exactly.
    for (const p of points) expect(distance(p)).toBeCloseTo(40, 9);
  });

  it("spreads 9 and more on a spiral that winds outwards", () => {
    const points = spiderPositions(12, { x: 100, y: 100 });
    const radii = points.map(distance);
    expect(points).toHaveLength(12);
    // The leg grows by 10π divided by the angle after each pin, so the radius must rise strictly:
    // the first pin sits at 11, the second at about 11 + 31.4 / 2.55 = 23.3.
    expect(radii.every((r, i) => i === 0 || r > radii[i - 1])).toBe(true);
    expect(radii[0]).toBeCloseTo(11, 9);
  });
});

describe("venue pins that leave the map and come back", () => {
  // From zoom 17 pins are not clustered, so each one is on the map on its own.
  async function mapView() {
    const host = document.createElement("div");
    document.body.append(host);
    const view = await createLeafletMapView(
      host,
      () => ({ center: { lat: 52.52, lng: 13.4 }, zoom: 17, style: { dark: true } }),
      { onEvent: () => {}, onLongPress: () => {} },
    );
    // Registered per view, so the map is disposed before its host leaves the document, even when
    // an expectation fails.
    onTestFinished(() => {
      view.dispose();
      host.remove();
    });
    return view;
  }
  const pin = (key: string, lat: number): MapMarker => ({
    key,
    point: { lat, lng: 13.4 },
    width: 110,
    height: 70,
    child: createElement("div"),
  });
  const a = pin("venue:a", 52.52);
  const b = pin("venue:b", 52.521);

  it("comes back in the element it had, with what was drawn in it, while it is kept", async () => {
    const view = await mapView();
    view.setVenueMarkers([a, b]);
    const element = view.markerContainer(b.key);
    element.textContent = "Bar B";
    expect(element.isConnected).toBe(true);

    // The second list names pins that stay in reserve. Pin b is missing from the first list, so
    // its marker leaves the map while its entry and element are held back.
    view.setVenueMarkers([a], [b]);
    expect(element.isConnected).toBe(false);
    // A rebuild that keeps it keeps its element.
    view.setVenueMarkers([a], [b]);
    view.setVenueMarkers([a, b]);
    expect(view.markerContainer(b.key)).toBe(element);
    expect(element.isConnected).toBe(true);
    expect(element.textContent).toBe("Bar B");
  });

  // Without being named as kept, b loses its element as soon as it is gone. In the second case it
  // is kept for one call, and the next call with an empty list drops it.
  it.each([
    ["was not kept", [[[a], []]]],
    [
      "was let go before it came back",
      [
        [[a], [b]],
        [[a], []],
      ],
    ],
  ] as const)("is made anew when it %s", async (_, steps) => {
    const view = await mapView();
    view.setVenueMarkers([a, b]);
    const element = view.markerContainer(b.key);
    for (const [markers, kept] of steps) view.setVenueMarkers(markers, kept);
    view.setVenueMarkers([a, b]);
    // Asking for a container creates one when the key has none, so a different element proves that
    // the old one was forgotten.
    expect(view.markerContainer(b.key)).not.toBe(element);
    expect(view.markerContainer(b.key).isConnected).toBe(true);
  });

  it("comes back at its new point when it moved while it was away", async () => {
    const view = await mapView();
    // Leaflet places an element by transform or by left and top, depending on the browser's 3D
    // support, so all three are compared together.
    const place = (el: HTMLElement) => [el.style.left, el.style.top, el.style.transform].join();
    view.setVenueMarkers([a, b]);
    const element = view.markerContainer(b.key);
    const before = place(element);
    view.setVenueMarkers([a], [b]);
    // A fresh pin of the same size at the same point gives the expected placement, which saves
    // computing pixels by hand.
    const there = pin("venue:there", 52.5195);
    view.setVenueMarkers([a, pin(b.key, 52.5195), there]);
    expect(view.markerContainer(b.key)).toBe(element);
    expect(element.isConnected).toBe(true);
    expect(place(element)).toBe(place(view.markerContainer(there.key)));
    expect(place(element)).not.toBe(before);
  });
});
