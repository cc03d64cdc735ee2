/*
 * Runs the add-venue sheet's state object without rendering it, against an in-memory backend and a
 * fake HTTP layer. A test sets `answer`, builds a mounted state through `sheet`, picks a type and
 * awaits `_submitVenue`; the outcome is then read from the recorded `requests`, the values passed
 * to `pop`, the current snackbar and the state's own fields. Setup signs in u1 and answers 200
 * with an empty object, so a test changes only what it is about.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { createFakeHttp } from "../../platform/http.ts";
import { installPlatform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { _AddVenueModalState, type AddVenueModalProps } from "./add_venue_modal.tsx";

fakeSchedulerPerTest();
let backend: MemoryBackend;
let requests: { url: string; body: Record<string, unknown> }[];
let answer: { status: number; text: string };
let restoreHttp: () => void;

beforeEach(() => {
  backend = installMemoryBackend();
  // Dropped so that no test carries on with the instance an earlier test left behind.
  AuthService._instance = null;
  backend.signIn("u1");
  requests = [];
  answer = { status: 200, text: "{}" };
  restoreHttp = installPlatform({
    http: createFakeHttp(({ url, body }) => {
      // The body arrives as JSON text; parsing it lets the tests compare fields.
      requests.push({ url, body: JSON.parse(body) });
      return answer;
    }),
  });
});

afterEach(() => {
  restoreHttp();
  backend.restore();
  snackBars.reset();
});

function sheet(props: Partial<AddVenueModalProps> = {}) {
  const popped: unknown[] = [];
  const s = new _AddVenueModalState({
    initialName: "",
    placeId: "manual_52.520008_13.404954",
    lat: 52.520008,
    lng: 13.404954,
    address: null,
    ...props,
  });
  // `push` returns the new length, which is at least 1, so this `pop` records its argument and
  // reports true.
  s._navigator = { pop: (r?: unknown) => popped.push(r) > 0 };
  s.mount();
  return { s, popped };
}

it.each([
  ["a prefilled name and a type", "Zum Anker", "bar", true],
  ["no type yet", "Zum Anker", null, false],
  ["a name of spaces", "   ", "bar", false],
  ["a first non-space character", "  Z", "bar", true],
])("with %s the button is %s", (_, name, type, enabled) => {
  const { s } = sheet({ initialName: name });
  if (type) s._selectType(type);
  expect(s._canSubmit).toBe(enabled);
});

it("sends the trimmed name, the position, the type and the caller's token", async () => {
  const { s } = sheet({ initialName: "  Zum Anker ", address: "Torstraße 1" });
  s._selectType("café");
  await s._submitVenue();
  expect(requests).toHaveLength(1);
  expect(requests[0].url).toMatch(/\/addManualVenue$/);
  // `toEqual` on the key list also fixes the order in which the fields are sent, and fails on an
  // extra field.
  expect(Object.keys(requests[0].body)).toEqual([
    "placeId",
    "name",
    "lat",
    "lng",
    "venueType",
    "address",
    "idToken",
    "userId",
  ]);
  expect(requests[0].body).toMatchObject({
    placeId: "manual_52.520008_13.404954",
    name: "Zum Anker",
    lat: 52.520008,
    venueType: "café",
    address: "Torstraße 1",
    idToken: "test-id-token-u1",
    userId: "u1",
  });
});

// Columns: status, response text, whether the sheet closes, then the snackbar's text, colour and
// duration, and last the error. The string "true" must not count as needing approval, and a 200
// whose body is no map is an error that leaves the sheet open.
it.each([
  [200, '{"requiresApproval":true}', true, "Anker zur Admin-Freigabe eingereicht", 0xffff9800, 4000, null],
  [200, "{}", true, "Anker hinzugefügt!", 0xff4caf50, 2000, null],
  [200, '{"requiresApproval":"true"}', true, "Anker hinzugefügt!", 0xff4caf50, 2000, null],
  [200, "[1]", false, null, null, null, "Die Antwort des Servers ist unlesbar"],
  [200, "ok", false, null, null, null, "Die Antwort des Servers ist unlesbar"],
  [
    400,
    '{"error":"Der Name fehlt oder ist zu lang"}',
    false,
    null,
    null,
    null,
    "Der Name fehlt oder ist zu lang",
  ],
  [500, "{}", false, null, null, null, "Unbekannter Fehler"],
  [502, "Bad Gateway", false, null, null, null, "Unbekannter Fehler"],
])(
  "status %d with body %s: closed %s, snackbar %j",
  async (status, text, closed, snack, colour, ms, error) => {
    answer = { status, text };
    const { s, popped } = sheet({ initialName: "Anker" });
    s._selectType("bar");
    await s._submitVenue();
    expect(popped).toEqual(closed ? [true] : []);
    const current = snackBars.current?.options;
    expect(current?.content ?? null).toBe(snack);
    if (current) expect([current.backgroundColor, current.duration]).toEqual([colour, ms]);
    expect(s.error).toBe(error);
    // After success the flag stays true, and only a failure releases the button, so it equals
    // `closed` in every row.
    expect(s.isSubmitting).toBe(closed);
  },
);

it("asks nobody and says so when nobody is signed in; a retry after a rejection sends again", async () => {
  backend.signOut();
  const { s } = sheet({ initialName: "Anker" });
  s._selectType("bar");
  await s._submitVenue();
  // The missing user is noticed before the call, so no request goes out.
  expect(requests).toEqual([]);
  expect(s.error).toBe("Nicht angemeldet");

  backend.signIn("u1");
  answer = { status: 409, text: "{}" };
  await s._submitVenue();
  s._setName("Anker 2");
  s._selectType("pub");
  answer = { status: 200, text: "{}" };
  await s._submitVenue();
  expect(requests.map((r) => [r.body.name, r.body.venueType])).toEqual([
    ["Anker", "bar"],
    ["Anker 2", "pub"],
  ]);
  expect(s.error).toBeNull();
});

it("drops the answer when the sheet was closed while the request ran", async () => {
  const { s, popped } = sheet({ initialName: "Anker" });
  s._selectType("bar");
  // Not awaited: the method runs up to its first await, and the sheet is unmounted before the
  // answer is handled.
  const run = s._submitVenue();
  s.unmount();
  await run;
  expect(popped).toEqual([]);
  expect(snackBars.current).toBeNull();
});
