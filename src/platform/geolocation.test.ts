/*
 * Checks the position filter, the mapping of permission states and the browser-backed geolocation,
 * which gets a hand-made navigator in place of the real one. The filter tests feed latitudes as
 * multiples of one small step, first straight into the filter and then through the fake's streams.
 * In the scripted navigator a position request also moves the permission state, so
 * requestPermission can read the user's answer back from it.
 */
import { describe, expect, it } from "vitest";
import { haversineDistance } from "../shared/geo.ts";
import { captureLog } from "../utils/log.ts";
import {
  createFakeGeolocation,
  createWebGeolocation,
  DistanceFilter,
  fakePosition,
  mapPermissionState,
} from "./geolocation.ts";
import { createWebPermissions, isGranted, mapBrowserPermission } from "./permissions.ts";

// One degree of latitude is about 111,195 m on the app's earth radius; 0.0001° is about 11.1 m.
const step = 0.0001;

describe("distance filter", () => {
  // With 10 m, steps 0.5 and 0.8 lie about 5.6 m and 8.9 m from step 0 and are dropped, 1.0 passes
  // at 11.1 m, and 1.5 is only 5.6 m further. With 20 m, step 1.8 passes at about 20.02 m from
  // step 0; measured from the dropped step 1 it would be 8.9 m and fail.
  it.each([
    ["passes everything at 0 m", 0, [0, 0.1, 0.2], [0, 0.1, 0.2]],
    ["drops jitter below 10 m", 10, [0, 0.5, 0.8, 1.0, 1.5], [0, 1.0]],
    ["measures from the last position let through, not the last seen", 20, [0, 1, 1.8, 2.6], [0, 1.8]],
    ["lets the first position through even with a large filter", 5000, [3], [3]],
  ])("%s", (_name, metres, steps, expected) => {
    const f = new DistanceFilter(metres);
    // One filter sees the steps in order, since each accepted position becomes the reference for
    // the next.
    const passed = steps.filter((s) => f.accept(fakePosition(52.5 + s * step, 13.4)));
    expect(passed).toEqual(expected);
  });

  it("drops positions that are not numbers", () => {
    // A filter of 0 skips the distance check, so only the check for finite coordinates can reject
    // this.
    expect(new DistanceFilter(0).accept(fakePosition(Number.NaN, 13.4))).toBe(false);
  });

  it("measures distances on the app's earth radius", () => {
    expect(haversineDistance(0, 0, 1, 0)).toBeCloseTo(111_194.9, 0);
  });

  it("applies each stream's own filter in the fake", () => {
    const geo = createFakeGeolocation();
    const coarse: number[] = [];
    const fine: number[] = [];
    // Dividing by the step turns latitudes back into step numbers; the rounding below removes
    // floating-point error.
    const a = geo.getPositionStream({ distanceFilter: 50 }, (p) => coarse.push(p.latitude / step));
    geo.getPositionStream({ distanceFilter: 0 }, (p) => fine.push(p.latitude / step));
    for (const s of [0, 1, 5]) geo.emit({ latitude: s * step, longitude: 0 });
    a.cancel();
    // Step 10 is about 55.6 m from step 5 and would pass the coarse filter, so its absence there
    // proves the cancel.
    geo.emit({ latitude: 10 * step, longitude: 0 });
    // About 11 m is below the coarse stream's 50 m, 55 m is not; a cancelled stream hears nothing more.
    expect(coarse.map(Math.round)).toEqual([0, 5]);
    expect(fine.map(Math.round)).toEqual([0, 1, 5, 10]);
  });
});

describe("permission mapping", () => {
  it.each([
    ["granted", "granted", "granted"],
    ["prompt", "denied", "denied"],
    ["denied", "deniedForever", "permanentlyDenied"],
    [null, "denied", "denied"],
  ] as const)("browser state %s is %s for location and %s at runtime", (state, location, runtime) => {
    expect(mapPermissionState(state)).toBe(location);
    expect(mapBrowserPermission(state)).toBe(runtime);
  });

  it.each([
    ["granted", true],
    ["limited", false],
    ["provisional", false],
    ["restricted", false],
    ["permanentlyDenied", false],
  ] as const)("only a full grant counts: %s → %s", (status, granted) => {
    expect(isGranted(status)).toBe(granted);
  });

  it("reads the notification permission without asking", async () => {
    let asked = false;
    const g = {
      Notification: { permission: "default", requestPermission: () => (asked = true) },
      navigator: {},
    } as unknown as typeof globalThis;
    expect(await createWebPermissions(g).status("notification")).toBe("denied");
    expect(asked).toBe(false);
  });
});

