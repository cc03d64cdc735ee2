// Shared set-up for unit tests: IndexedDB for code that persists locally, no network, and a quiet debug
// log (a test that looks at the log captures it itself).
import "fake-indexeddb/auto";
import { createFakeHttp } from "./platform/http.ts";
import { installPlatform } from "./platform/index.ts";
import { captureLog } from "./utils/log.ts";

// A test that talks HTTP answers with its own fake; nothing else may reach a real server.
installPlatform({
  http: createFakeHttp(() => {
    throw new TypeError("unit tests reach no network");
  }),
});
captureLog();

// jsdom draws no canvas and says so on every call; a canvas without a context simply stays blank.
if (typeof HTMLCanvasElement !== "undefined") {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
