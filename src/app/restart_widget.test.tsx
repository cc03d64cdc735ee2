// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, it } from "vitest";
import { type RestartHandle, RestartWidget, useRestartWidget } from "./restart_widget.tsx";

afterEach(cleanup);

/**
 * Written by Counter on each render, which lets a test call restart from outside the tree.
 */
let handle: RestartHandle | null = null;
let builds = 0;

function Counter() {
  handle = useRestartWidget();
  // React runs this initializer once per mount, so builds counts mounts and a click leaves it
  // alone.
  const [n, setN] = useState(() => {
    builds++;
    return 0;
  });
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`count ${n}`}
    </button>
  );
}

it("rebuilds the wrapped tree with fresh state on restart", () => {
  render(<RestartWidget child={<Counter />} />);
  act(() => screen.getByRole("button").click());
  expect(screen.getByRole("button").textContent).toBe("count 1");
  // Read after the click, so the difference of one below belongs to the restart alone.
  const before = builds;
  act(() => RestartWidget.restart(handle));
  expect(screen.getByRole("button").textContent).toBe("count 0");
  expect(builds).toBe(before + 1);
});

it("does nothing for a screen outside any wrapper", () => {
  render(<Counter />);
  // The render has replaced any handle left by the test before with null.
  expect(handle).toBeNull();
  expect(() => RestartWidget.restart(handle)).not.toThrow();
});
