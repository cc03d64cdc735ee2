// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AnimationController, useAnimationValue } from "./animation.ts";
import { ScreenState, useScreenState } from "./state.ts";
import { fakeSchedulerPerTest } from "./testing.ts";

const fake = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
});

/** A small screen state: a ticking counter, a subscription and a controller, like real screens own. */
class _CounterScreenState extends ScreenState<{ label: string }> {
  _count = 0;
  _subscribed = false;
  _labels: string[] = [];
  /**
   * `own` hands back what it is given, so a field can be created and registered in one expression,
   * before the state is mounted.
   */
  _pulse = this.own(new AnimationController({ duration: 100 }));

  override initState() {
    this.setInterval(() => this.setState(() => this._count++), 1000);
    this._subscribed = true;
    // A plain function can be owned too. It serves as the cleanup that ends the pretend
    // subscription.
    this.own(() => {
      this._subscribed = false;
    });
    void this._pulse.repeat({ reverse: true });
  }

  /**
   * The new props are already in place when this runs, so a change from "a" to "b" is recorded as
   * "a→b".
   */
  override didUpdateProps(old: { label: string }) {
    this._labels.push(`${old.label}→${this.props.label}`);
  }

  // Forgets super.dispose(): owned things must end anyway.
  override dispose() {}
}

