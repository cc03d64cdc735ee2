// The start-up sequence wired to the app's real services. None of it draws: the root's code (React's
// renderer, the frame, the splash) loads beside it (start_app.tsx).
import { initializeBackend } from "../platform/backend/index.ts";
import { openPreferences } from "../platform/index.ts";
import { AnalyticsService } from "../services/analytics_service.ts";
import { AuthService } from "../services/auth_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { SoundService } from "../services/sound_service.ts";
import { TileCacheService } from "../services/tile_cache_service.ts";
import { UserService } from "../services/user_service.ts";
import { connectServices } from "./service_events.ts";
import type { PushNavigation, StartupDeps } from "./startup.ts";

/** The services, with `navigation` as what the push service's four callbacks do. */
export function startupDeps(navigation: PushNavigation): StartupDeps {
  return {
    connectServices: () => void connectServices(),
    openPreferences,
    initializeBackend: async () => {
      await initializeBackend({ persistence: true });
    },
    initializeTileCache: () => TileCacheService.instance.initialize(),
    auth: AuthService.instance,
    users: UserService.instance,
    initSounds: () => SoundService.instance.init(),
    sessionStart: () => AnalyticsService.instance.sessionStart(),
    push: FcmService.instance,
    navigation,
  };
}
