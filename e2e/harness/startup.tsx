// The app as main.tsx starts it, plus the settings screen's sign-out on window.zkSignOut (that screen
// is not part of this build yet) and the signed-in uid on window.zkUid.
import { createRoot } from "react-dom/client";
import { RestartWidget, useRestartWidget } from "../../src/app/restart_widget.tsx";
import { pushNavigation } from "../../src/app/start_app.tsx";
import { runStartup } from "../../src/app/startup.ts";
import { startupDeps } from "../../src/app/startup_deps.ts";
import { ZapfkumpelsApp } from "../../src/app/zapfkumpels_app.tsx";
import { platform } from "../../src/platform/index.ts";
import { AuthService } from "../../src/services/auth_service.ts";

declare global {
  interface Window {
    zkSignOut?: () => Promise<void>;
    zkUid?: () => string | null;
  }
}

function SettingsSignOut() {
  const restart = useRestartWidget();
  window.zkSignOut = async () => {
    await platform().preferences.setBool("user_logged_out", true);
    await AuthService.instance.signOut();
    RestartWidget.restart(restart);
  };
  return null;
}

window.zkUid = () => AuthService.instance.currentUser?.uid ?? null;

await runStartup(startupDeps(pushNavigation));
createRoot(document.getElementById("root")!).render(
  <RestartWidget
    child={
      <>
        <ZapfkumpelsApp />
        <SettingsSignOut />
      </>
    }
  />,
);
