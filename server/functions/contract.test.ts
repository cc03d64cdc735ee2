// What every function shares: a JSON object body, the ID token and the caller check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FunctionsBackend, startFunctionsBackend, type TestUser } from "./testing.ts";

/**
 * Filled by `beforeAll` before the first test and then shared by every test here, which works
 * because no test changes the two users.
 */
let b: FunctionsBackend;
let me: TestUser;
let other: TestUser;
beforeAll(async () => {
  b = await startFunctionsBackend();
  // `me` supplies the valid token, while `other` only lends a uid that is real but not the
  // caller's.
  me = b.user();
  other = b.user();
});
afterAll(() => b.stop());

/**
 * The functions that must answer 401 without a valid token. `generateFunLocationName` needs no
 * sign-in, so it joins only the body checks below.
 */
const WITH_TOKEN = [
  "migrateAnonymousUser",
  "consolidateDuplicateAccounts",
  "deleteAccount",
  "sendQuickReply",
  "handleNudgeAction",
  "addFriendBidirectional",
  "removeFriendBidirectional",
  "matchContacts",
  "nearbyContacts",
  "nearbyPlaces",
  "submitVenueEdit",
  "addManualVenue",
  "generateQuickReplies",
];

describe.each([...WITH_TOKEN, "generateFunLocationName"])("%s", (name) => {
  it.each([
    ["broken JSON", "{oops"],
    ["a list", "[]"],
    ["a number", "42"],
  ])("answers %s with 400 and a JSON error", async (_, body) => {
    const r = await b.call(name, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  it.each(["GET", "PUT"])("answers a %s with 400 and a JSON error", async (method) => {
    // Plain `fetch` sets the method freely. The request misses the POST route and lands on the
    // `app.all` route of `registerFunction`, hence 400 and not 404.
    const r = await fetch(`${b.url}/functions/${name}`, { method });
    expect(r.status).toBe(400);
    expect((await r.json()).error).toEqual(expect.any(String));
  });

  it("answers a body over 1 MiB with 413", async () => {
    // The filler alone passes the limit of 1,048,576 bytes by 10. The body carries no token, so
    // 413 also shows that the size is checked before the caller.
    const r = await b.call(name, { filler: "x".repeat(1024 * 1024 + 10) });
    expect(r.status).toBe(413);
  });
});

// These bodies lack the functions' other fields too, so the 401 pins the order: the token is
// verified before any field is read, or a 400 would come first.
describe.each(WITH_TOKEN)("%s", (name) => {
  it.each([
    ["without an ID token", {}],
    ["with a forged ID token", { idToken: "eyJhbGciOiJIUzI1NiJ9.e30.forged" }],
  ])("answers %s with 401", async (_, body) => {
    const r = await b.call(name, body);
    expect(r.status).toBe(401);
    expect(r.body.error).toEqual(expect.any(String));
  });
});

it.each([
  ["migrateAnonymousUser", "toUid"],
  ["deleteAccount", "uid"],
  ["sendQuickReply", "fromUid"],
  ["addFriendBidirectional", "userA"],
  ["removeFriendBidirectional", "userA"],
  ["submitVenueEdit", "userId"],
  ["addManualVenue", "userId"],
])("%s refuses a %s that is not the caller with 403", async (name, field) => {
  // Only the token and the caller field are sent. The mismatch must therefore be found before
  // other required fields are missed.
  const r = await b.call(name, { idToken: me.idToken, [field]: other.uid });
  expect(r.status).toBe(403);
  expect(r.body.error).toEqual(expect.any(String));
});

it("answers an unknown function with 404", async () => {
  const r = await b.call("makeMeAdmin", { idToken: me.idToken });
  expect(r.status).toBe(404);
  expect(r.body.error).toEqual(expect.any(String));
});
