// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { collection, doc, setDoc } from "../../platform/backend/firestore.ts";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { SigninReason } from "../../widgets/signin_gate_modal.tsx";
import { authCardIntervalDays, SigninBanner, type SigninPrompts } from "./signin_prompts.tsx";
import { mapRig, type OpenMap } from "./testing.tsx";

const rig = mapRig();
afterEach(() => cleanup());
const DAY = 86_400_000;

/** The map shown with nothing started, and its sign-in prompts. */
async function shown(): Promise<{ map: OpenMap; signin: SigninPrompts }> {
  const map = await rig.open();
  // Awaiting use() with an empty callback comes before reading `current`, which is asserted
  // non-null below. The callback triggers no prompt, so each test picks the one it wants.
  await map.s.signin.use(() => {});
  return { map, signin: map.s.signin.current! };
}
/**
 * Uses the query form, which gives null for a missing banner instead of throwing, so the tests can
 * expect its absence.
 */
const banner = (map: OpenMap) => map.ui.queryByTestId("signin-banner") !== null;

/**
 * Counts the routes instead of asking whether one exists, so a sheet opened twice shows up as 2.
 */
const sheets = () => navigatorKey.current!.routes.filter((r) => r.name === "signinGate").length;

// The interval doubles with each card, 2 ** 3 = 8 days after three. After four it would be 16 and
// the cap of 14 takes over; the row with nine checks that it stays there.
it.each([
  [0, 1],
  [1, 2],
  [2, 4],
  [3, 8],
  [4, 14],
  [9, 14],
])("after %d cards the next comes %d days later", (shown, days) => {
  expect(authCardIntervalDays(shown)).toBe(days);
});

describe("the auth card", () => {
  it("waits for the tour, then shows at once and comes back at growing intervals", async () => {
    const { signin } = await shown();
    // Without the stored tour flag the method returns before it writes anything, which is why the
    // count further down is 1 and not 2.
    await signin._maybeShowAuthCard();
    expect(sheets()).toBe(0);

    // No card time is stored yet, so it falls back to 0 and the clock is far past the one-day
    // interval: the first card comes as soon as the tour is done.
    await rig.prefs.setBool("map_tutorial_shown", true);
    await signin._maybeShowAuthCard();
    // The sheet's code loads on first use.
    await vi.waitFor(() => expect(sheets()).toBe(1));
    expect([rig.prefs.getInt("auth_card_shown_count"), rig.prefs.getInt("auth_card_last_shown_at")]).toEqual([
      1,
      rig.clock.now(),
    ]);
    // The sheet has to go before the next step: while it is active sheets() stays at 1, and
    // openMapSheet would not open a second one of that name.
    navigatorKey.current!.pop();

    // One card shown means an interval of 2 ** 1 = 2 days. One millisecond short of it the card is
    // still held back.
    rig.clock.setNow(rig.clock.now() + 2 * DAY - 1);
    await signin._maybeShowAuthCard();
    expect(sheets()).toBe(0);
    // Now exactly two days have passed. The check is `now - last < interval`, so the boundary
    // itself already lets the card through.
    rig.clock.setNow(rig.clock.now() + 1);
    await signin._maybeShowAuthCard();
    // The sheet's code loads on first use.
    await vi.waitFor(() => expect(sheets()).toBe(1));
    expect(rig.prefs.getInt("auth_card_shown_count")).toBe(2);
  });

  it("is delayed by a sign-in nudge and never shown to a linked user", async () => {
    await rig.prefs.setBool("map_tutorial_shown", true);
    await rig.prefs.setInt("auth_card_shown_count", 4);
    // Four cards give an interval of 14 days and only 13 have passed. The time is written straight
    // to the key that the card reads, as anything else sharing that key would do.
    await rig.prefs.setInt("auth_card_last_shown_at", rig.clock.now() - 13 * DAY);
    const { signin } = await shown();
    await signin._maybeShowAuthCard();
    expect(sheets()).toBe(0);
    rig.backend.signIn("linked", { email: "a@b.de" });
    // 13 + 2 = 15 days is beyond the 14-day interval, so the waiting time no longer holds the card
    // back and only the linked account can.
    rig.clock.setNow(rig.clock.now() + 2 * DAY);
    await signin._maybeShowAuthCard();
    expect(sheets()).toBe(0);
  });
});

