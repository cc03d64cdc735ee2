/*
 * Feeds links, check-in ids and invite codes to AppLinkHandler and checks the map openings, friend
 * adds, snack bars and log lines that result. A stub navigator and a stub friends service write
 * into `maps` and `adds`, while `addResult` and `navigatorShown` steer what they answer. These
 * variables are shared by the whole file, so beforeEach resets them before a handler is built.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { createFakeAppLinks } from "../platform/app_links.ts";
import { doc, FirestoreError, GeoPoint, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import type { NavigatorState, Route } from "../toolkit/navigator.tsx";
import { snackBars } from "../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import { AppLinkHandler } from "./app_links.ts";

const web = `https://${config.webDomain}`;
const www = `https://www.${config.webDomain}`;
const hosting = `http://${config.hostingDomain}`;

const sched = fakeSchedulerPerTest();
let backend: MemoryBackend;
let maps: { lat: number; lng: number }[];
let adds: string[];
let addResult: boolean | Error;
let navigatorShown: boolean;
const undo: (() => void)[] = [];

/**
 * Stands in for the navigator with the one method the handler calls. It runs the route's builder
 * but renders nothing: the focus position is read straight from the props of the returned element.
 */
const nav = {
  pushReplacement(route: Route) {
    const el = route.builder() as ReactElement<{ focusLat: number; focusLng: number }>;
    maps.push({ lat: el.props.focusLat, lng: el.props.focusLng });
    return Promise.resolve(undefined);
  },
} as unknown as NavigatorState;

function handler(appLinks = createFakeAppLinks()) {
  return new AppLinkHandler({
    appLinks,
    // Read on each call, so a test can hide the navigator after the handler exists.
    navigator: () => (navigatorShown ? nav : null),
    friends: {
      async addFriendByCode(code, via) {
        // Recorded before the outcome is decided, so an add that fails or throws still counts as
        // an attempt.
        adds.push(`${code} ${via}`);
        if (addResult instanceof Error) throw addResult;
        return addResult;
      },
    },
  });
}

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
  maps = [];
  adds = [];
  addResult = true;
  navigatorShown = true;
  snackBars.reset();
});

afterEach(() => {
  // Runs the newest undo first and empties the list, so a log capture is released before the
  // backend and nothing carries over to the next test.
  while (undo.length) undo.pop()?.();
});

