// Test rig of the map screen: a fake clock, the in-memory backend with a signed-in user, memory
// preferences, a fake position and lifecycle, answers of the HTTPS functions, and the screen rendered
// with a fake map view. Tests drive the screen as the user and the backend would and look at what it
// shows and does: the rendered screen, the fake map view, the navigator's routes, the backend's
// documents, the preferences and the requests.
import { act, type RenderResult, render } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { FakeAppLifecycle } from "../../platform/app_lifecycle.ts";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { type CameraController, type CameraDescription, createFakeCamera } from "../../platform/camera.ts";
import { createFakeGeolocation, type FakeGeolocation, fakePosition } from "../../platform/geolocation.ts";
import { createFakeHttp } from "../../platform/http.ts";
import { installPlatform } from "../../platform/index.ts";
import { createMemoryPreferences } from "../../platform/preferences.ts";
import { FrequentVenueService } from "../../services/frequent_venue_service.ts";
import { css, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { NavigatorState, navigatorKey, PageRoute, type Route } from "../../toolkit/navigator.tsx";
import { FakeScheduler, flushMicrotasks, installScheduler } from "../../toolkit/scheduler.ts";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { useScreenState } from "../../toolkit/state.ts";
import { captureLog } from "../../utils/log.ts";
import { FakeMapView } from "./fake_map_view.ts";
import { LiquidMapLayers } from "./layers.tsx";
import { _LiquidMapScreenState, type LiquidMapScreenProps } from "./liquid_map_screen_state.ts";
import type { LatLng, MapMarker, MapViewOptions } from "./map_view.ts";
// What the screen loads on first use, loaded here already: its first use then takes no real time, which
// the fake clock would not wait for.
import "../../platform/tour_overlay.tsx";
import "./drawer/map_drawer.tsx";
import "./venue_leaderboard_sheet.tsx";

/** The glow of the crown on a venue where the user is the local legend. */
const OWN_LEGEND_GLOW = css(withAlpha(ZK.neonGreen, 140));

/** A user in Berlin Mitte. */
export const MITTE = { lat: 52.5297, lng: 13.401 };

/** A latitude `m` metres north of Mitte. */
export const north = (m: number) => MITTE.lat + m / 111_195;

export interface FunctionCall {
  name: string;
  body: Record<string, unknown>;
}

/** Answers one HTTPS function; `undefined` leaves the request hanging. */
export type FunctionAnswer = (
  body: Record<string, unknown>,
) => Promise<{ status: number; data: unknown }> | undefined;

export interface OpenOptions {
  props?: LiquidMapScreenProps;
  /** Runs the screen's whole start-up (default: nothing starts, the test starts what it looks at). */
  start?: boolean;
  /** Where the fake map view's camera stands when it is made (default: where the screen opens it). */
  camera?: { center: LatLng; zoom: number };
  /** The map view is made only once this settles (as when its code loads late). */
  mapViewAfter?: Promise<unknown>;
  /** The map view is made in the frame the map first shows, as when its code is there already. */
  mapViewAtOnce?: boolean;
}

/** A map screen on screen. */
export interface OpenMap {
  readonly s: _LiquidMapScreenState;
  /** The map view the screen made (an error before it is made). */
  readonly view: FakeMapView;
  /** The options the map view was made with (an error before it is made). */
  readonly madeWith: MapViewOptions;
  /** The rendered screen. */
  readonly ui: RenderResult;
  /** The place ids of the venue pins the map shows, in order. */
  pins(): string[];
  /** What the pin of `placeId` shows: its name, its count badge, and its crown, or null without a pin. */
  pin(placeId: string): PinLook | null;
  /** The check-in markers the map shows, the user's first, each with its label. */
  markers(): { key: string; point: LatLng; label: string }[];
  /** Taps the marker or pin under `key` ("user", "group:…", "venue:…") as the user would. */
  tap(key: string): Promise<void>;
  /** Presses long on the pin under `key`. */
  longPress(key: string): Promise<void>;
  /** The user moves: the position stream (started if need be) brings `point`, and its debounce passes. */
  moveTo(point: LatLng): Promise<void>;
  /** Closes the screen. */
  close(): void;
}

export interface PinLook {
  name: string;
  count: string | null;
  /** The user's own legend venue glows neon green, a friend's gold. */
  crown: "own" | "friend" | null;
}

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
  /** Renders the map screen with a fake map view. */
  open(options?: OpenOptions): Promise<OpenMap>;
  /** Runs time forward, letting promises settle and the screen redraw. */
  advance(ms: number): Promise<void>;
  /** Runs `fn` as an event of the screen (a tap, a gesture), then lets it settle. */
  act(fn: () => unknown): Promise<void>;
  /** The names of the navigator's routes, the map's first. */
  routes(): (string | undefined)[];
  /** The top route. */
  top(): Route | undefined;
  /** The text the current snackbar shows, or null. */
  snack(): string | null;
}

function Host({ s }: { s: _LiquidMapScreenState }) {
  const state = useScreenState(() => s, s.props);
  return <LiquidMapLayers s={state} />;
}

/** Text of a React element tree, as it would render (for snackbar contents). */
function textOf(node: unknown): string {
  if (node === null || node === undefined || typeof node === "boolean") return "";
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(textOf).join("");
  if (typeof node === "object" && "props" in node)
    return textOf((node as { props: { children?: unknown } }).props.children);
  return "";
}

