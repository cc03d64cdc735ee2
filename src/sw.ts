// The app's service worker, built into /sw.js: it keeps the app shell (the built pages, scripts, styles,
// fonts, pictures and sounds) in its precache, so the app starts with no connection and a new build
// replaces the old one on its next start; it shows local notifications and routes their taps and buttons,
// and answers reply and nudge buttons pressed while no page of the app is open.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { emojiFontResponse, isEmojiFontFile } from "./platform/emoji_font_worker.ts";
import {
  installNotificationWorker,
  type NotificationClickEventLike,
  type NotificationWorkerScope,
} from "./platform/notification_worker.ts";
import { installWorkerBackground } from "./services/push_worker_background.ts";

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface AppWorkerScope extends Omit<NotificationWorkerScope, "addEventListener" | "clients"> {
  /** Filled in by the build with the app shell's files; empty on the dev server. */
  __WB_MANIFEST: PrecacheEntry[];
  skipWaiting(): Promise<void>;
  clients: NotificationWorkerScope["clients"] & { claim(): Promise<void> };
  addEventListener(type: "install", listener: () => void): void;
  addEventListener(
    type: "activate",
    listener: (event: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEventLike) => void): void;
}

declare const self: AppWorkerScope;

// The backend's own pages and files are never the app shell.
const BACKEND_PATHS = /^\/(api|functions|files|tiles|reverse|auth|push|healthz)(\/|$)/;

const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();
if (manifest.some((e) => e.url === "index.html")) {
  // Every page of the app is the one page: a reload with no connection gets it from the precache.
  registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [BACKEND_PATHS] }));
}

// The colour-emoji subsets a page used are kept at run time, for emoji with no connection.
registerRoute(
  ({ url }) => isEmojiFontFile(url),
  ({ request }) => emojiFontResponse(request, { caches, fetch: (r) => fetch(r) }),
);

// A new build takes over at once; its precache replaced the old one's files while it installed.
self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

installNotificationWorker(self);
installWorkerBackground(self);
