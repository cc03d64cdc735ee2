// The root the start-up shows, inside the restart wrapper, and what the push service's callbacks do
// (they navigate it). main.tsx loads this beside the start-up, which needs none of it.
import { createRoot } from "react-dom/client";
import { pushNavigation } from "./push_navigation.tsx";
import { RestartWidget } from "./restart_widget.tsx";
import { ZapfkumpelsApp } from "./zapfkumpels_app.tsx";

export { pushNavigation };

/** The app's root component tree. */
export function appRoot() {
  // The wrapper sits outside the app, so a restart remounts all of the app's component state under
  // a new key.
  return <RestartWidget child={<ZapfkumpelsApp />} />;
}

/** Shows the root in `container`. */
export function showRoot(container: HTMLElement): void {
  createRoot(container).render(appRoot());
}