/** Registers the rig's set-up and tear-down for every test of the file. */
export function mapRig(): MapRig {
  let rig: MapRig | undefined;
  let restores: (() => void)[] = [];
  let opened: OpenMap[] = [];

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
    // The screen's own changes redraw it at once; the rig's steps run as React's act does.
    const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = g.IS_REACT_ACT_ENVIRONMENT;
    g.IS_REACT_ACT_ENVIRONMENT = false;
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
        g.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      },
    ];
    const settle = async (fn: () => unknown) => {
      await act(async () => {
        await fn();
        await flushMicrotasks(20);
      });
    };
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
      async open({ props = {}, start = false, camera, mapViewAfter, mapViewAtOnce = false } = {}) {
        let view: FakeMapView | null = null;
        let madeWith: MapViewOptions | null = null;
        const s = new _LiquidMapScreenState(props, {
          createMapView: (_host, options, callbacks) => {
            const make = () => {
              const o = options();
              madeWith = o;
              view = new FakeMapView(camera?.center ?? o.center, camera?.zoom ?? o.zoom, callbacks);
              return view;
            };
            return mapViewAtOnce ? make() : Promise.resolve(mapViewAfter).then(make);
          },
        });
        if (!start) s.initState = () => {};
        await loadParts(s);
        let ui: RenderResult | undefined;
        await settle(() => {
          ui = render(<Host s={s} />);
        });
        if (!ui) throw new Error("the map screen did not render");
        if (!view && !mapViewAfter) throw new Error("the map screen made no map view");
        const rendered: RenderResult = ui;
        const shown = (): FakeMapView => {
          if (!view) throw new Error("the map view is not made yet");
          return view;
        };
        const map: OpenMap = {
          s,
          get view() {
            return shown();
          },
          get madeWith() {
            shown();
            return madeWith as MapViewOptions;
          },
          ui: rendered,
          pins: () => shown().venueMarkers.map((m) => m.key.replace(/^venue:/, "")),
          pin: (placeId) => {
            const key = `venue:${placeId}`;
            if (!shown().venueMarkers.some((m) => m.key === key)) return null;
            const el = shown().markerContainer(key);
            const crown = el.querySelector<HTMLElement>('[data-testid="venue-pin-crown"]');
            return {
              name: el.querySelector('[data-testid="venue-pin"]')?.lastElementChild?.textContent ?? "",
              count: el.querySelector('[data-testid="venue-pin-count"]')?.textContent ?? null,
              crown: !crown ? null : crown.style.boxShadow.includes(OWN_LEGEND_GLOW) ? "own" : "friend",
            };
          },
          tap: (key) =>
            settle(() => {
              const marker = [...shown().venueMarkers, ...shown().checkinMarkers].find((m) => m.key === key);
              if (!marker?.onTap) throw new Error(`no marker ${key} to tap`);
              marker.onTap();
            }),
          longPress: (key) =>
            settle(() => {
              const marker = shown().venueMarkers.find((m) => m.key === key);
              if (!marker?.onLongPress) throw new Error(`no pin ${key} to press`);
              marker.onLongPress();
            }),
          markers: () =>
            shown().checkinMarkers.map((m: MapMarker) => ({
              key: m.key,
              point: m.point,
              label: labelOf(shown(), m),
            })),
          async moveTo(point) {
            if (geo.listening === 0) s.location._startLocationStream();
            geo.emit({ latitude: point.lat, longitude: point.lng });
            await rig!.advance(500);
          },
          close: () => {
            if (opened.includes(map)) {
              opened = opened.filter((m) => m !== map);
              act(() => rendered.unmount());
            }
          },
        };
        opened.push(map);
        return map;
      },
      async advance(ms) {
        await settle(() => clock.advance(ms));
      },
      act: settle,
      routes: () => navigatorKey.current?.routes.map((r) => r.name) ?? [],
      top: () => navigatorKey.current?.top,
      snack: () => {
        const content = snackBars.current?.options.content;
        return content === undefined ? null : textOf(content);
      },
    };
  });

  afterEach(() => {
    for (const map of [...opened]) map.close();
    opened = [];
    for (const r of restores.reverse()) r();
    restores = [];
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

/**
 * Loads the parts the screen loads on first use, so that their first use takes no real time (which the
 * fake clock would not wait for).
 */
export async function loadParts(s: _LiquidMapScreenState): Promise<void> {
  await Promise.all(
    [s.streak, s.badgeHints, s.signin, s.followUps, s.tour, s.venueEdits].map((part) => part.use(() => {})),
  );
}

/** The label a check-in marker shows ("DU +2 🍹"). */
function labelOf(view: FakeMapView, m: MapMarker): string {
  return view.markerContainer(m.key).querySelector('[data-testid="checkin-marker-label"]')?.textContent ?? "";
}

/** A fake camera with these lenses that keeps every controller it opened, installed for the test. */
export function recordingCamera(lenses?: CameraDescription[]): {
  camera: ReturnType<typeof createFakeCamera>;
  opened: CameraController[];
  restore: () => void;
} {
  const camera = createFakeCamera(lenses);
  const opened: CameraController[] = [];
  const open = camera.open.bind(camera);
  camera.open = async (...args) => {
    const c = await open(...args);
    opened.push(c);
    return c;
  };
  return { camera, opened, restore: installPlatform({ camera }) };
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
