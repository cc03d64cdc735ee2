// The debug log: one line per failure ("name error: message"). Tests capture the lines.
import { lineLog } from "../shared/line_log.ts";

const log = lineLog<"debug" | "error">(
  (line, level) => (level === "error" ? console.error(line) : console.debug(line)),
  "error",
);

export function debugLog(line: string): void {
  log.write(line, "debug");
}

/** A line at error level: something the user made is lost or stuck, not only a step that fell back. */
export function errorLog(line: string): void {
  log.write(line, "error");
}

/** Logs "<operation> error: <message>" for a caught failure. */
export function logError(operation: string, error: unknown): void {
  debugLog(`${operation} error: ${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Routes log lines into an array (tests); returns the array, the error-level lines among them and a
 * restore function.
 */
export function captureLog(): { lines: string[]; errors: string[]; restore: () => void } {
  return log.capture();
}
