// The debug log: one line per failure ("name error: message"). Tests capture the lines.
type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Logs "<operation> error: <message>" for a caught failure. */
export function logError(operation: string, error: unknown): void {
  debugLog(`${operation} error: ${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Routes log lines into an array (tests); returns the array and a restore function. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => lines.push(line);
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
