// Entry of the service worker's background module /sw-background.js, loaded by /sw.js with importScripts.
import { installWorkerBackground, type WorkerScope } from "./push_worker_background.ts";

installWorkerBackground(globalThis as WorkerScope);
