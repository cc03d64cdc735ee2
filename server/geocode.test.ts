/*
 * Checks the address lookup directly and through its HTTP route, using the seeded streets and
 * cities as they are. The expected addresses are matched in part, so fields such as postcode and
 * country can be present without being listed.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { geocodePlugin, reverseGeocode } from "./geocode.ts";

describe("reverseGeocode", () => {
  it.each([
    ["on Torstraße", 52.5286, 13.398, { road: "Torstraße", suburb: "Mitte", city: "Berlin" }],
    [
      "on Kastanienallee",
      52.535,
      13.4068,
      { road: "Kastanienallee", suburb: "Prenzlauer Berg", city: "Berlin" },
    ],
    ["on the Reeperbahn", 53.5498, 9.96, { road: "Reeperbahn", suburb: "St. Pauli", city: "Hamburg" }],
  ])("%s", (_, lat, lng, want) => {
    expect(reverseGeocode(lat, lng).address).toMatchObject(want);
  });

  // The point lies inside Berlin's radius but over 1500 m from its nearest seeded street, so the
  // city is set and both street-based fields stay absent.
  it("names only the city in the outskirts, away from every seeded street", () => {
    const { address } = reverseGeocode(52.43, 13.25);
    expect(address.city).toBe("Berlin");
    expect(address.road).toBeUndefined();
    expect(address.suburb).toBeUndefined();
  });

  it("answers an empty address far from both cities", () => {
    const r = reverseGeocode(48.137, 11.575);
    expect(r.address).toEqual({});
    expect(r.display_name).toBe("");
  });
});

describe("GET /reverse", () => {
  const app = new Hono();
  geocodePlugin(app);

  it("answers the Nominatim shape for the app's query", async () => {
    // The route reads format, lat and lon; zoom and addressdetails are accepted and have no effect
    // on the answer.
    const r = await app.request("/reverse?format=json&lat=52.5286&lon=13.398&zoom=18&addressdetails=1");
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body).toMatchObject({
      lat: "52.5286",
      lon: "13.398",
      address: { road: "Torstraße", city: "Berlin" },
    });
    expect(body.display_name).toContain("Torstraße");
  });

  // In order: a missing latitude, one that is no number, one beyond 90 degrees, and an unsupported
  // format.
  it.each([
    "/reverse?format=json&lon=13.4",
    "/reverse?format=json&lat=abc&lon=13.4",
    "/reverse?format=json&lat=95&lon=13.4",
    "/reverse?format=xml&lat=52.5&lon=13.4",
  ])("refuses %s with 400 and a JSON error", async (url) => {
    const r = await app.request(url);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ error: expect.any(String) });
  });
});
