// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScaffoldMessenger, showSnackBar, snackBars, snackBarTransitionMs as t } from "./snackbar.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

const fake = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
  // The queue is one module-wide object, so a held flag, timer or item left over would reach the
  // next test. Unmounting comes first, so the host has already unsubscribed when reset notifies
  // listeners.
  snackBars.reset();
});

const shownText = () => snackBars.current?.options.content;

describe("the snackbar queue", () => {
  it("shows one at a time, in order, each for its duration after its entrance", async () => {
    const reasons: string[] = [];
    const a = showSnackBar({ content: "a", duration: 3000 });
    const b = showSnackBar({ content: "b", duration: 5000 });
    void a.closed.then((r) => reasons.push(`a:${r}`));
    void b.closed.then((r) => reasons.push(`b:${r}`));

    expect(shownText()).toBe("a");
    // The duration timer starts only when the entrance ends: 250 + 3000 - 1 = 3249 ms is the last
    // moment before the exit begins.
    await fake.advance(t + 3000 - 1);
    expect(snackBars.current?.phase).toBe("shown");
    await fake.advance(1);
    expect(snackBars.current?.phase).toBe("exiting");
    expect(shownText()).toBe("a");
    // One callback at the end of the exit resolves `a` and moves on to `b`, so both show after the
    // same 250 ms.
    await fake.advance(t);
    expect(reasons).toEqual(["a:timeout"]);
    expect(shownText()).toBe("b");

    await fake.advance(t + 5000 + t);
    expect(reasons).toEqual(["a:timeout", "b:timeout"]);
    expect(snackBars.current).toBeNull();
    // Taking from an empty queue starts no timer, so nothing may be left on the clock.
    expect(fake.pending).toBe(0);
  });

  it("defaults to 4 seconds", async () => {
    showSnackBar({ content: "a" });
    await fake.advance(t + 3999);
    expect(snackBars.current?.phase).toBe("shown");
    await fake.advance(1);
    expect(snackBars.current?.phase).toBe("exiting");
  });

  it("close hides the current one at once and drops a queued one without showing it", async () => {
    const seen: unknown[] = [];
    // Listeners run synchronously on every change, so even a brief showing of "b" would be
    // recorded.
    const unsubscribe = snackBars.subscribe(() => seen.push(shownText()));
    const a = showSnackBar({ content: "a" });
    const b = showSnackBar({ content: "b" });
    showSnackBar({ content: "c" });
    b.close();
    // Dropping a queued item resolves its promise at once, so this await needs no clock advance.
    expect(await b.closed).toBe("hide");
    await fake.advance(t + 100);
    // By now `a` is 100 ms into its 4000; the exit timer replaces the one for its duration.
    a.close();
    await fake.advance(t);
    expect(await a.closed).toBe("hide");
    expect(shownText()).toBe("c");
    expect(seen).not.toContain("b");
    unsubscribe();
  });
});

describe("held while the open sheets leave no room", () => {
  it("waits with the next, puts the one on screen back at the head, and shows it in full once released", async () => {
    const reasons: string[] = [];
    const a = showSnackBar({ content: "a", duration: 3000 });
    showSnackBar({ content: "b", duration: 3000 });
    void a.closed.then((r) => reasons.push(`a:${r}`));
    await fake.advance(t + 2000);
    snackBars.setHeld(true);
    expect(snackBars.current).toBeNull();
    // Far beyond the 1000 ms `a` had left: holding cleared its timer and left its promise pending.
    await fake.advance(10_000);
    expect([snackBars.current, reasons]).toEqual([null, []]);

    snackBars.setHeld(false);
    expect(shownText()).toBe("a");
    // The whole duration again, not the second that was left.
    await fake.advance(t + 2999);
    expect(snackBars.current?.phase).toBe("shown");
    await fake.advance(1 + t);
    expect(reasons).toEqual(["a:timeout"]);
    expect(shownText()).toBe("b");
  });

  it("lets one already leaving go, and shows nothing asked for while held", async () => {
    const a = showSnackBar({ content: "a", duration: 1000 });
    await fake.advance(t + 1000);
    expect(snackBars.current?.phase).toBe("exiting");
    // An exiting snackbar ignores the hold and keeps its exit timer; when that fires, the held
    // queue hands out nothing and `b` stays queued.
    snackBars.setHeld(true);
    showSnackBar({ content: "b" });
    await fake.advance(t);
    expect(await a.closed).toBe("timeout");
    expect(snackBars.current).toBeNull();
    snackBars.setHeld(false);
    expect(shownText()).toBe("b");
  });
});

describe("ScaffoldMessenger", () => {
  it("shows the current snackbar and runs its action once, closing it", async () => {
    let pressed = 0;
    render(
      <ScaffoldMessenger>
        <p>app</p>
      </ScaffoldMessenger>,
    );
    let controller!: ReturnType<typeof showSnackBar>;
    // Showing notifies the mounted host synchronously, so act is needed to have the bar rendered
    // before it is looked up.
    act(() => {
      controller = showSnackBar({
        content: "Venue gemeldet",
        behavior: "floating",
        margin: { left: 16, right: 16, bottom: 80 },
        backgroundColor: 0xff00ffa3,
        action: { label: "OK", onPressed: () => pressed++ },
      });
    });
    const bar = screen.getByRole("status");
    expect(bar.textContent).toContain("Venue gemeldet");
    expect(bar.style.bottom).toBe("80px");
    expect(bar.style.background).toBe("rgb(0, 255, 163)");

    fireEvent.click(screen.getByText("OK"));
    // The bar is still in the DOM while it fades, but pressAction ignores a press in the exiting
    // phase.
    fireEvent.click(screen.getByText("OK"));
    // The click came during the entrance and replaced its timer, so one transition is enough to
    // remove the bar.
    await act(() => fake.advance(t));
    expect(pressed).toBe(1);
    expect(await controller.closed).toBe("action");
    expect(screen.queryByRole("status")).toBeNull();
  });
});
