// Entry: runs the start-up sequence, then shows the root inside the restart wrapper.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { createRoot } from "react-dom/client";
import { pushNavigation } from "./app/push_navigation.tsx";
import { RestartWidget } from "./app/restart_widget.tsx";
import { runStartup } from "./app/startup.ts";
import { ZapfkumpelsApp } from "./app/zapfkumpels_app.tsx";
import { initializeBackend } from "./platform/backend/index.ts";
import { openPreferences } from "./platform/index.ts";
import { AnalyticsService } from "./services/analytics_service.ts";
import { AuthService } from "./services/auth_service.ts";
import { FcmService } from "./services/fcm_service.ts";
import { SoundService } from "./services/sound_service.ts";
import { TileCacheService } from "./services/tile_cache_service.ts";
import { UserService } from "./services/user_service.ts";
import { css, ZK } from "./theme/zk_theme.tsx";

document.body.style.margin = "0";
document.body.style.background = css(ZK.background);

async function main(): Promise<void> {
  await runStartup({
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
    navigation: pushNavigation,
  });
  createRoot(document.getElementById("root")!).render(<RestartWidget child={<ZapfkumpelsApp />} />);
}

void main();
