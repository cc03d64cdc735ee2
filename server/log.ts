// The local backend's log: a failure is one line "name error: message" on stderr, a note (the greeting,
// the seeding) one line on stdout. Unit tests route the lines into an array instead (server/test_setup.ts
// does so for every test file), which keeps a test run quiet and lets a test read what was logged.
import { lineLog } from "../src/shared/line_log.ts";

const log = lineLog<"info" | "error">(
  (line, level) => (level === "error" ? console.error(line) : console.log(line)),
  "error",
);

/** Logs "<name> error: <message>" for a failure that was caught and dealt with. */
export function logError(name: string, error: unknown): void {
  log.write(`${name} error: ${error instanceof Error ? error.message : String(error)}`, "error");
}

/** A line of news for whoever runs the server. */
export function logInfo(line: string): void {
  log.write(line, "info");
}

/** Routes the log into arrays until `restore`: every line, and the error lines among them. */
export function captureServerLog(): { lines: string[]; errors: string[]; restore: () => void } {
  return log.capture();
}
