// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred, preloadDeferred } from "./deferred.tsx";

// Two tests draw "Hallo Kim"; a tree left mounted would make the second one's getByText find two
// matches and throw.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

/** A load the test answers; `loads` counts the attempts. */
function controlledLoad() {
  // Tests go through `c` itself because `loads` and `answer` are reassigned later; destructuring
  // would keep the first values.
  const c = {
    loads: 0,
    answer: (() => {}) as (ok: boolean) => void,
    load: () => {
      c.loads++;
      return new Promise<typeof Greeting>((resolve, reject) => {
        // Each load replaces `answer`, so it settles the newest attempt; an earlier promise can no
        // longer be reached.
        c.answer = (ok) => (ok ? resolve(Greeting) : reject(new Error("offline")));
      });
    },
  };
  return c;
}

describe("a deferred component", () => {
  it("shows its fallback until its code is there, then itself", async () => {
    const c = controlledLoad();
    const part = deferred(c.load, { fallback: <p>lädt</p> });
    render(<part.Component name="Kim" />);
    expect(screen.getByText("lädt")).toBeTruthy();
    await act(async () => c.answer(true));
    expect(await screen.findByText("Hallo Kim")).toBeTruthy();
    expect(c.loads).toBe(1);
  });

  it("draws code loaded ahead in its first frame, without a fallback", async () => {
    const c = controlledLoad();
    const part = deferred(c.load, { fallback: <p>lädt</p> });
    const loaded = part.preload();
    c.answer(true);
    await loaded;
    render(<part.Component name="Kim" />);
    // Looked up without waiting: a first frame that suspended would show the fallback, and
    // getByText would throw.
    expect(screen.getByText("Hallo Kim")).toBeTruthy();
    expect(screen.queryByText("lädt")).toBeNull();
  });

  it("loads its group's parts together, and tries a failed load again", async () => {
    const a = controlledLoad();
    const b = controlledLoad();
    const other = controlledLoad();
    deferred(a.load, { group: "screen" });
    deferred(b.load, { group: "screen" });
    deferred(other.load, { group: "elsewhere" });
    const first = preloadDeferred("screen");
    // Checked before any await, so both loads have to start within the call itself, not one after
    // the other's answer.
    expect([a.loads, b.loads, other.loads]).toEqual([1, 1, 0]);
    a.answer(true);
    b.answer(false);
    // A part that could not be loaded fails nothing here.
    await first;
    const second = preloadDeferred("screen");
    // Only b goes from 1 to 2: a's loaded code is kept, b's failure is not. `b.answer` now belongs
    // to the second attempt.
    expect([a.loads, b.loads]).toEqual([1, 2]);
    b.answer(true);
    await second;
  });
});