describe("routing", () => {
  // Hosts must match exactly, but http passes as well as https. "/add/?lat=52.52&lng=13.40" splits
  // into "add" and "", which counts as an invite link without a code, so its position is not used.
  // "/somewhere" matches no known path and falls through to lat and lng.
  it.each([
    [`${www}/add/K7MPQ2XZ`, ["K7MPQ2XZ link"], []],
    [`${web}/add/AB%20CD`, ["AB CD link"], []],
    [`${hosting}/add/K7MPQ2XZ/extra`, ["K7MPQ2XZ link"], []],
    [`${web}/add`, [], []],
    [`${web}/add/?lat=52.52&lng=13.40`, [], []],
    [`${web}/somewhere?lat=52.52&lng=13.40`, [], [{ lat: 52.52, lng: 13.4 }]],
    [`${web}/?lat=52.52&lng=east`, [], []],
    [`${web}/?lat=52.52`, [], []],
    [`https://evil.example/add/K7MPQ2XZ`, [], []],
    [`https://sub.${config.webDomain}/?lat=1&lng=2`, [], []],
    ["not a link", [], []],
  ])("%s", async (link, expectedAdds, expectedMaps) => {
    handler()._processDeepLink(link);
    await sched.advance(0);
    expect(adds).toEqual(expectedAdds);
    expect(maps).toEqual(expectedMaps);
  });

  it("ignores the same link twice in a row, even after a failed add, and a foreign link is not remembered", async () => {
    const h = handler();
    addResult = false;
    h._processDeepLink(`${web}/add/K7MPQ2XZ`);
    h._processDeepLink(`${web}/add/K7MPQ2XZ`);
    // Rejected by its host before the handler stores it, so the invite link is still the last one
    // remembered and its third arrival is dropped too.
    h._processDeepLink("https://evil.example/x");
    h._processDeepLink(`${web}/add/K7MPQ2XZ`);
    await sched.advance(0);
    expect(adds).toEqual(["K7MPQ2XZ link"]);
    // Only one link is remembered; this accepted one replaces the invite link, which then works
    // again.
    h._processDeepLink(`${web}/?lat=1&lng=2`);
    h._processDeepLink(`${web}/add/K7MPQ2XZ`);
    await sched.advance(0);
    expect(adds).toEqual(["K7MPQ2XZ link", "K7MPQ2XZ link"]);
  });

  it("routes the launch link and then the links that arrive", async () => {
    const links = createFakeAppLinks(`${web}/?lat=1&lng=2`);
    const h = handler(links);
    // Awaited because the handler subscribes only after the launch link has been read and routed;
    // a link emitted earlier would have no listener.
    await h._handleDeepLinks();
    links.emit(`${web}/?lat=3&lng=4`);
    h.dispose();
    links.emit(`${web}/?lat=5&lng=6`);
    expect(maps).toEqual([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
  });
});

describe("shared check-ins", () => {
  // The limits are 10 and 40 letters or digits: lengths 9 and 41 fail, and the last id has a
  // fitting length of 12 but contains hyphens. The document is stored in every case, so a closed
  // map comes from the id check alone.
  it.each([
    ["abcDEF1234", true],
    ["a".repeat(40), true],
    ["abcDEF123", false],
    ["a".repeat(41), false],
    ["abc-DEF-1234", false],
  ])("id %s opens the map: %s", async (id, opens) => {
    await setDoc(doc(backend.db, "checkins", id), { location: new GeoPoint(52.5, 13.4) });
    await handler()._openCheckinDetail(id);
    expect(maps).toEqual(opens ? [{ lat: 52.5, lng: 13.4 }] : []);
  });

  it("opens nothing without the document or its location, and logs a read error", async () => {
    await setDoc(doc(backend.db, "checkins", "noLocation01"), { userId: "u" });
    const log = captureLog();
    undo.push(log.restore);
    // Both ids have 12 valid characters, so they pass the pattern and reach the read. A missing
    // document or location ends quietly, without a log line.
    await handler()._openCheckinDetail("missingDoc01");
    await handler()._openCheckinDetail("noLocation01");
    expect(maps).toEqual([]);
    expect(log.lines).toEqual([]);
    // The handler catches the failed read, so the call still resolves and the log line is the only
    // trace.
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await handler()._openCheckinDetail("missingDoc01");
    expect(log.lines.some((l) => l.startsWith("Error opening checkin detail: "))).toBe(true);
  });
});

describe("invite links", () => {
  const snackText = () => {
    const c = snackBars.current?.options;
    return c ? [(c.content as ReactElement<{ children: string }>).props.children, c.backgroundColor] : null;
  };

  it.each([
    [true, ["New Homie added!", 0xff00ffa3]],
    [false, ["Adden hat nicht geklappt. Try again!", 0xfff44336]],
  ])("add yields %s", async (result, snack) => {
    addResult = result;
    await handler()._addFriendFromLink("K7MPQ2XZ");
    expect(snackText()).toEqual(snack);
  });

  // Two separate exits share one check at the end: the first call returns from the catch, the
  // second adds the friend but finds no navigator. Either one showing a bar would make the text
  // non-null.
  it("shows nothing when the add fails with an error or no navigator is shown", async () => {
    addResult = new Error("offline");
    await handler()._addFriendFromLink("K7MPQ2XZ");
    addResult = true;
    navigatorShown = false;
    await handler()._addFriendFromLink("K7MPQ2XZ");
    expect(snackText()).toBeNull();
  });
});
