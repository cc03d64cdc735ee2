// Entry: runs the start-up sequence, then shows the root inside the restart wrapper.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/800-italic.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { createRoot } from "react-dom/client";
import { appRoot, startupDeps } from "./app/start_app.tsx";
import { runStartup } from "./app/startup.ts";
import { css, ZK } from "./theme/zk_theme.tsx";

document.body.style.margin = "0";
document.body.style.background = css(ZK.background);
// Colour emoji for devices without a font of their own: fetched beside the start, not waited for.
void import("./theme/emoji_faces.ts");

async function main(): Promise<void> {
  await runStartup(startupDeps());
  createRoot(document.getElementById("root")!).render(appRoot());
}

void main();
