// What replaces the splash, by the start-up outcome, and the connection-error screen's retry.
import { ConnectionErrorScreen } from "../screens/connection_error_screen.tsx";
import type { LoginScreenProps } from "../screens/login_screen.tsx";
import { type DeviceAuthResult, DeviceAuthStatus } from "../services/user_service.ts";
import { type NavigatorState, slideRoute } from "../toolkit/navigator.tsx";
import { mapRoute } from "./map_route.tsx";
import { preloadedScreen } from "./preloaded_screen.tsx";
import { _StartupAuthState } from "./startup.ts";

// Only a start after a sign-out shows the login: its code loads then, while the splash shows. The
// connection-error screen stays in the entry, for the start that can fetch nothing more.
const login = preloadedScreen<LoginScreenProps>(() =>
  import("../screens/login_screen.tsx").then((m) => m.LoginScreen),
);
const LoginScreen = login.Component;

/** Starts loading the code of the login screen, when the outcome shows it. */
export function preloadStartScreen(outcome: _StartupAuthState): void {
  if (outcome === _StartupAuthState.showLogin) void login.preload().catch(() => {});
}

export interface StartScreenDeps {
  /** The root navigator, or null while none is shown. */
  navigator(): NavigatorState | null;
  users: { getOrCreateDeviceUser(): Promise<DeviceAuthResult | null> };
  auth: { confirmLinked(): Promise<void> };
  push: { initialize(): Promise<void> };
  checkForUpdate(): void;
}

/** Replaces the splash by the first screen of this outcome. */
export function chooseStartScreen(outcome: _StartupAuthState, deps: StartScreenDeps): void {
  const nav = deps.navigator();
  switch (outcome) {
    case _StartupAuthState.showConnectionError:
      nav?.pushReplacement(
        slideRoute(
          () => <ConnectionErrorScreen onRetry={() => retryDeviceSignIn(deps)} />,
          "connectionError",
        ),
      );
      return;
    case _StartupAuthState.showLogin:
      nav?.pushReplacement(
        slideRoute(
          () => (
            <LoginScreen
              onLoggedIn={() => {
                deps.navigator()?.pushReplacement(mapRoute());
                deps.checkForUpdate();
              }}
            />
          ),
          "login",
        ),
      );
      return;
    case _StartupAuthState.ready:
      nav?.pushReplacement(mapRoute());
      deps.checkForUpdate();
  }
}

/** One more device sign-in; true once the map has replaced the error screen. */
export async function retryDeviceSignIn(deps: StartScreenDeps): Promise<boolean> {
  const result = await deps.users.getOrCreateDeviceUser();
  if (!result) return false;
  if (result.status === DeviceAuthStatus.returningLinked) await deps.auth.confirmLinked();
  void deps.push.initialize().catch(() => {});
  deps.navigator()?.pushReplacement(mapRoute());
  return true;
}
