// What replaces the splash, by the start-up outcome, and the connection-error screen's retry.
import { ConnectionErrorScreen } from "../screens/connection_error_screen.tsx";
import { LoginScreen } from "../screens/login_screen.tsx";
import { type DeviceAuthResult, DeviceAuthStatus } from "../services/user_service.ts";
import { type NavigatorState, slideRoute } from "../toolkit/navigator.tsx";
import { mapRoute } from "./map_route.tsx";
import { _StartupAuthState } from "./startup.ts";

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
