// Entry: shows the app.
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900.css";
import "@fontsource/inter/900-italic.css";
import { createRoot } from "react-dom/client";
import { css, ZK } from "./theme/zk_theme.tsx";
import { AppLogo } from "./widgets/app_logo.tsx";

document.body.style.margin = "0";
document.body.style.background = css(ZK.background);

createRoot(document.getElementById("root")!).render(
  <div
    style={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}
    data-testid="home"
  >
    <AppLogo size={140} showRays />
  </div>,
);
