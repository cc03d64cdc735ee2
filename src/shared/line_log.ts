// A log of one-line entries, written to the console until a test routes them into arrays; the app's
// debug log and the local backend's log are one each.
export interface LineLog<L extends string> {
  write(line: string, level: L): void;
  /**
   * Routes the lines into arrays until `restore`: every line, and those of the error level among them.
   * Captures nest, the newest one taking the lines.
   */
  capture(): { lines: string[]; errors: string[]; restore: () => void };
}

export function lineLog<L extends string>(
  toConsole: (line: string, level: L) => void,
  errorLevel: L,
): LineLog<L> {
  let sink = toConsole;
  return {
    write: (line, level) => sink(line, level),
    capture() {
      const previous = sink;
      const lines: string[] = [];
      const errors: string[] = [];
      sink = (line, level) => {
        lines.push(line);
        if (level === errorLevel) errors.push(line);
      };
      return {
        lines,
        errors,
        restore: () => {
          sink = previous;
        },
      };
    },
  };
}
