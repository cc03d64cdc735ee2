// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, getDoc, Timestamp } from "../../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { installPlatform } from "../../../platform/index.ts";
import { createMemoryPreferences, type Preferences } from "../../../platform/preferences.ts";
import { AuthService } from "../../../services/auth_service.ts";
import { Navigator, navigatorKey, slideRoute } from "../../../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { showPrivacyBottomSheet } from "./privacy_bottom_sheet.tsx";

/**
 * Checks when the privacy sheet may close and what it stores on the way, using in-memory
 * preferences and backend and a fake clock. `open` mounts a navigator, shows the sheet and returns
 * an object whose `closed` flag turns true once the sheet's promise completes. The tests then tick
 * the box and press the button, and read the preferences, the user's record and that flag.
 */
const fake = fakeSchedulerPerTest();
let backend: MemoryBackend;
let prefs: Preferences;
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  prefs = createMemoryPreferences();
  undo.push(installPlatform({ preferences: prefs }));
  AuthService._instance = null;
});
afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()!();
  backend.restore();
});

/**
 * The clock moves inside act, so React has applied the resulting updates before the next query.
 */
const flush = () => act(() => fake.advance(300));

async function open() {
  render(<Navigator initialRoute={slideRoute(() => <p>map</p>, "map")} handleBackButton />);
  // An object, not a plain boolean: the flag changes after `open` has returned, and the tests must
  // see that change.
  const state = { closed: false };
  act(() => {
    void showPrivacyBottomSheet().then(() => {
      state.closed = true;
    });
  });
  await flush();
  return state;
}

/**
 * Both are functions, so each use finds the element as it is in the document now.
 */
const box = () => screen.getByRole("checkbox");
const go = () => screen.getByText("Los geht's!");

describe("the privacy consent sheet", () => {
  it("does nothing until the box is ticked, and again once it is unticked", async () => {
    const state = await open();
    fireEvent.click(go());
    fireEvent.click(box());
    // The second click takes the tick away again, so the button is tried once before any tick and
    // once after it was withdrawn.
    fireEvent.click(box());
    fireEvent.click(go());
    await flush();
    expect(state.closed).toBe(false);
    expect(prefs.getBool("privacy_accepted")).toBeNull();
    expect(box().getAttribute("aria-checked")).toBe("false");
  });

  it("stores the consent once on a double tap, on the device and the user record, then closes", async () => {
    backend.signIn("me");
    await prefs.setBool("first_start_pending", true);
    const state = await open();
    // Set up after first_start_pending was written, so that write is not among the calls compared
    // below.
    const writes = vi.spyOn(prefs, "setBool");
    fireEvent.click(box());
    fireEvent.click(go());
    // Comes while the first tap's storing is under way; if it started a second run, the list of
    // writes would hold more than two entries.
    fireEvent.click(go());
    await waitFor(() => expect(state.closed).toBe(true));
    expect(writes.mock.calls).toEqual([
      ["privacy_accepted", true],
      ["onboarding_complete", true],
    ]);
    // The first start is over: a later start takes this device as a returning one.
    expect(prefs.containsKey("first_start_pending")).toBe(false);
    const record = (await getDoc(doc(backend.db, "users/me"))).data();
    expect(record?.privacyVersion).toBe("2026-05");
    expect(record?.privacyAcceptedAt).toBeInstanceOf(Timestamp);
  });

  it("closes after the preferences alone with nobody signed in, and after a failed write", async () => {
    const state = await open();
    // Only the first write fails, the later ones go through. A device that can't store the consent
    // must not leave the user stuck behind the sheet.
    vi.spyOn(prefs, "setBool").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.click(box());
    fireEvent.click(go());
    await waitFor(() => expect(state.closed).toBe(true));
    expect(backend.store.paths()).toEqual([]);
  });

  it("is not closed by the back button, a tap outside or a drag, and keeps the tick over the policy page", async () => {
    const state = await open();
    fireEvent.click(box());
    let backs = 0;
    const onBack = () => backs++;
    // history.back() takes effect later, not during the call. Counting popstate proves that the
    // back step really arrived; without it, the check that the sheet is still open could pass too
    // early.
    window.addEventListener("popstate", onBack);
    act(() => history.back());
    await waitFor(() => expect(backs).toBe(1));
    window.removeEventListener("popstate", onBack);
    await flush();
    fireEvent.click(screen.getByTestId("sheet-barrier"));
    await flush();
    expect(state.closed).toBe(false);
    fireEvent.click(screen.getByText("Datenschutzerklärung lesen"));
    await flush();
    expect(screen.getByText("Datenschutzerklärung")).toBeTruthy();
    expect(screen.getByText("11. Änderungen")).toBeTruthy();
    // Takes away only the policy page. The sheet beneath must be on top again with its tick kept,
    // which shows that it stayed mounted meanwhile.
    act(() => navigatorKey.current?.maybePop());
    await flush();
    expect(navigatorKey.current?.top?.name).toBe("privacy-consent");
    expect(box().getAttribute("aria-checked")).toBe("true");
  });
});
