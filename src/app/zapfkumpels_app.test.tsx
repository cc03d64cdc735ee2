// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { config } from "../config.ts";
import { createFakeAppLinks } from "../platform/app_links.ts";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakeLocalNotifications } from "../platform/local_notifications.ts";
import { createFakePackageInfo } from "../platform/package_info.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import type { StoredTile, TileStore } from "../platform/tile_store.ts";
import { FcmService } from "../services/fcm_service.ts";
import { TileCacheService } from "../services/tile_cache_service.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { mapScreen } from "./map_route.tsx";
import { _assignPrefs, _resetStartupGlobals } from "./startup.ts";
import { ZapfkumpelsApp } from "./zapfkumpels_app.tsx";

const clock = fakeSchedulerPerTest();
// The splash loads the map's code while it shows; here it is there from the start, as on a phone whose
// splash outlasted the load.
beforeAll(() => mapScreen.preload(), 30_000);
let backend: MemoryBackend;
let links: ReturnType<typeof createFakeAppLinks>;
let preferences: ReturnType<typeof createMemoryPreferences>;
const undo: (() => void)[] = [];

beforeEach(() => {
  // jsdom draws no canvas; the logo simply stays blank.
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof getContext;
  // The prototype outlives a single test, so the real method has to be put back.
  undo.push(() => {
    HTMLCanvasElement.prototype.getContext = getContext;
  });
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
  links = createFakeAppLinks();
  preferences = createMemoryPreferences();
  undo.push(installPlatform({ appLinks: links, preferences }));
  // The reset has to come first, as _assignPrefs throws when a store is already assigned. It also
  // sets the outcome back to ready, which leads to the map.
  _resetStartupGlobals();
  _assignPrefs(preferences);
  // Cleared before rendering, because the root's state takes FcmService.instance when it is built
  // and should not meet the callbacks of an earlier test.
  FcmService._instance = null;
});

afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()!();
  _resetStartupGlobals();
});

/** The map pages drawn, with the position each was opened on ("-" for none). */
const maps = () =>
  [...document.querySelectorAll<HTMLElement>("[data-testid=liquid-map]")].map(
    (el) => `${el.dataset.focusLat ?? "-"},${el.dataset.focusLng ?? "-"}`,
  );

it("replaces the splash by the map once splash and preparation are done", async () => {
  render(<ZapfkumpelsApp />);
  await act(() => clock.advance(700));
  // The splash animation takes 800 ms, so at 700 no map is drawn yet; by 1700 the map has replaced
  // it.
  expect(maps()).toEqual([]);
  await act(() => clock.advance(1000));
  expect(maps()).toEqual(["-,-"]);
  expect(document.querySelector("[data-testid=splash]")).toBeNull();
});

it("keeps the map of a link that replaced the splash shortly before its animation ended", async () => {
  render(<ZapfkumpelsApp />);
  await act(() => clock.advance(650));
  // The splash is still drawn while the link's map slides in over it, past the end of its 800 ms.
  await act(async () => links.emit(`https://${config.webDomain}/map?lat=52.52&lng=13.4`));
  await act(() => clock.advance(2000));
  // A single entry is the point: when the animation ends at 800 ms the splash route is no longer
  // active, so _onSplashComplete returns before choosing a first screen. Without that check a
  // second map, without a position, would be chosen as well.
  expect(maps()).toEqual(["52.52,13.4"]);
});

it("tells the push service once it is shown, so that the tap that launched the app is routed", async () => {
  const notes = createFakeLocalNotifications();
  notes.launchResponse = {
    id: 1,
    actionId: null,
    payload: JSON.stringify({ type: "stammplatz", lat: "1", lng: "2" }),
  };
  undo.push(installPlatform({ localNotifications: notes }));
  const push = FcmService.instance;
  await push.initialize();
  const opened: string[] = [];
  push.onOpenMap = (lat, lng) => opened.push(`${lat},${lng}`);
  await act(() => clock.advance(1000));
  // A second passes with the callback in place, yet the tap is held back, because the root's
  // initState has not called rootIsShown.
  expect(opened).toEqual([]);
  render(<ZapfkumpelsApp />);
  await act(() => clock.advance(0));
  expect(opened).toEqual(["1,2"]);
});

it("puts the map tile of the last position into the tile store while the splash shows", async () => {
  const fetched: string[] = [];
  const tile: StoredTile = { bytes: new ArrayBuffer(1), contentType: "image/png", fetchedAt: 0 };
  const store = {
    init: async () => {},
    createStore: async () => {},
    tileSource: () => ({
      getTileBytes: async (url: string) => {
        fetched.push(url);
        return tile;
      },
      getTile: async () => new Blob(),
    }),
  } as unknown as TileStore;
  undo.push(installPlatform({ tileStore: store }));
  // Dropped after the fake store is installed, so that the next instance opens that store, and
  // dropped again at the end so that later tests do not inherit it.
  TileCacheService._instance = null;
  undo.push(() => {
    TileCacheService._instance = null;
  });
  // This has to precede the render: precacheTile skips the tile when there is no provider, and the
  // splash's preload reads the last position from the preferences.
  await TileCacheService.instance.initialize();
  await preferences.setDouble("lastLat", 52.52);
  await preferences.setDouble("lastLng", 13.405);
  render(<ZapfkumpelsApp />);
  await act(() => clock.advance(100));
  // At zoom 13 the world is 8192 tiles wide: (13.405 + 180) / 360 × 8192 ≈ 4401.04 gives x 4401,
  // and Web Mercator puts latitude 52.52 at about 2686.6, so y is 2686.
  expect(fetched).toContain(`${config.tileHost}/dark_nolabels/13/4401/2686@2x.png`);
});

it("offers a newer build half a second after the map is shown", async () => {
  undo.push(installPlatform({ packageInfo: createFakePackageInfo({ buildNumber: "7" }) }));
  await setDoc(doc(backend.db, "config", "app"), { latestVersion: "2.0", latestBuildNumber: 8 });
  render(<ZapfkumpelsApp />);
  await act(() => clock.advance(850));
  expect(maps()).toEqual(["-,-"]);
  // The map follows the splash at about 800 ms, so the check is due at about 1300: the clock
  // stands at 1250 after this step and at 1400 after the last one.
  await act(() => clock.advance(400));
  // Time enough for a check under way to show its dialog.
  await act(() => new Promise((done) => setTimeout(done, 300)));
  expect(screen.queryByText("Update v2.0")).toBeNull();
  await act(() => clock.advance(150));
  // The dialog's module is imported when the delay ends, and that load takes real time the fake
  // clock does not drive; hence the long timeout.
  expect(await screen.findByText("Update v2.0", {}, { timeout: 10_000 })).toBeTruthy();
});
