/*
 * Calls the push-tap handlers in `pushNavigation` and compares the names on a real navigator's
 * route stack before and after. The handlers take no navigator as an argument, so each test
 * installs one through the shared `navigatorKey`, and the teardown clears it again. The last table
 * checks the number parsing that app links use as well.
 */
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { AuthService } from "../services/auth_service.ts";
import { NavigatorState, navigatorKey, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { pushNavigation, tryParseDouble } from "./push_navigation.tsx";

let nav: NavigatorState;
let backend: MemoryBackend;
let restorePlatform: () => void;
fakeSchedulerPerTest();

beforeEach(() => {
  backend = installMemoryBackend();
  restorePlatform = installPlatform({ preferences: createMemoryPreferences() });
  // The singleton outlives a test; clearing it keeps an instance from an earlier backend out of
  // this one.
  AuthService._instance = null;
  // Two routes at the start tell the outcomes apart: a push gives three names, a cleared stack
  // one, and an ignored tap leaves both.
  nav = new NavigatorState(slideRoute(() => null, "map"));
  nav.push(slideRoute(() => null, "profile"));
  navigatorKey.current = nav;
});

afterEach(() => {
  navigatorKey.current = null;
  backend.restore();
  restorePlatform();
});

/**
 * Routes without a name show up under their class name, which is how the sign-in sheet is
 * recognised below.
 */
const names = () => nav.routes.map((r) => r.name ?? r.constructor.name);

describe("onOpenMap", () => {
  it.each([
    ["52.52", "x13"],
    ["", "13.4"],
    ["52.5.1", "13.4"],
  ])("does nothing for %j, %j", (lat, lng) => {
    pushNavigation.onOpenMap(lat, lng);
    expect(names()).toEqual(["map", "profile"]);
  });

  it("makes a map at the position the only screen", () => {
    // A leading space and an exponent are accepted: "-13.4e0" becomes -13.4.
    pushNavigation.onOpenMap(" 52.52", "-13.4e0");
    expect(names()).toEqual(["map"]);
    // The name alone would also fit the old "map" route left at the bottom, but that one builds
    // null; reading the focus props proves the route is new.
    const props = (nav.top!.builder() as ReactElement<{ focusLat: number; focusLng: number }>).props;
    expect([props.focusLat, props.focusLng]).toEqual([52.52, -13.4]);
  });
});

// A tap can arrive before the app has a navigator; the routes of the last one stay as they were.
it.each<[string, () => void]>([
  ["onOpenMap", () => pushNavigation.onOpenMap("1", "2")],
  ["onOpenActivity", () => pushNavigation.onOpenActivity(1)],
  ["onOpenBadges", () => pushNavigation.onOpenBadges()],
  ["onAuthNudge", () => pushNavigation.onAuthNudge()],
])("%s does nothing without a navigator", async (_name, tap) => {
  backend.signIn("dev-1"); // a device account, which the nudge would otherwise address
  navigatorKey.current = null;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // A rejection nobody handles does not throw at the call, so it is collected here and checked
  // after a timer turn, once Node has had the chance to report it.
  process.on("unhandledRejection", onUnhandled);
  try {
    expect(tap).not.toThrow();
    // A sheet shown without a navigator fails later, as a rejection nobody handles.
    await new Promise((r) => setTimeout(r, 0));
    expect(unhandled).toEqual([]);
  } finally {
    // Removed even when an expectation fails, or the listener would keep collecting during later
    // tests.
    process.off("unhandledRejection", onUnhandled);
  }
  // `nav` still refers to the navigator taken out of the key, so this shows its stack was not
  // touched.
  expect(names()).toEqual(["map", "profile"]);
});

it("opens the activity screen at the tab and the badges on top", () => {
  pushNavigation.onOpenActivity(2);
  pushNavigation.onOpenBadges();
  expect(names()).toEqual(["map", "profile", "activity", "badges"]);
  const activity = nav.routes[2].builder() as ReactElement<{ initialTab: number }>;
  expect(activity.props.initialTab).toBe(2);
});

describe("onAuthNudge", () => {
  it("offers the sign-in sheet to a device account", () => {
    backend.signIn("dev-1");
    pushNavigation.onAuthNudge();
    expect(names()).toEqual(["map", "profile", "ModalBottomSheetRoute"]);
  });

  it("offers nothing when no sign-in is needed", async () => {
    await AuthService.instance.confirmLinked();
    pushNavigation.onAuthNudge();
    expect(names()).toEqual(["map", "profile"]);
  });
});

// Text must be a decimal number as a whole. "1,5" gives null where parseFloat would stop at 1, and
// "" and "0x10" give null where Number would return 0 and 16.
it.each([
  ["12", 12],
  ["-0.5", -0.5],
  [".5", 0.5],
  ["1e3", 1000],
  ["abc", null],
  ["1,5", null],
  ["", null],
  ["0x10", null],
])("tryParseDouble(%j) = %j", (text, expected) => {
  expect(tryParseDouble(text)).toBe(expected);
});
