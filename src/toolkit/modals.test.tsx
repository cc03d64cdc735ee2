// @vitest-environment jsdom
// Sheets and dialogs: the values they close with and the ways they may (or may not) be dismissed.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showDialog } from "./dialogs.tsx";
import { modalSurfaces } from "./modal_surfaces.ts";
import { Navigator, navigatorKey, slideRoute, useNavigator } from "./navigator.tsx";
import { showModalBottomSheet } from "./sheets.tsx";
import { fakeSchedulerPerTest } from "./testing.ts";

/**
 * Routes enter and leave on scheduler timers, so the tests move this clock on instead of waiting.
 */
const fake = fakeSchedulerPerTest();
afterEach(() => {
  cleanup();
});

function Choice() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop("yes")}>
      choose
    </button>
  );
}

type Show = (opts: { dismissible: boolean }) => Promise<unknown>;

/**
 * The last item is the test id of the barrier; the Show functions hide that sheets and dialogs
 * name their dismissal options differently.
 */
const kinds: [string, Show, string][] = [
  [
    "bottom sheet",
    ({ dismissible }) =>
      showModalBottomSheet({
        builder: () => <Choice />,
        isDismissible: dismissible,
        enableDrag: dismissible,
      }),
    "sheet-barrier",
  ],
  [
    "dialog",
    ({ dismissible }) => showDialog({ builder: () => <Choice />, barrierDismissible: dismissible }),
    "dialog-barrier",
  ],
];

/**
 * The back button is off by default, so that only the tests about it push entries onto the
 * history, which all tests here share.
 */
function mount(handleBackButton = false) {
  render(
    <Navigator initialRoute={slideRoute(() => <p>home</p>, "home")} handleBackButton={handleBackButton} />,
  );
}

/**
 * Returns the object that the promise fills in later, so a caller can read it again after each
 * step. It starts as not closed, which tells a pending promise from one resolved with undefined.
 */
async function open(show: Show, dismissible: boolean) {
  const outcome: { value?: unknown; closed: boolean } = { closed: false };
  act(() => {
    void show({ dismissible }).then((v) => {
      outcome.value = v;
      outcome.closed = true;
    });
  });
  await act(() => fake.advance(300));
  return outcome;
}

const flush = () => act(() => fake.advance(300));

describe.each(kinds)("%s", (_kind, show, barrierId) => {
  it("resolves with the value it is popped with, over the page which stays shown", async () => {
    mount();
    const outcome = await open(show, true);
    expect(screen.getByText("home")).toBeTruthy();
    fireEvent.click(screen.getByText("choose"));
    // The promise resolves at the pop itself, but the layer stays mounted until its exit timer has
    // run; without this the button would still be found.
    await flush();
    expect(outcome).toEqual({ value: "yes", closed: true });
    expect(screen.queryByText("choose")).toBeNull();
  });

  it.each([
    [true, { value: undefined, closed: true }],
    [false, { closed: false }],
  ])("a tap on the barrier when dismissible=%s", async (dismissible, expected) => {
    mount();
    const outcome = await open(show, dismissible);
    fireEvent.click(screen.getByTestId(barrierId));
    await flush();
    expect(outcome).toEqual(expected);
  });

  it("the back button closes it, even when taps outside do not", async () => {
    mount(true);
    const outcome = await open(show, false);
    // The browser delivers popstate some time after back() returns, so the result has to be waited
    // for.
    act(() => history.back());
    await waitFor(() => expect(outcome.closed).toBe(true));
    expect(outcome.value).toBeUndefined();
    // Routes that are leaving are not listed, so this holds even while the exit still plays.
    expect(navigatorKey.current?.routes.map((r) => r.name)).toEqual(["home"]);
  });
});

describe("bottom sheet drag", () => {
  async function drag(enableDrag: boolean) {
    mount();
    const outcome: { closed: boolean } = { closed: false };
    act(() => {
      void showModalBottomSheet({ builder: () => <p>panel</p>, enableDrag }).then(() => {
        outcome.closed = true;
      });
    });
    await flush();
    const panel = screen.getByRole("dialog");
    // The clock moves between the events to give the drag a speed: 60 px in the first 100 ms, then
    // 140 px in the next, about 1400 px/s at the end.
    fireEvent.pointerDown(panel, { pointerId: 1, button: 0, clientY: 500 });
    await act(() => fake.advance(100));
    fireEvent.pointerMove(panel, { pointerId: 1, clientY: 560 });
    await act(() => fake.advance(100));
    fireEvent.pointerMove(panel, { pointerId: 1, clientY: 700 });
    fireEvent.pointerUp(panel, { pointerId: 1, clientY: 700 });
    await flush();
    return outcome.closed;
  }

  it.each([
    [true, true],
    [false, false],
  ])("a fast drag down with enableDrag=%s closes it: %s", async (enableDrag, closed) => {
    expect(await drag(enableDrag)).toBe(closed);
  });
});

it("keeps a sheet whose canPop says no open on the back button, until it lets go", async () => {
  mount(true);
  // The sheet's canPop reads this variable at every back press, so changing it later lets the same
  // sheet go.
  let allowed = false;
  const outcome: { closed: boolean } = { closed: false };
  act(() => {
    void showModalBottomSheet({ builder: () => <Choice />, canPop: () => allowed }).then(() => {
      outcome.closed = true;
    });
  });
  await flush();
  let backs = 0;
  const onBack = () => backs++;
  // A refused back press changes nothing on screen, so the event itself is counted. This listener
  // was added after the navigator's own, which has therefore already handled the event when the
  // count reaches 1.
  window.addEventListener("popstate", onBack);
  act(() => history.back());
  await waitFor(() => expect(backs).toBe(1));
  await flush();
  window.removeEventListener("popstate", onBack);
  expect(outcome.closed).toBe(false);
  // The guard entry is back, so the next back press reaches the navigator again.
  expect(history.state?.zkNavigator).toBe(true);
  allowed = true;
  act(() => history.back());
  await waitFor(() => expect(outcome.closed).toBe(true));
});

describe("their surfaces, which snackbars keep off", () => {
  // A surface is named by its data-surface if it has one, else by its role, which tells a sheet's
  // content from its frame.
  const drawn = () =>
    modalSurfaces.elements().map((el) => el.getAttribute("data-surface") ?? el.getAttribute("role"));

  it.each(kinds)(
    "a %s counts while shown, not while a page covers it, nor once closed",
    async (_kind, show) => {
      mount();
      await open(show, true);
      expect(drawn()).toEqual(["dialog"]);
      act(() => {
        void navigatorKey.current?.push(slideRoute(() => <p>page</p>, "page"));
      });
      // The page slides in for 250 ms and hides the routes below only once it has entered, so the
      // clock must pass that point.
      await act(() => fake.advance(300));
      expect(drawn()).toEqual([]);
      act(() => {
        navigatorKey.current?.pop();
      });
      await act(() => fake.advance(300));
      expect(drawn()).toEqual(["dialog"]);
      fireEvent.click(screen.getByText("choose"));
      // Checked without moving the clock: the surface has to go with the pop, not at the end of
      // the exit.
      expect(drawn()).toEqual([]);
    },
  );

  it("an expanded sheet's surface is what its content draws, not the full-height frame", async () => {
    mount();
    act(() => {
      // Only the content carries data-surface, so getting "dialog" here would mean that the frame
      // was registered instead of its first child.
      void showModalBottomSheet({ builder: () => <div data-surface="content" />, expand: true });
    });
    await act(() => fake.advance(300));
    expect(drawn()).toEqual(["content"]);
  });
});
