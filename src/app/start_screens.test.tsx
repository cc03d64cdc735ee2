/*
 * Checks which route takes the splash's place for each start-up outcome, and what the login and
 * retry handlers do afterwards. A real NavigatorState holds the routes, but no screen is rendered:
 * the tests build the top route's element and call the handlers found in its props. The faked
 * services log their names in `calls`, so one comparison covers what ran, what did not and in
 * which order.
 */
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { type DeviceAuthResult, DeviceAuthStatus } from "../services/user_service.ts";
import { NavigatorState, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { chooseStartScreen, type StartScreenDeps } from "./start_screens.tsx";
import { _StartupAuthState } from "./startup.ts";

fakeSchedulerPerTest();

/**
 * Each entry of signIn answers one device sign-in attempt: a result, null for a failed one, or an
 * Error to be thrown.
 */
function setup(opts: { navigator?: boolean; signIn?: Array<DeviceAuthResult | null | Error> } = {}) {
  const nav = new NavigatorState(slideRoute(() => null, "splash"));
  const calls: string[] = [];
  // Copied because the fake consumes the list with shift, which would otherwise empty the caller's
  // array.
  const results = [...(opts.signIn ?? [])];
  const deps: StartScreenDeps = {
    // Only an explicit false removes the navigator; leaving the option out gives the real one.
    navigator: () => (opts.navigator === false ? null : nav),
    users: {
      getOrCreateDeviceUser: async () => {
        calls.push("deviceSignIn");
        // An exhausted list also answers null, so an unexpected extra attempt counts as a failed
        // sign-in.
        const r = results.shift() ?? null;
        if (r instanceof Error) throw r;
        return r;
      },
    },
    auth: {
      confirmLinked: async () => {
        calls.push("confirmLinked");
      },
    },
    push: {
      initialize: async () => {
        calls.push("push.initialize");
      },
    },
    checkForUpdate: () => calls.push("checkForUpdate"),
  };
  // Route names from bottom to top; a replacement shows as one changed entry, a push as an
  // additional one.
  const stack = () => nav.routes.map((r) => r.name);
  /** The props the top screen was built with. */
  const topProps = <P,>() => (nav.top!.builder() as ReactElement<P>).props;
  return { nav, deps, calls, stack, topProps };
}

describe("start-screen choice", () => {
  it.each([
    [_StartupAuthState.ready, ["map"], ["checkForUpdate"]],
    [_StartupAuthState.showLogin, ["login"], []],
    [_StartupAuthState.showConnectionError, ["connectionError"], []],
  ])("%s replaces the splash by %j", (outcome, stack, calls) => {
    const s = setup();
    chooseStartScreen(outcome, s.deps);
    expect(s.stack()).toEqual(stack);
    expect(s.calls).toEqual(calls);
  });

  it("without a navigator does nothing but still starts the update check for ready", () => {
    // Goes through all outcomes, so a newly added one is covered here without an edit.
    for (const outcome of Object.values(_StartupAuthState)) {
      const s = setup({ navigator: false });
      chooseStartScreen(outcome, s.deps);
      expect(s.stack()).toEqual(["splash"]);
      expect(s.calls).toEqual(outcome === _StartupAuthState.ready ? ["checkForUpdate"] : []);
    }
  });

  it("opens the map after a login and then checks for an update", () => {
    const s = setup();
    chooseStartScreen(_StartupAuthState.showLogin, s.deps);
    // The handler asks for the navigator again when called, and it replaces the login route rather
    // than the splash.
    s.topProps<{ onLoggedIn: () => void }>().onLoggedIn();
    expect(s.stack()).toEqual(["map"]);
    expect(s.calls).toEqual(["checkForUpdate"]);
  });
});

describe("connection-error retry", () => {
  // Stands in for a tap on the retry button; the promise yields what the error screen would be
  // told.
  const retry = (s: ReturnType<typeof setup>) => s.topProps<{ onRetry: () => Promise<boolean> }>().onRetry();

  it("yields false and stays when the one attempt fails", async () => {
    // The second entry would succeed, so a retry that made two attempts would yield true and fail
    // this test.
    const s = setup({ signIn: [null, { uid: "u", status: DeviceAuthStatus.returningAnon }] });
    chooseStartScreen(_StartupAuthState.showConnectionError, s.deps);
    expect(await retry(s)).toBe(false);
    expect(s.stack()).toEqual(["connectionError"]);
    expect(s.calls).toEqual(["deviceSignIn"]);
  });

  it.each([
    [DeviceAuthStatus.returningLinked, ["deviceSignIn", "confirmLinked", "push.initialize"]],
    [DeviceAuthStatus.returningAnon, ["deviceSignIn", "push.initialize"]],
    [DeviceAuthStatus.newUser, ["deviceSignIn", "push.initialize"]],
  ])("after %s opens the map without an update check", async (status, calls) => {
    const s = setup({ signIn: [{ uid: "u", status }] });
    chooseStartScreen(_StartupAuthState.showConnectionError, s.deps);
    expect(await retry(s)).toBe(true);
    expect(s.stack()).toEqual(["map"]);
    // The exact list also shows that confirmLinked runs for the linked status alone, ahead of
    // push, and that checkForUpdate is absent.
    expect(s.calls).toEqual(calls);
  });
});
