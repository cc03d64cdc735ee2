// Test rig of the map screen's state: a fake clock, the in-memory backend with a signed-in user, memory
// preferences, a fake position and lifecycle, answers of the HTTPS functions, and a fake map view.
import { afterEach, beforeEach } from "vitest";
import { FakeAppLifecycle } from "../../platform/app_lifecycle.ts";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { createFakeGeolocation, type FakeGeolocation, fakePosition } from "../../platform/geolocation.ts";
import { createFakeHttp } from "../../platform/http.ts";
import { installPlatform } from "../../platform/index.ts";
import { createMemoryPreferences } from "../../platform/preferences.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { PlacesService } from "../../services/places_service.ts";
import { NavigatorState, navigatorKey, PageRoute } from "../../toolkit/navigator.tsx";
import { FakeScheduler, flushMicrotasks, installScheduler } from "../../toolkit/scheduler.ts";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { captureLog } from "../../utils/log.ts";
import { FakeMapView } from "./fake_map_view.ts";
import { type _LiquidMapScreenState, LiquidMapScreen } from "./liquid_map_screen.tsx";
import type { _LiquidMapStateBase, LiquidMapScreenProps } from "./map_state.ts";

/** A user in Berlin Mitte. */
export const MITTE = { lat: 52.5297, lng: 13.401 };

export interface FunctionCall {
  name: string;
  body: Record<string, unknown>;
}

/** Answers one HTTPS function; `undefined` leaves the request hanging. */
export type FunctionAnswer = (
  body: Record<string, unknown>,
) => Promise<{ status: number; data: unknown }> | undefined;

export interface MapRig {
  readonly clock: FakeScheduler;
  readonly backend: MemoryBackend;
  readonly prefs: ReturnType<typeof createMemoryPreferences>;
  readonly geo: FakeGeolocation;
  readonly lifecycle: FakeAppLifecycle;
  readonly log: string[];
  /** Every call of an HTTPS function, in order. */
  readonly calls: FunctionCall[];
  /** The answers by function name; a function without one answers 404. */
  readonly answers: Map<string, FunctionAnswer>;
  /** Every other request (tiles, geocoding): method and address, in order. */
  readonly otherRequests: string[];
  /** The status every other request gets (default 404). */
  otherStatus: number;
  /** Makes the state without mounting it (with a places service whose geocoding answers nothing). */
  create<S extends _LiquidMapStateBase>(
    make: (props: LiquidMapScreenProps) => S,
    props?: LiquidMapScreenProps,
  ): S;
  /** Shows the map view for a state: attaches a fake view at the given camera and reports it ready. */
  showMap(s: _LiquidMapStateBase, center?: { lat: number; lng: number }, zoom?: number): FakeMapView;
  /** Runs time forward, letting promises settle. */
  advance(ms: number): Promise<void>;
}

/** Registers the rig's set-up and tear-down for every test of the file. */
export function mapRig(): MapRig {
  let rig: MapRig | undefined;
  let restores: (() => void)[] = [];
  const views: FakeMapView[] = [];

  beforeEach(() => {
    const clock = new FakeScheduler(Date.UTC(2026, 4, 1, 18, 0, 0));
    const backend = installMemoryBackend();
    backend.signIn("me");
    const prefs = createMemoryPreferences();
    const geo = createFakeGeolocation({ position: fakePosition(MITTE.lat, MITTE.lng) });
    const lifecycle = new FakeAppLifecycle();
    const captured = captureLog();
    const calls: FunctionCall[] = [];
    const answers = new Map<string, FunctionAnswer>();
    const otherRequests: string[] = [];
    let otherStatus = 404;
    FrequentVenueService._instance = null;
    navigatorKey.current = new NavigatorState(new PageRoute(() => null, { name: "map" }));
    // The HTTPS functions answer from `answers`; the tile host and the geocoder answer nothing useful.
    const http = createFakeHttp(async ({ url, method, body: text }) => {
      if (method !== "POST") {
        otherRequests.push(`${method ?? "GET"} ${url}`);
        return { status: otherStatus };
      }
      const name = url.slice(url.lastIndexOf("/") + 1);
      const body = JSON.parse(text) as Record<string, unknown>;
      calls.push({ name, body });
      const answer = answers.get(name);
      const r = answer ? answer(body) : Promise.resolve({ status: 404, data: { error: "not-found" } });
      if (!r) return new Promise(() => {});
      const { status, data } = await r;
      return { status, json: data };
    });
    restores = [
      installScheduler(clock),
      installPlatform({ preferences: prefs, geolocation: geo, lifecycle, http }),
      () => captured.restore(),
      () => backend.restore(),
      () => {
        navigatorKey.current = null;
        snackBars.reset();
        FrequentVenueService._instance = null;
      },
    ];
    rig = {
      clock,
      backend,
      prefs,
      geo,
      lifecycle,
      log: captured.lines,
      calls,
      answers,
      otherRequests,
      get otherStatus() {
        return otherStatus;
      },
      set otherStatus(status: number) {
        otherStatus = status;
      },
      create(make, props = {}) {
        const s = make(props);
        s._placesService = new PlacesService();
        return s;
      },
      showMap(s, center = s._cameraCenter, zoom = 15) {
        const view = new FakeMapView(center, zoom, (e) => s._onMapEvent(e));
        views.push(view);
        s._mapController.attach(view);
        s._onMapReady();
        return view;
      },
      async advance(ms) {
        await clock.advance(ms);
        await flushMicrotasks(20);
      },
    };
  });

  afterEach(() => {
    for (const r of restores.reverse()) r();
    restores = [];
    views.length = 0;
    rig = undefined;
  });

  return new Proxy({} as MapRig, {
    get(_target, prop) {
      if (!rig) throw new Error("mapRig: used outside a test");
      return Reflect.get(rig, prop);
    },
    set(_target, prop, value) {
      if (!rig) throw new Error("mapRig: used outside a test");
      return Reflect.set(rig, prop, value);
    },
  });
}

/** A nearby-places answer with these venues. */
export function placesAnswer(
  venues: { id: string; lat: number; lng: number; name?: string; checkins?: number }[],
  source = "local",
): FunctionAnswer {
  return async () => ({
    status: 200,
    data: {
      source,
      results: venues.map((v) => ({
        place_id: v.id,
        name: v.name ?? v.id,
        lat: v.lat,
        lng: v.lng,
        venueType: "bar",
        zk_checkins: v.checkins ?? 0,
      })),
    },
  });
}

/** A mounted map state whose start-up does nothing, to drive one module's operations on it. */
export function idleMapState(rig: MapRig): _LiquidMapScreenState {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  return s;
}
