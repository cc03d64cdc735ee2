// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fadeRoute, Navigator, navigatorKey, type Route, slideRoute } from "./navigator.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

/**
 * Drives the navigator through its methods and the browser's back button, and compares two views
 * of it: the routes in the stack and the layers in the DOM. They differ during a transition, when
 * a leaving route is still drawn but no longer in the stack. The fake clock ends transitions;
 * history steps are awaited with waitFor, and the history carries over from test to test.
 */
const fake = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
});

/**
 * The count lives in the component, so it would fall back to 0 if the page were unmounted and
 * built again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * Makes a new route per call, which matters because a route's promise can resolve just once.
 */
const page = (name: string) => slideRoute(() => <Counter name={name} />, name);

function mount(handleBackButton = false) {
  render(<Navigator initialRoute={page("home")} handleBackButton={handleBackButton} />);
  return navigatorKey.current!;
}

/** Names of the routes drawn, bottom first, with "(hidden)" for those covered by an opaque page. */
function drawn(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-route]")].map(
    (el) => el.dataset.route + (el.style.visibility === "hidden" ? "(hidden)" : ""),
  );
}

/**
 * Longer than the 250 ms entrance and the 200 ms exit of a page.
 */
const settle = () => act(() => fake.advance(1000));

describe("Navigator", () => {
  it("push resolves with the value it is popped with; the page below keeps its state", async () => {
    const nav = mount();
    fireEvent.click(screen.getByText("home:0"));
    let result: unknown = "pending";
    act(() => {
      void nav.push(page("detail")).then((r) => {
        result = r;
      });
    });
    // home stays visible until detail has entered, because a route hides what is below it only
    // from then on.
    expect(drawn()).toEqual(["home", "detail"]);
    await settle();
    expect(drawn()).toEqual(["home(hidden)", "detail"]);
    expect(nav.canPop()).toBe(true);

    act(() => {
      nav.pop("picked");
    });
    // Lets the promise callbacks run without using up any of the 200 ms exit.
    await act(() => fake.advance(0));
    expect(result).toBe("picked");
    expect(drawn()).toEqual(["home", "detail"]); // the exit is still playing
    await settle();
    expect(drawn()).toEqual(["home"]);
    expect(screen.getByText("home:1")).toBeTruthy();
    expect(nav.canPop()).toBe(false);
  });

  it("never pops the first route", async () => {
    const nav = mount();
    expect(nav.pop("x")).toBe(false);
    await settle();
    expect(drawn()).toEqual(["home"]);
  });

  it("pushReplacement resolves the old route and keeps it visible until the new one has entered", async () => {
    const nav = mount();
    const a = page("a");
    act(() => void nav.push(a));
    await settle();
    let aResult: unknown;
    void a.popped.then((r) => {
      aResult = r;
    });
    act(
      () =>
        void nav.pushReplacement(
          fadeRoute(() => <p>b</p>, "b"),
          42,
        ),
    );
    await act(() => fake.advance(0));
    expect(aResult).toBe(42);
    expect(nav.routes.map((r) => r.name)).toEqual(["home", "b"]);
    // The replaced page is on hold: out of the stack, but still opaque and entered, so it keeps
    // covering home while b fades in above it. When b has entered, after 250 ms, a is dropped.
    expect(drawn()).toEqual(["home(hidden)", "a", "b"]);
    await settle();
    expect(drawn()).toEqual(["home(hidden)", "b"]);
  });

  // A predicate that stays false removes home as well, which pop would refuse to do.
  it.each<[string, (r: Route) => boolean, string[]]>([
    ["all", () => false, ["top"]],
    ["down to home", (r) => r.name === "home", ["home", "top"]],
  ])("pushAndRemoveUntil removes %s", async (_label, predicate, expected) => {
    const nav = mount();
    const removed = [page("a"), page("b")];
    act(() => removed.forEach((r) => void nav.push(r)));
    await settle();
    act(() => void nav.pushAndRemoveUntil(page("top"), predicate));
    // Until top has entered, the removed pages are still drawn beneath it.
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(expected);
    expect(drawn().map((d) => d.replace("(hidden)", ""))).toEqual(expected);
    expect(removed.every((r) => !r.isActive)).toBe(true);
  });

  it("popUntil stops at the route the predicate picks", async () => {
    const nav = mount();
    act(() => ["a", "b", "c"].forEach((n) => void nav.push(page(n))));
    await settle();
    // c and b leave; a satisfies the predicate and stays.
    act(() => nav.popUntil((r) => r.name === "a"));
    await settle();
    expect(nav.routes.map((r) => r.name)).toEqual(["home", "a"]);
    expect(nav.top?.isCurrent).toBe(true);
  });

  it("navigatorKey reaches the navigator while it is shown", () => {
    const { unmount } = render(<Navigator initialRoute={page("home")} handleBackButton={false} />);
    expect(navigatorKey.current?.top?.name).toBe("home");
    unmount();
    expect(navigatorKey.current).toBeNull();
  });
});

describe("the back button", () => {
  const isGuard = () => (history.state as { zkNavigator?: boolean } | null)?.zkNavigator === true;

  it("pops exactly one route per press and leaves the first one alone", async () => {
    const nav = mount(true);
    expect(isGuard()).toBe(false);
    act(() => {
      // The first push adds the guard entry, and the second finds it there, so two routes above
      // home still share one entry.
      void nav.push(page("a"));
      void nav.push(page("b"));
    });
    await settle();
    expect(isGuard()).toBe(true);

    // The press uses up the guard entry and pops b. As a can still be popped, the guard is pushed
    // again, which the second waitFor waits for.
    act(() => history.back());
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(["home", "a"]));
    await waitFor(() => expect(isGuard()).toBe(true));

    act(() => history.back());
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(["home"]));
    expect(isGuard()).toBe(false);
  });

  it("starting on an extra entry a page before a reload left takes it as its own, without going back", async () => {
    // The marker is set, but the page id is not this page's, so bindHistory clears the entry's
    // state in place.
    history.replaceState({ zkNavigator: true, page: "the page before the reload" }, "");
    const entries = history.length;
    const back = vi.spyOn(history, "back");
    const nav = mount(true);
    await settle();
    expect(back).not.toHaveBeenCalled();
    // An unchanged length shows that no entry was pushed at the start.
    expect([isGuard(), history.length]).toEqual([false, entries]);
    act(() => void nav.push(page("a")));
    expect(isGuard()).toBe(true);
    act(() => history.back());
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(["home"]));
    back.mockRestore();
  });

  it("a pop in code down to the first route takes the extra history entry away", async () => {
    const nav = mount(true);
    act(() => void nav.push(page("a")));
    expect(isGuard()).toBe(true);
    // With home alone left, sync calls history.back() and sets goingBack, so the popstate that
    // follows is not taken for a press by the user.
    act(() => nav.pop());
    await waitFor(() => expect(isGuard()).toBe(false));
    // The back press that follows would leave the app; it must not find a route to pop.
    expect(nav.routes.map((r) => r.name)).toEqual(["home"]);
    // sync does nothing while goingBack is set, so a new guard here shows that the flag was
    // cleared.
    act(() => void nav.push(page("b")));
    expect(isGuard()).toBe(true);
  });
});
