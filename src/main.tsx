// Entry: runs the start-up sequence, then shows the root inside the restart wrapper. The root's code
// (React's renderer, the frame, the splash) loads and runs beside the start-up, which needs none of it.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/800-italic.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { type PushNavigation, runStartup } from "./app/startup.ts";
import { startupDeps } from "./app/startup_deps.ts";
import { css, ZK } from "./theme/zk_theme.tsx";
import { logError } from "./utils/log.ts";

document.body.style.background = css(ZK.background);
document.body.style.margin = "0";
// Colour emoji for devices without a font of their own: fetched beside the start, not waited for.
void import("./theme/emoji_faces.ts");

const root = import("./app/start_app.tsx");
// Waited for below; a failure meanwhile is no unhandled one.
root.catch(() => {});

// The callbacks are called only once the root is shown, when its code is there.
const navigation: PushNavigation = {
  onOpenMap: (lat, lng) => void root.then((m) => m.pushNavigation.onOpenMap(lat, lng)),
  onOpenActivity: (tab) => void root.then((m) => m.pushNavigation.onOpenActivity(tab)),
  onOpenBadges: () => void root.then((m) => m.pushNavigation.onOpenBadges()),
  onAuthNudge: () => void root.then((m) => m.pushNavigation.onAuthNudge()),
};

async function main(): Promise<void> {
  await runStartup(startupDeps(navigation));
  try {
    (await root).showRoot(document.getElementById("root")!);
  } catch (e) {
    logError("showRoot", e);
  }
}

void main();
