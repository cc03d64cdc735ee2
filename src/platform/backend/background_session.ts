// The signed-in user for a context with no page of the app (the service worker answering a notification's
// buttons). Each auth driver hands its session to such a context in its own way (local/background_auth.ts,
// firebase/background_auth.ts); this is where the worker takes the build's one.
import { config } from "../../config.ts";
import type { BackgroundAuth, BackgroundUser } from "./auth.ts";
import { localBackgroundAuth } from "./local/background_auth.ts";

let chosen: Promise<BackgroundAuth> | null = null;

// The build setting is read as the bundler sees it, not through config.backend, so the test folds to a
// constant: a local build drops the hosted SDK's branch, import and all, and a hosted build the local
// driver it never calls. The SDK comes through import() because it runs code when loaded, which a
// static import would keep in every build's worker.
function buildsDriver(): Promise<BackgroundAuth> {
  if (import.meta.env?.VITE_BACKEND === "firebase")
    return import("./firebase/background_auth.ts").then((m) => m.firebaseBackgroundAuth(config.firebase));
  return Promise.resolve(localBackgroundAuth());
}

/** The build's backend's signed-in user, or null when nobody is signed in. */
export async function backgroundUser(): Promise<BackgroundUser | null> {
  chosen ??= buildsDriver();
  return (await chosen).currentUser();
}
