/*
 * Drives the retry logic of the connection-error screen without rendering it, checking when the
 * busy flag is set, cleared or kept.
 */
import { describe, expect, it } from "vitest";
import { _ConnectionErrorScreenState } from "./connection_error_screen.tsx";

function screen(onRetry: () => Promise<boolean>) {
  const s = new _ConnectionErrorScreenState({ onRetry });
  s.mount();
  return s;
}

describe("connection-error retry", () => {
  it.each([
    ["yields false", async () => false],
    ["fails with an error", async (): Promise<boolean> => Promise.reject(new Error("backend down"))],
  ])("shows the label again when the retry %s", async (_n, onRetry) => {
    // The flag is read before the run is awaited, which shows that it is set synchronously.
    const s = screen(onRetry);
    const run = s._retry();
    expect(s._retrying).toBe(true);
    await run;
    expect(s._retrying).toBe(false);
  });

  it("ignores taps while a retry runs and keeps the spinner once the map took over", async () => {
    let calls = 0;
    let finish!: (ok: boolean) => void;
    const s = screen(() => {
      calls++;
      return new Promise((r) => {
        finish = r;
      });
    });
    const run = s._retry();
    // This second call returns at once; the first is still waiting for `finish`, so the count
    // stays at 1.
    await s._retry();
    expect(calls).toBe(1);
    finish(true);
    await run;
    expect(s._retrying).toBe(true);
  });
});
