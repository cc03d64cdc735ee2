// The service worker's answer to a notification's reply and nudge buttons pressed while no page of the
// app is open: the same answer as the app's background entry, as the user whose session the page leaves
// for the worker (nobody signed in: nothing is sent). The service worker (src/sw.ts) plugs it in, so it
// must import nothing that needs a window or a screen.
import { config } from "../config.ts";
import { backgroundUser } from "../platform/backend/background_session.ts";
import { Functions } from "../platform/backend/functions.ts";
import { webHttp } from "../platform/http.ts";
import type { NotificationResponse } from "../platform/local_notifications.ts";
import { answerButtonWithoutScreen } from "./push_actions.ts";

// The worker sets up no backend: it reaches the functions directly.
const workerFunctions = new Functions(config.functionsHost, () => webHttp);

export async function handleWorkerNotificationResponse(response: NotificationResponse): Promise<void> {
  await answerButtonWithoutScreen(response, { user: () => backgroundUser(), functions: workerFunctions });
}

/** What the service worker offers: the slot for the handler of buttons pressed with no page open. */
export interface WorkerScope {
  zk?: { backgroundHandler: ((response: NotificationResponse) => Promise<void>) | null };
}

export function installWorkerBackground(scope: WorkerScope): void {
  if (scope.zk) scope.zk.backgroundHandler = handleWorkerNotificationResponse;
}