describe("the sign-in banner", () => {
  async function checkins(n: number) {
    for (let i = 0; i < n; i++)
      await setDoc(doc(collection(rig.backend.db, "checkins")), { userId: "me", placeId: `p${i}` });
  }

  // One check-in is below the threshold of two, and two reach it. The last row has more than
  // enough, so only the stored dismissal can keep the banner away.
  it.each([
    [1, false, false],
    [2, false, true],
    [5, true, false],
  ])("after %d check-ins (dismissed before: %s) shows: %s", async (n, dismissed, shows) => {
    await checkins(n);
    if (dismissed) await rig.prefs.setBool("signin_banner_dismissed", true);
    const { map, signin } = await shown();
    await rig.act(() => signin._maybeShowSigninBanner());
    expect(banner(map)).toBe(shows);
  });

  it("goes with a successful sign-in and stays after Later on the sheet", async () => {
    await checkins(2);
    const { map, signin } = await shown();
    await rig.act(() => signin._maybeShowSigninBanner());
    expect(banner(map)).toBe(true);
    // The route is pushed before _showSigninGate returns, so the top route can be read on the next
    // line without waiting.
    signin._showSigninGate(SigninReason.invite);
    const route = navigatorKey.current!.top!;
    expect(route.name).toBe("signinGate");
    // The sheet's content gets the callbacks; drive them as the sheet would.
    const gate = (
      route as unknown as {
        options: { builder: () => { props: { onSuccess: () => void; onLater: () => void } } };
      }
    ).options.builder().props;
    // onLater closes only the sheet. The banner's flag is left alone, so the invitation stays on
    // the map.
    await rig.act(() => gate.onLater());
    expect([sheets(), banner(map)]).toEqual([0, true]);

    // A second sheet of the same name may open because the first is no longer active. Its
    // callbacks are read anew, since each call closes over its own sheet.
    signin._showSigninGate(SigninReason.invite);
    const again = (
      navigatorKey.current!.top as unknown as {
        options: { builder: () => { props: { onSuccess: () => void } } };
      }
    ).options.builder().props;
    // onSuccess closes the sheet, clears the banner's flag and then shows the welcome snackbar,
    // whose 4000 ms are checked below.
    await rig.act(() => again.onSuccess());
    expect([sheets(), banner(map)]).toEqual([0, false]);
    expect(snackBars.current?.options.duration).toBe(4000);
  });

  it("is on screen once when two follow-ups ask for it, and again after it closed", async () => {
    const { signin } = await shown();
    signin._showSigninGate(SigninReason.invite);
    // The second request finds an active route named "signinGate" and pushes nothing.
    signin._showSigninGate(SigninReason.invite);
    expect(sheets()).toBe(1);
    await rig.act(() => navigatorKey.current!.pop());
    expect(sheets()).toBe(0);
    // The closed route is still remembered under its name, but it is no longer active, so this
    // request opens a new sheet.
    signin._showSigninGate(SigninReason.invite);
    expect(sheets()).toBe(1);
    await rig.act(() => navigatorKey.current!.pop());
  });

  it("dismisses for good on Später and on the dim layer, and opens the sheet from the card", () => {
    // Records the callbacks in order. Both texts on the card bubble up to its button and sign in;
    // "Später" stops the bubbling, so it adds one "dismiss" and no "signin". The click on the
    // outer element counts because it is itself the target.
    const events: string[] = [];
    render(<SigninBanner onSignIn={() => events.push("signin")} onDismiss={() => events.push("dismiss")} />);
    fireEvent.click(screen.getByText("Los geht's"));
    fireEvent.click(screen.getByText("Melde dich an!"));
    fireEvent.click(screen.getByText("Später"));
    act(() => fireEvent.click(screen.getByTestId("signin-banner")));
    expect(events).toEqual(["signin", "signin", "dismiss", "dismiss"]);
  });

  it("stores the dismissal made on the map's banner", async () => {
    // Two check-ins are the fewest that bring up the banner, which has to be on the map before its
    // "Später" can be tapped.
    await checkins(2);
    const { map, signin } = await shown();
    await rig.act(() => signin._maybeShowSigninBanner());
    await rig.act(() => fireEvent.click(map.ui.getByText("Später")));
    expect([banner(map), rig.prefs.getBool("signin_banner_dismissed")]).toEqual([false, true]);
  });
});
