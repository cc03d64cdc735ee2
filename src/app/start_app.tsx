// The start-up sequence wired to the app's real services, and the root component it shows.
import { initializeBackend } from "../platform/backend/index.ts";
import { openPreferences } from "../platform/index.ts";
import { AnalyticsService } from "../services/analytics_service.ts";
import { AuthService } from "../services/auth_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { SoundService } from "../services/sound_service.ts";
import { TileCacheService } from "../services/tile_cache_service.ts";
import { UserService } from "../services/user_service.ts";
import { pushNavigation } from "./push_navigation.tsx";
import { RestartWidget } from "./restart_widget.tsx";
import { connectServices } from "./service_events.ts";
import type { StartupDeps } from "./startup.ts";
import { ZapfkumpelsApp } from "./zapfkumpels_app.tsx";

/**
 * The auth, user and push singletons are read as soon as this is called, before the backend is
 * initialized. The steps wrapped in arrow functions look up their service only when the sequence
 * reaches them.
 */
export function startupDeps(): StartupDeps {
  return {
    // Drops the returned disconnect function, so the connections last as long as the page does.
    connectServices: () => void connectServices(),
    openPreferences,
    // The block body discards whatever the backend call resolves to, while a rejection still
    // reaches runStartup.
    initializeBackend: async () => {
      await initializeBackend({ persistence: true });
    },
    initializeTileCache: () => TileCacheService.instance.initialize(),
    auth: AuthService.instance,
    users: UserService.instance,
    initSounds: () => SoundService.instance.init(),
    sessionStart: () => AnalyticsService.instance.sessionStart(),
    push: FcmService.instance,
    navigation: pushNavigation,
  };
}

/** The app's root component tree. */
export function appRoot() {
  // The wrapper sits outside the app, so a restart remounts all of the app's component state under
  // a new key.
  return <RestartWidget child={<ZapfkumpelsApp />} />;
}
