/*
 * Runs `runStartup` against a fully faked `StartupDeps` and checks its outcome, the order of its
 * calls, what it stores and what it logs. A test builds a fixture, replaces single functions on it
 * where needed, and hands its `deps` to the start-up, usually through `run`, which also moves the
 * fake clock so that timed pauses pass. The fakes share one preference store, one linked flag and
 * one queue of sign-in answers, so a step that changes one of them affects what later steps see.
 * The start-up's own state outlives a run and is therefore reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { User } from "../platform/backend/auth.ts";
import { createMemoryPreferences, type Preferences } from "../platform/preferences.ts";
import { type DeviceAuthResult, DeviceAuthStatus } from "../services/user_service.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { captureLog } from "../utils/log.ts";
import {
  _resetStartupGlobals,
  _StartupAuthState,
  prefs,
  runStartup,
  type StartupDeps,
  startupGlobals,
} from "./startup.ts";

const clock = fakeSchedulerPerTest();
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Must come before a test's first run: a second run on the same globals rejects with "prefs
  // assigned twice", as the last test shows.
  _resetStartupGlobals();
  log = captureLog();
});

afterEach(() => log.restore());

interface Fixture {
  deps: StartupDeps;
  calls: string[];
  /**
   * The very store `openPreferences` hands to the start-up, so a test can read here what the run
   * wrote.
   */
  prefs: Preferences;
  signInResults: Array<DeviceAuthResult | null>;
}

/** A start-up with every dependency faked; `calls` records what ran, in order. */
function fixture(
  opts: {
    prefs?: Record<string, unknown>;
    user?: { uid: string } | null;
    needsSignIn?: boolean;
    signIn?: Array<DeviceAuthResult | null>;
    backendFails?: boolean;
  } = {},
): Fixture {
  const calls: string[] = [];
  const p = createMemoryPreferences((opts.prefs ?? {}) as Record<string, boolean>);
  // Links three fakes: `restoreLinkedState` loads it from the store, `confirmLinked` sets it, and
  // `needsSignIn` reads it. With `linked_confirmed: true` stored, `needsSignIn` is true until
  // `restoreLinkedState` has run and false afterwards, so the order of these calls matters.
  let linked = false;
  // Copied because each sign-in takes its answer off the front; the array passed in stays whole.
  const signInResults = [...(opts.signIn ?? [])];
  const user = (opts.user ?? null) as User | null;
  const record = (name: string) => () => {
    calls.push(name);
  };
  const deps: StartupDeps = {
    connectServices: record("connectServices"),
    openPreferences: async () => {
      calls.push("openPreferences");
      return p;
    },
    initializeBackend: async () => {
      // Recorded before the possible throw, so a failed set-up still appears in `calls`.
      calls.push("initializeBackend");
      if (opts.backendFails) throw new Error("no config");
    },
    initializeTileCache: async () => {
      calls.push("initializeTileCache");
    },
    auth: {
      get currentUser() {
        return user;
      },
      get needsSignIn() {
        // Being linked overrides the option; otherwise a fixture needs a sign-in unless told
        // differently.
        return linked ? false : (opts.needsSignIn ?? true);
      },
      get isAnonymous() {
        return false;
      },
      restoreLinkedState: () => {
        calls.push("restoreLinkedState");
        linked = p.getBool("linked_confirmed") ?? false;
      },
      confirmLinked: async () => {
        calls.push("confirmLinked");
        linked = true;
        await p.setBool("linked_confirmed", true);
      },
    },
    users: {
      getOrCreateDeviceUser: async () => {
        // The suffix is the fake time since the fixture was built, which lets a test check pauses:
        // a retry after five seconds reads `deviceSignIn@5000`. `start` is declared further down,
        // which works because this body runs only after `fixture` has returned.
        calls.push(`deviceSignIn@${clock.now() - start}`);
        // An exhausted queue answers null, the same as a failed sign-in, so a fixture without
        // `signIn` never signs in.
        return signInResults.shift() ?? null;
      },
      storeDeviceFingerprint: async () => {
        calls.push("storeDeviceFingerprint");
      },
      ensureDeviceNickname: async () => {
        calls.push("ensureDeviceNickname");
      },
    },
    initSounds: record("initSounds"),
    sessionStart: record("sessionStart"),
    push: {
      initialize: async () => {
        calls.push("push.initialize");
      },
      onOpenMap: null,
      onOpenActivity: null,
      onOpenBadges: null,
      onAuthNudge: null,
    },
    navigation: {
      onOpenMap: () => {},
      onOpenActivity: () => {},
      onOpenBadges: () => {},
      onAuthNudge: () => {},
    },
  };
  const start = clock.now();
  return { deps, calls, prefs: p, signInResults };
}

/** Runs start-up, moving the fake clock on until it is done. */
async function run(f: Fixture) {
  // Not awaited yet: a pause inside the start-up ends only when the loop below moves the clock.
  const done = runStartup(f.deps);
  let finished = false;
  void done.then(() => {
    finished = true;
  });
  // At most 20 steps of 1000 ms. The five-second retry pause needs five of them; a start-up that
  // waits longer than 20 fake seconds would leave the final `return` pending until the test times
  // out.
  for (let i = 0; i < 20 && !finished; i++) await clock.advance(1000);
  return done;
}

