// The app's root: the frame with the root navigator, the splash as first screen, the preparation while
// it shows, and the first screen that replaces it.
import { config } from "../config.ts";
import { keepAppShell } from "../platform/app_shell.ts";
import { platform } from "../platform/index.ts";
import { SplashScreen } from "../screens/splash_screen.tsx";
import { AuthService } from "../services/auth_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { FriendService } from "../services/friend_service.ts";
import { TileCacheService } from "../services/tile_cache_service.ts";
import { UserService } from "../services/user_service.ts";
import { Theme } from "../theme/app_theme.tsx";
import { ZK } from "../theme/zk_theme.tsx";
import { Navigator, navigatorKey, slideRoute } from "../toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { AppLinkHandler } from "./app_links.ts";
import { prepareMapScreen } from "./map_route.tsx";
import { chooseStartScreen, preloadStartScreen, type StartScreenDeps } from "./start_screens.tsx";
import { startTileUrl } from "./start_tile.ts";
import { _StartupAuthState, prefs, startupGlobals } from "./startup.ts";

/**
 * Starts loading a map tile into the tile store, where the map's tile layers read their tiles first (the
 * network-image cache would open its database worker for a tile that nothing there reads).
 */
function precacheTile(url: string): void {
  void TileCacheService.instance
    .getTileProvider()
    ?.getTileBytes(url)
    .catch(() => {});
}

const UPDATE_CHECK_AFTER_MS = 500;

export class _ZapfkumpelsAppState extends ScreenState<Record<string, never>> {
  readonly _startScreenDeps: StartScreenDeps = {
    navigator: () => navigatorKey.current,
    users: UserService.instance,
    auth: AuthService.instance,
    push: FcmService.instance,
    checkForUpdate: () => this._checkForUpdate(),
  };

  readonly _preloadDuringSplash = async (): Promise<void> => {
    const outcome = startupGlobals._authState;
    // The first screen's code, and what the map's first frames read, load while the splash shows; the
    // splash waits for none of it.
    preloadStartScreen(outcome);
    if (outcome === _StartupAuthState.ready) void prepareMapScreen();
    if (outcome === _StartupAuthState.showLogin) await prefs().remove("user_logged_out");
    const tile = startTileUrl(prefs(), config.tileHost);
    if (tile) precacheTile(tile);
  };

  // Made once: the navigator reads its first route once, and the choice below asks it whether the
  // splash is still in the stack.
  readonly _splashRoute = slideRoute(
    () => <SplashScreen onPreload={this._preloadDuringSplash} onComplete={this._onSplashComplete} />,
    "splash",
  );

  readonly _onSplashComplete = (): void => {
    // The first screen is about to show: now the worker may fetch the app shell for the next start.
    void keepAppShell();
    // A splash replaced meanwhile (an app link opened the map) stays drawn until the new page has slid
    // in, so its animation can still end; then no first screen is chosen and no update check runs.
    if (!this._splashRoute.isActive) return;
    chooseStartScreen(startupGlobals._authState, this._startScreenDeps);
  };

  readonly _appLinks = new AppLinkHandler({
    appLinks: platform().appLinks,
    navigator: () => navigatorKey.current,
    friends: FriendService.instance,
  });

  initState(): void {
    // App links are routed for the whole life of the root, also while the splash shows.
    void this._appLinks._handleDeepLinks();
    this.own(() => this._appLinks.dispose());
    // The root navigator is in place now (its effects ran first): a tap that launched the app may go.
    FcmService.instance.rootIsShown();
  }

  /** Half a second after the map, the update check; its code loads only then, after the map's first frames. */
  _checkForUpdate(): void {
    void this.delay(UPDATE_CHECK_AFTER_MS)
      .then(() => import("./update_check.tsx"))
      .then(
        (m) => m.runUpdateOffer(),
        (e: unknown) => logError("checkForUpdate", e),
      );
  }
}

export function ZapfkumpelsApp() {
  const s = useScreenState(() => new _ZapfkumpelsAppState({}), {});
  return (
    <Theme data={ZK.themeData()}>
      <div lang="en-US" style={{ position: "absolute", inset: 0 }}>
        <ScaffoldMessenger>
          <Navigator initialRoute={s._splashRoute} />
        </ScaffoldMessenger>
      </div>
    </Theme>
  );
}
