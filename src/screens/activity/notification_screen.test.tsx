// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryBackend } from "../../platform/backend/testing.ts";
import { Navigator, slideRoute } from "../../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { firstTab, NotificationScreen } from "./notification_screen.tsx";

/**
 * Shared by the tests below, which move it forward by hand with `advance` instead of waiting for
 * real time.
 */
const clock = fakeSchedulerPerTest();
let backend: ReturnType<typeof installMemoryBackend>;
// A fresh backend for each test keeps the "me" sign-in of one test out of the next. The signed-out
// test depends on this: it never signs in and expects the login prompt.
beforeEach(() => {
  backend = installMemoryBackend();
});
// Unmounts before the backend is restored, so whatever a tab does while unmounting still meets the
// memory backend.
afterEach(() => {
  cleanup();
  backend.restore();
});

/**
 * Call `backend.signIn` first when a test needs a user: the screen reads the current user while
 * rendering and does not subscribe to later sign-ins.
 */
function show(initialTab?: number) {
  render(
    <Navigator
      handleBackButton={false}
      initialRoute={slideRoute(() => <NotificationScreen initialTab={initialTab} />)}
    />,
  );
}

const selectedTab = () => screen.getByRole("tab", { selected: true }).textContent;

describe("NotificationScreen", () => {
  // The page column holds strings because `dataset` values are strings; the number 1 would fail
  // `toBe` against "1".
  it.each([
    [undefined, "Meine Drinks", "0"],
    [0, "Meine Drinks", "0"],
    [1, "Zapfkumpels", "1"],
    [2, "Updates", "2"],
  ])("opens initialTab %j on %s", async (initialTab, label, page) => {
    backend.signIn("me");
    show(initialTab);
    await act(() => clock.advance(0));
    expect(selectedTab()).toBe(label);
    expect(screen.getByTestId("activity-pages").dataset.page).toBe(page);
    // This attribute carries the prop after its default, not the result of `firstTab`. The two
    // agree here because the rows stay within 0 to 2.
    expect(screen.getByTestId("notification-screen").dataset.initialTab).toBe(
      initialTab === undefined ? "0" : String(initialTab),
    );
  });

  it("switches tabs from the tab bar and shows each tab's empty state", async () => {
    backend.signIn("me");
    show(2);
    await act(() => clock.advance(0));
    expect(screen.getByText("Noch keine Aktivität")).toBeTruthy();
    // The clock does not move after the click, so the checks below require the new tab and page to
    // be reported at once, not when the animation ends. The friends' empty text is also expected
    // while page 0 is current, so the neighbouring page must already be built.
    fireEvent.click(screen.getByRole("tab", { name: "Meine Drinks" }));
    expect(selectedTab()).toBe("Meine Drinks");
    expect(screen.getByTestId("activity-pages").dataset.page).toBe("0");
    expect(screen.getByText("Noch keine Check-Ins")).toBeTruthy();
    expect(screen.getByText("Noch keine Zapfkumpels")).toBeTruthy();
  });

  it("asks a signed-out user to log in, on every tab", async () => {
    show(1);
    await act(() => clock.advance(0));
    expect(screen.getByText("Log dich erstmal ein")).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw before the
    // assertion ran.
    expect(screen.queryByTestId("activity-pages")).toBeNull();
  });

  it.each([
    [-3, 0],
    [7, 2],
    [1.6, 1],
    [Number.NaN, 0],
  ])("keeps initialTab %j within the tabs (%i)", (given, tab) => {
    expect(firstTab(given)).toBe(tab);
  });
});