describe("ScreenState", () => {
  it("unmount ends timers, subscriptions and controllers; later setState is ignored", async () => {
    const s = new _CounterScreenState({ label: "a" });
    expect(s.mounted).toBe(false);
    s.mount();
    expect(s.mounted).toBe(true);
    await fake.advance(2000);
    expect(s._count).toBe(2);

    s.unmount();
    expect(s.mounted).toBe(false);
    expect(s._subscribed).toBe(false);
    expect(s._pulse.isDisposed).toBe(true);
    // Covers the interval and the repeating controller together: a survivor of either kind would
    // still hold a timer.
    expect(fake.pending).toBe(0);

    let ran = false;
    // After unmount the callback itself must not run, so late code can't change the fields of a
    // dead state.
    s.setState(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    await fake.advance(5000);
    expect(s._count).toBe(2);
  });

  // `_PlainState` leaves `dispose` alone, unlike the counter above, so this reaches the base
  // class's own version. Calling it without `unmount` must still clear `mounted` and stop the
  // interval, which would otherwise tick ten times in the 1000 ms below.
  it("dispose called directly, as a subclass's super.dispose(), ends the same things", async () => {
    class _PlainState extends ScreenState<{ label: string }> {
      _ticks = 0;
      override initState() {
        this.setInterval(() => this._ticks++, 100);
      }
    }
    const s = new _PlainState({ label: "a" });
    s.mount();
    s.dispose();
    expect(s.mounted).toBe(false);
    await fake.advance(1000);
    expect(s._ticks).toBe(0);
    expect(fake.pending).toBe(0);
  });

  it("a delay that outlives the screen never resumes the step", async () => {
    const s = new _CounterScreenState({ label: "a" });
    s.mount();
    let resumed = false;
    // The code after a delay may touch the screen, so the promise must not resolve once the state
    // is unmounted. The clock runs to 6000 ms in all, well past the 3000 asked for.
    void s.delay(3000).then(() => {
      resumed = true;
    });
    await fake.advance(1000);
    s.unmount();
    await fake.advance(5000);
    expect(resumed).toBe(false);
  });

  it("owning after unmount ends the thing at once", () => {
    const s = new _CounterScreenState({ label: "a" });
    s.mount();
    s.unmount();
    let ended = false;
    // Work that finishes late may still hand over something to clean up. Nothing will end it
    // later, so the cleanup has to run inside this call.
    s.own(() => {
      ended = true;
    });
    expect(ended).toBe(true);
    // A timer asked for after unmount isn't scheduled, and -1 comes back in place of an id.
    expect(s.setTimeout(() => {}, 10)).toBe(-1);
    expect(fake.pending).toBe(0);
  });

  it("cancelTimer and release end one thing early", async () => {
    // This state is never mounted: timers and owned things are accepted before that as well.
    const s = new _CounterScreenState({ label: "a" });
    let fired = false;
    const id = s.setTimeout(() => {
      fired = true;
    }, 100);
    s.cancelTimer(id);
    let ended = 0;
    const unsub = s.own(() => ended++);
    // `release` runs the cleanup and also forgets it, so the unmount that follows must not run it
    // again and `ended` stays at 1.
    s.release(unsub);
    s.unmount();
    await fake.advance(200);
    expect(fired).toBe(false);
    expect(ended).toBe(1);
  });
});

function CounterView(props: { label: string }) {
  // The label comes from the view's own props here, while the count and the recorded changes come
  // from the state.
  const s = useScreenState((p: { label: string }) => new _CounterScreenState(p), props);
  return (
    <p data-testid="out">
      {props.label}:{s._count}:{s._labels.join(",")}
    </p>
  );
}

/** Renders what the state holds, as views that read the state's props do. */
function StateLabelView(props: { label: string }) {
  const s = useScreenState((p: { label: string }) => new _CounterScreenState(p), props);
  return <p data-testid="out">{`${s.props.label}:${s._count}|${s._labels.join(",")}`}</p>;
}

describe("useScreenState", () => {
  it("mounts with the view, re-renders on setState, passes new props and unmounts with the view", async () => {
    const { rerender, unmount } = render(<CounterView label="a" />);
    await act(() => fake.advance(1000));
    expect(screen.getByTestId("out").textContent).toBe("a:1:");
    rerender(<CounterView label="b" />);
    // The count goes on from 1 to 2, which shows that new props reach the same state instead of
    // creating another.
    await act(() => fake.advance(1000));
    expect(screen.getByTestId("out").textContent).toBe("b:2:a→b");
    unmount();
    expect(fake.pending).toBe(0);
  });

  it("renders the new props from the state in the render that brings them, and tells the state after", async () => {
    const { rerender } = render(<StateLabelView label="a" />);
    rerender(<StateLabelView label="b" />);
    // The label is new in this very render, but the list is still empty: `didUpdateProps` runs
    // afterwards and doesn't cause a render by itself. The next tick's `setState` brings "a→b"
    // into view.
    expect(screen.getByTestId("out").textContent).toBe("b:0|");
    await act(() => fake.advance(1000));
    expect(screen.getByTestId("out").textContent).toBe("b:1|a→b");
  });

  // In development, strict mode runs effects, cleans them up and runs them again. A state that
  // stayed ended after the cleanup would show 0 here, and one ticking twice would show 2.
  it("survives strict mode's remount with a fresh, running state", async () => {
    const { unmount } = render(
      <StrictMode>
        <CounterView label="a" />
      </StrictMode>,
    );
    await act(() => fake.advance(1000));
    expect(screen.getByTestId("out").textContent).toBe("a:1:");
    unmount();
    expect(fake.pending).toBe(0);
  });
});

function Bar({ c }: { c: AnimationController }) {
  return <p data-testid="bar">{useAnimationValue(c).toFixed(1)}</p>;
}

describe("useAnimationValue", () => {
  it("re-renders on every tick of the controller", async () => {
    const c = new AnimationController({ duration: 160 });
    render(<Bar c={c} />);
    act(() => void c.forward());
    // The first 16 ms don't count towards progress: 80 of 160 ms gives 0.5, whereas 96 of 160
    // would give 0.6.
    await act(() => fake.advance(16 + 80));
    expect(screen.getByTestId("bar").textContent).toBe("0.5");
    // More time than the animation has left, so the value must stop at its upper end.
    await act(() => fake.advance(200));
    expect(screen.getByTestId("bar").textContent).toBe("1.0");
  });
});