/** A browser geolocation whose answers the test scripts. */
function scriptedNavigator(state: PermissionState, answer: { position?: [number, number]; code?: number }) {
  const nav = {
    // As in the browser, the status object follows the permission.
    permissions: {
      // The getter reads the variable on each access, so a status object handed out earlier still
      // shows a later change.
      query: async () => ({
        get state() {
          return state;
        },
      }),
    },
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (answer.position) {
          // The state changes before the callback runs, as a prompt is answered before a position
          // arrives.
          state = "granted";
          const [latitude, longitude] = answer.position;
          ok({ coords: { latitude, longitude, accuracy: 3 }, timestamp: 1 } as GeolocationPosition);
        } else {
          // Only code 1, permission denied, changes the state; a time-out or a missing fix leaves
          // it alone.
          if (answer.code === 1) state = "denied";
          fail({ code: answer.code ?? 2, message: "no fix" } as GeolocationPositionError);
        }
      },
      watchPosition: () => 1,
      clearWatch: () => {},
    },
  };
  return nav as unknown as Navigator;
}

describe("web geolocation", () => {
  // In the last row the script would grant if a position were requested, so "deniedForever" shows
  // that none was. In the second, code 1 turns the state to "denied", which is read back after the
  // failure.
  it.each([
    ["the user allows", "prompt", { position: [1, 2] }, "granted"],
    ["the user refuses", "prompt", { code: 1 }, "deniedForever"],
    ["it was refused before (asks nothing)", "denied", { position: [1, 2] }, "deniedForever"],
  ] as const)("requestPermission when %s", async (_n, state, answer, expected) => {
    const nav = scriptedNavigator(state, answer as { position?: [number, number] });
    const geo = createWebGeolocation(() => nav);
    expect(await geo.requestPermission()).toBe(expected);
  });

  it("asks the browser for the permission once and follows its status from then on", async () => {
    const nav = scriptedNavigator("prompt", { position: [1, 2] });
    let queries = 0;
    // Taken before the method is replaced; the counting wrapper would otherwise call itself.
    const query = nav.permissions.query.bind(nav.permissions);
    nav.permissions.query = (d) => {
      queries++;
      return query(d);
    };
    const geo = createWebGeolocation(() => nav);
    expect(await geo.checkPermission()).toBe("denied");
    expect(await geo.requestPermission()).toBe("granted");
    expect(await geo.checkPermission()).toBe("granted");
    // The last check saw "granted" through the status object from the first query, with no second
    // one.
    expect(queries).toBe(1);
  });

  it("gives no position and one log line when no fix can be had", async () => {
    const log = captureLog();
    try {
      const nav = scriptedNavigator("granted", { code: 3 });
      const geo = createWebGeolocation(() => nav);
      expect(await geo.getCurrentPosition()).toBeNull();
      expect(log.lines).toEqual(["getCurrentPosition error: code 3: no fix"]);
    } finally {
      // Restored even when an expectation fails, so the capture does not leak into later tests.
      log.restore();
    }
  });

  it("watches without a time limit unless one is asked for, while a single fix gives up after 30 s", async () => {
    // Collects the options of each browser call in order: two streams, then the single fix.
    const asked: (PositionOptions | undefined)[] = [];
    const nav = {
      geolocation: {
        getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback, o?: PositionOptions) => {
          asked.push(o);
          fail({ code: 2, message: "no fix" } as GeolocationPositionError);
        },
        watchPosition: (_ok: PositionCallback, _fail: PositionErrorCallback, o?: PositionOptions) => {
          asked.push(o);
          return 1;
        },
        clearWatch: () => {},
      },
    } as unknown as Navigator;
    const geo = createWebGeolocation(() => nav);
    // The watch starts synchronously inside getPositionStream, so its options are recorded before
    // the cancel.
    geo.getPositionStream({ distanceFilter: 10 }, () => {}).cancel();
    geo.getPositionStream({ timeLimitMs: 2000 }, () => {}).cancel();
    const log = captureLog();
    await geo.getCurrentPosition();
    log.restore();
    expect(asked.map((o) => o?.timeout)).toEqual([Number.POSITIVE_INFINITY, 2000, 30_000]);
  });

  it("reports the service off and denied for good where the browser has no geolocation", async () => {
    // With an empty navigator the permission check returns before it would query any state.
    const geo = createWebGeolocation(() => ({}) as Navigator);
    expect(await geo.isLocationServiceEnabled()).toBe(false);
    expect(await geo.checkPermission()).toBe("deniedForever");
    expect(await geo.getCurrentPosition()).toBeNull();
    expect(await geo.openAppSettings()).toBe(false);
  });
});