const ok = (status: DeviceAuthStatus): DeviceAuthResult => ({ uid: "u1", status });
/**
 * True only when all four callbacks have been set; a partly filled set counts as not installed.
 */
const callbacksInstalled = (f: Fixture) =>
  [
    f.deps.push.onOpenMap,
    f.deps.push.onOpenActivity,
    f.deps.push.onOpenBadges,
    f.deps.push.onAuthNudge,
  ].every((c) => c !== null);

describe("start-up decision", () => {
  it("shows the login after a sign-out, without any sign-in, but still starts push", async () => {
    // A cached user and a successful sign-in answer are both on offer, so only the sign-out mark
    // can lead to the login.
    const f = fixture({
      prefs: { user_logged_out: true },
      user: { uid: "old" },
      signIn: [ok("returningAnon")],
    });
    expect(await run(f)).toBe(_StartupAuthState.showLogin);
    expect(f.calls.some((c) => c.startsWith("deviceSignIn") || c === "storeDeviceFingerprint")).toBe(false);
    expect(f.calls).toContain("push.initialize");
    expect(f.calls).toContain("initSounds");
    expect(log.lines).toContain("AUTH: user_logged_out=true → showLogin");
  });

  it("takes the fast path for a signed-in user that needs no sign-in", async () => {
    const f = fixture({ prefs: { linked_confirmed: true }, user: { uid: "u7" } });
    expect(await run(f)).toBe(_StartupAuthState.ready);
    // Compares the whole list, so it fixes the order and also proves that no device sign-in or
    // nickname step ran.
    expect(f.calls).toEqual([
      "connectServices",
      "openPreferences",
      "initializeBackend",
      "initializeTileCache",
      "restoreLinkedState",
      "storeDeviceFingerprint",
      "initSounds",
      "sessionStart",
      "push.initialize",
    ]);
    expect(log.lines).toEqual([
      "AUTH: restoreLinkedState done, needsSignIn=false, isAnonymous=false, uid=u7",
      "AUTH: fast path — existing user uid=u7, needsSignIn=false",
    ]);
  });

  it("retries a failed device sign-in once after a 5-second pause", async () => {
    const f = fixture({ signIn: [null, ok("returningAnon")] });
    expect(await run(f)).toBe(_StartupAuthState.ready);
    expect(f.calls.filter((c) => c.startsWith("deviceSignIn"))).toEqual([
      "deviceSignIn@0",
      "deviceSignIn@5000",
    ]);
    expect(log.lines).toContain("AUTH: no existing user, attempting device auth");
  });

  it("selects the connection-error screen when both attempts fail, and still sets push up", async () => {
    // The third answer would succeed, so a third attempt would change the outcome and fail this
    // test.
    const f = fixture({ user: { uid: "stale" }, signIn: [null, null, ok("returningAnon")] });
    expect(await run(f)).toBe(_StartupAuthState.showConnectionError);
    expect(f.calls.filter((c) => c.startsWith("deviceSignIn"))).toHaveLength(2);
    expect(f.calls).toContain("push.initialize");
    expect(callbacksInstalled(f)).toBe(true);
    expect(log.lines).toContain("AUTH: stale cached user uid=stale, needsSignIn=true — running device auth");
    expect(log.lines).toContain("AUTH: device auth failed → showConnectionError");
  });

  // Null means the preference was never written, which differs from a stored false: a new user
  // must leave both consent values untouched.
  it.each([
    [DeviceAuthStatus.newUser, { linked: false, onboarding: null, privacy: null }],
    [DeviceAuthStatus.returningAnon, { linked: false, onboarding: true, privacy: true }],
    [DeviceAuthStatus.returningLinked, { linked: true, onboarding: true, privacy: true }],
  ])("acts on status %s", async (status, want) => {
    const f = fixture({ signIn: [ok(status)] });
    expect(await run(f)).toBe(_StartupAuthState.ready);
    expect({
      linked: f.prefs.getBool("linked_confirmed") ?? false,
      onboarding: f.prefs.getBool("onboarding_complete"),
      privacy: f.prefs.getBool("privacy_accepted"),
    }).toEqual(want);
    expect(log.lines).toContain(`AUTH: device auth success — status=DeviceAuthStatus.${status}, uid=u1`);
    // The last line is logged after the status was acted on: for `returningLinked`,
    // `confirmLinked` has already turned `needsSignIn` to false.
    expect(log.lines.at(-1)).toBe(
      `AUTH: post-auth needsSignIn=${want.linked ? "false" : "true"}, isAnonymous=false`,
    );
  });

  // A reload during the first start (before the sign-in answer, after it, on the consent sheet) finds
  // the mark and the service's answer "returning"; a reinstall finds no mark and stays returning.
  it.each([
    ["a first start", {}, DeviceAuthStatus.newUser, { privacy: null, mark: true, named: false }],
    ["a reinstall", {}, DeviceAuthStatus.returningAnon, { privacy: true, mark: null, named: true }],
    [
      "a start after one cut short",
      { first_start_pending: true },
      DeviceAuthStatus.returningAnon,
      { privacy: null, mark: true, named: true },
    ],
    [
      "a linked account's start after one cut short",
      { first_start_pending: true },
      DeviceAuthStatus.returningLinked,
      { privacy: null, mark: true, named: true },
    ],
    [
      "a start after the consent",
      { privacy_accepted: true },
      DeviceAuthStatus.returningAnon,
      { privacy: true, mark: null, named: true },
    ],
  ])("with the first start's mark: %s", async (_name, stored, status, want) => {
    const f = fixture({ prefs: stored, signIn: [ok(status)] });
    expect(await run(f)).toBe(_StartupAuthState.ready);
    expect({
      privacy: f.prefs.getBool("privacy_accepted"),
      mark: f.prefs.getBool("first_start_pending"),
      named: f.calls.includes("ensureDeviceNickname"),
    }).toEqual(want);
    // `onboarding_complete` has no column of its own, because it equals `privacy` in all five
    // rows.
    expect(f.prefs.getBool("onboarding_complete")).toBe(want.privacy);
    // Checks both directions: the line must appear in the two rows that store the mark and be
    // absent from the other three.
    expect(
      log.lines.includes("AUTH: first start was cut short → consent and first-run steps still to come"),
    ).toBe("first_start_pending" in stored);
  });

  it("leaves the mark before the device sign-in, so a reload while it runs finds it", async () => {
    const f = fixture({ signIn: [ok(DeviceAuthStatus.newUser)] });
    const marked: Array<boolean | null> = [];
    const signIn = f.deps.users.getOrCreateDeviceUser;
    f.deps.users.getOrCreateDeviceUser = () => {
      // Read at the moment of the call, before the faked answer exists; reading after the run
      // could not tell when the mark was written.
      marked.push(f.prefs.getBool("first_start_pending"));
      return signIn();
    };
    await run(f);
    expect(marked).toEqual([true]);
  });

  it("ends in the connection-error screen without push when the backend cannot be set up", async () => {
    // The queued sign-in would succeed, so the error outcome can come only from the backend.
    const f = fixture({ backendFails: true, signIn: [ok("returningAnon")] });
    expect(await run(f)).toBe(_StartupAuthState.showConnectionError);
    // The tile store was opening beside it; nothing after the backend runs.
    expect(f.calls).toEqual([
      "connectServices",
      "openPreferences",
      "initializeBackend",
      "initializeTileCache",
    ]);
    expect(callbacksInstalled(f)).toBe(false);
    expect(log.lines).toEqual(["Firebase Setup Info: no config"]);
  });

  it("opens the tile store beside the sign-in and push, and returns only once it is open", async () => {
    const f = fixture({ signIn: [ok("returningAnon")] });
    let tilesOpen = false;
    f.deps.initializeTileCache = async () => {
      f.calls.push("initializeTileCache");
      await clock.delay(3000);
      tilesOpen = true;
      f.calls.push("tile store open");
    };
    // Started by hand instead of through `run`, because the checks below need the state halfway,
    // while the store is still opening.
    const done = runStartup(f.deps);
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    // Lets the pending promise steps run without any time passing, hence `deviceSignIn@0` below.
    await clock.advance(0);
    // Sign-in and push ran while the store was still opening.
    expect(f.calls.filter((c) => c.startsWith("deviceSignIn") || c === "push.initialize")).toEqual([
      "deviceSignIn@0",
      "push.initialize",
    ]);
    // Push is initialized by now, yet its callbacks are still null: they are set only once the
    // tile store is open.
    expect([tilesOpen, finished, callbacksInstalled(f)]).toEqual([false, false, false]);
    await clock.advance(3000);
    expect(await done).toBe(_StartupAuthState.ready);
    expect(f.calls.at(-1)).toBe("tile store open");
    expect(callbacksInstalled(f)).toBe(true);
  });

  it("overwrites an earlier decision when push set-up fails", async () => {
    // The sign-in succeeds, so without the push failure this run would end in `ready`.
    const f = fixture({ signIn: [ok("returningAnon")] });
    f.deps.push.initialize = async () => {
      throw new Error("push down");
    };
    expect(await run(f)).toBe(_StartupAuthState.showConnectionError);
    expect(startupGlobals._authState).toBe(_StartupAuthState.showConnectionError);
    expect(callbacksInstalled(f)).toBe(false);
  });

  it("assigns the preference store once, and starts without one that cannot be opened", async () => {
    const f = fixture({ signIn: [ok("returningAnon")] });
    f.deps.openPreferences = async () => {
      throw new Error("storage blocked");
    };
    expect(await run(f)).toBe(_StartupAuthState.ready);
    // Read through `prefs()` and not `f.prefs`, since the fixture's store was never handed over;
    // the start-up must have put a working one in its place.
    expect(prefs().getBool("onboarding_complete")).toBe(true);
    // The second run shares the globals of the first, as the reset happens only between tests.
    await expect(runStartup(f.deps)).rejects.toThrow("prefs assigned twice");
  });
});
