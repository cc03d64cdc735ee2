/*
 * Exercises the venue functions and the location name generator by calling them through an
 * in-process backend and then looking at the answer and the store. One seeded backend and one
 * signed-in user serve the whole run, so venues and suggestions written by one case are still
 * there for the next. The cases rely on seeded venues with ids such as `zk_ber_001`, and those
 * that add venues use ids of their own. The name generator is also called directly, with a fixed
 * number source in place of chance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedIfEmpty } from "../seed/index.ts";
import { funLocationName } from "./generate_fun_location_name.ts";
import { type FunctionsBackend, startFunctionsBackend, type TestUser } from "./testing.ts";

let b: FunctionsBackend;
let me: TestUser;
beforeAll(async () => {
  b = await startFunctionsBackend();
  seedIfEmpty(b.store);
  me = b.user();
});
afterAll(() => b.stop());

describe("nearbyPlaces", () => {
  it("answers the venues within the radius, nearest first, as place entries", async () => {
    // The nearest-first order is not compared here; the checks cover the status, the source, the
    // size of the list and the shape of its first entry.
    const r = await b.call("nearbyPlaces", { idToken: me.idToken, lat: 52.5286, lng: 13.398, radius: 800 });
    expect(r.status).toBe(200);
    expect(r.body.source).toBe("local");
    const results = r.body.results as Array<Record<string, unknown>>;
    expect(results.length).toBeGreaterThan(3);
    // Compares the whole entry, so an additional field in the answer fails the test. The rating is
    // optional in an entry, so the nearest seeded venue must have one.
    expect(results[0]).toEqual({
      place_id: expect.stringMatching(/^zk_ber_/),
      name: expect.any(String),
      lat: expect.any(Number),
      lng: expect.any(Number),
      venueType: expect.any(String),
      types: [expect.any(String)],
      vicinity: expect.stringContaining("Berlin"),
      rating: expect.any(Number),
      zk_checkins: expect.any(Number),
    });
    // Same centre with a radius of 2000 instead of 800 m. As an answer holds at most 60 places,
    // the strict comparison below works only while the smaller circle finds fewer than 60.
    const wide = await b.call("nearbyPlaces", {
      idToken: me.idToken,
      lat: 52.5286,
      lng: 13.398,
      radius: 2000,
    });
    expect(wide.body.results.length).toBeGreaterThan(results.length);
    expect(wide.body.results.some((p: { place_id: string }) => p.place_id.startsWith("zk_ham_"))).toBe(false);
  });

  it("answers an empty list far from every venue", async () => {
    // About 4.4 degrees of latitude south of the other queries, so roughly 490 km away and far
    // outside the 2000 m asked for. No match is a normal answer, not an error.
    const r = await b.call("nearbyPlaces", { idToken: me.idToken, lat: 48.137, lng: 11.575, radius: 2000 });
    expect(r.body.results).toEqual([]);
  });

  // Each row has one fault. 800.5 is in range but not whole, 0 is below the minimum of 1, and the
  // text "52.5" is not converted to a number.
  it.each([
    ["a radius with decimals", { lat: 52.5, lng: 13.4, radius: 800.5 }],
    ["a radius of 0", { lat: 52.5, lng: 13.4, radius: 0 }],
    ["a position as text", { lat: "52.5", lng: 13.4, radius: 800 }],
    ["no radius", { lat: 52.5, lng: 13.4 }],
  ])("answers %s with 400", async (_, body) => {
    expect((await b.call("nearbyPlaces", { idToken: me.idToken, ...body })).status).toBe(400);
  });
});

describe("generateFunLocationName", () => {
  it("answers a name built from the street, without sign-in", async () => {
    // The body carries no idToken on purpose: this function has to answer callers who are not
    // signed in.
    const r = await b.call("generateFunLocationName", { city: "Berlin", street: "Torstraße", drink: "" });
    expect(r.status).toBe(200);
    expect(r.body.name).toContain("Torstraße");
  });

  it.each([
    ["Berlin", "Torstraße", "", "Torstraße"],
    ["Berlin", "", "", "Berlin"],
    ["", "", "", ""],
  ])("from city %j and street %j", (city, street, drink, part) => {
    // The three fixed values cover the bottom, the middle and nearly the top of the range that
    // Math.random can give, so a pick that runs past the end of a list would show up.
    for (const r of [0, 0.5, 0.99]) {
      const name = funLocationName(city, street, drink, () => r);
      expect(name.length).toBeGreaterThan(3);
      expect(name).toContain(part);
    }
  });

  it("answers missing or wrongly typed fields with 400", async () => {
    // The first body lacks `drink`, the second has a number for `city`.
    expect((await b.call("generateFunLocationName", { city: "Berlin", street: "x" })).status).toBe(400);
    expect((await b.call("generateFunLocationName", { city: 1, street: "x", drink: "" })).status).toBe(400);
  });
});

describe("submitVenueEdit", () => {
  it("keeps the suggestion in a collection of its own and leaves the venue alone", async () => {
    const r = await b.call("submitVenueEdit", {
      venueId: "zk_ber_001",
      userId: me.uid,
      field: "name",
      currentValue: "Zapfhahn Mitte",
      suggestedValue: "  Zapfhahn Mitte II ",
      idToken: me.idToken,
    });
    expect(r.status).toBe(200);
    // The suggestion was sent with spaces around it and must be stored trimmed. toMatchObject
    // ignores the fields not named here, such as createdAt.
    expect(b.store.get(`venueEdits/${r.body.id}`)?.data).toMatchObject({
      venueId: "zk_ber_001",
      userId: me.uid,
      field: "name",
      suggestedValue: "Zapfhahn Mitte II",
      status: "pending",
    });
    expect(b.store.get("venues/zk_ber_001")?.data.name).toBe("Zapfhahn Mitte");
  });

  // A suggestion made of spaces only is trimmed to nothing and so counts as empty.
  it.each([
    ["an unknown field", { field: "rating", suggestedValue: "5" }],
    ["an empty suggestion", { field: "name", suggestedValue: "   " }],
    ["no venue", { venueId: "", field: "remove", suggestedValue: "remove" }],
  ])("answers %s with 400", async (_, extra) => {
    // `extra` is spread last so that a row can replace a default, as the one without a venue does
    // with venueId.
    const body = { venueId: "zk_ber_002", userId: me.uid, currentValue: "x", idToken: me.idToken, ...extra };
    expect((await b.call("submitVenueEdit", body)).status).toBe(400);
  });
});

describe("addManualVenue", () => {
  // Sends a submission that is valid by default; `over` is spread last, so a case names only the
  // fields it changes.
  const add = (over: Record<string, unknown>) =>
    b.call("addManualVenue", {
      placeId: "manual_52.530000_13.410000",
      name: " Neue Bar ",
      lat: 52.53,
      lng: 13.41,
      venueType: "bar",
      address: "",
      idToken: me.idToken,
      userId: me.uid,
      ...over,
    });

  // Each row has its own place id because all rows write to the same store; a repeated id would
  // meet the venue added by an earlier row.
  it.each([
    ["bar", "manual_52.531000_13.411000", false],
    ["biergarten", "manual_52.532000_13.412000", false],
    ["club", "manual_52.533000_13.413000", true],
    ["restaurant", "manual_52.534000_13.414000", true],
  ])("a %s is added with approval needed: %s", async (venueType, placeId, approval) => {
    const r = await add({ venueType, placeId });
    expect(r.status).toBe(200);
    expect(r.body.requiresApproval).toBe(approval);
    expect(b.store.get(`venues/${placeId}`)?.data).toMatchObject({
      name: "Neue Bar",
      venueType,
      approved: !approval,
    });
    // The rows change the id but not the position, so every venue is submitted at 52.53, 13.41
    // whatever digits its id contains. The search is centred on that point. Bars and beer gardens
    // must show up at once, clubs and restaurants must stay hidden until approved.
    const listed = await b.call("nearbyPlaces", { idToken: me.idToken, lat: 52.53, lng: 13.41, radius: 800 });
    expect(listed.body.results.some((p: { place_id: string }) => p.place_id === placeId)).toBe(!approval);
  });

  it("turns a submission for a listed venue into a suggestion that needs approval", async () => {
    // `zk_ber_003` is already in the seed, so even the type "bar", which needs no approval for a
    // new venue, must answer that approval is required. The listed name must not change.
    const r = await add({ placeId: "zk_ber_003", name: "Anderer Name" });
    expect(r.body.requiresApproval).toBe(true);
    expect(b.store.get("venues/zk_ber_003")?.data.name).not.toBe("Anderer Name");
  });

  it.each([
    ["an empty name", { name: "   " }],
    ["no type", { venueType: "" }],
    ["a latitude as text", { lat: "52.5" }],
    ["a place id with a slash", { placeId: "venues/x" }],
  ])("answers %s with 400 and its error text", async (_, over) => {
    const r = await add(over);
    expect(r.status).toBe(400);
    // Besides the status, the body must carry a text in `error`.
    expect(r.body.error).toEqual(expect.any(String));
  });
});
