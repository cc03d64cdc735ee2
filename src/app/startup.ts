// The start-up sequence: preferences, backend, tile store, linked flag, the device sign-in and its
// outcome, then sounds, analytics and push. Everything it talks to is passed in, so it runs under test
// on the fake scheduler with in-memory fakes.

import type { User } from "../platform/backend/auth.ts";
import type { Preferences } from "../platform/preferences.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { clearFirstStartMark, leaveFirstStartMark } from "../services/first_start_mark.ts";
import { type DeviceAuthResult, DeviceAuthStatus, deviceAuthStatusText } from "../services/user_service.ts";
import { scheduler } from "../toolkit/scheduler.ts";
import { debugLog, errorText } from "../utils/log.ts";

export const _StartupAuthState = {
  ready: "ready",
  showLogin: "showLogin",
  showConnectionError: "showConnectionError",
} as const;
export type _StartupAuthState = (typeof _StartupAuthState)[keyof typeof _StartupAuthState];

/** The start-up outcome; kept for the whole run, also across restarts of the root. */
export const startupGlobals: { _authState: _StartupAuthState } = { _authState: _StartupAuthState.ready };

let _prefs: Preferences | null = null;

/** The preference store opened at start-up. */
export function prefs(): Preferences {
  if (!_prefs) throw new Error("prefs used before start-up opened the preference store");
  return _prefs;
}

/** Assigned exactly once per run. */
export function _assignPrefs(p: Preferences): void {
  if (_prefs) throw new Error("prefs assigned twice");
  _prefs = p;
}

/** Tests start each run afresh. */
export function _resetStartupGlobals(): void {
  _prefs = null;
  startupGlobals._authState = _StartupAuthState.ready;
}

export interface PushNavigation {
  onOpenMap: (lat: string, lng: string) => void;
  onOpenActivity: (tab: number) => void;
  onOpenBadges: () => void;
  onAuthNudge: () => void;
}

export interface StartupDeps {
  /** Connects the services that act on each other's events (before anything can sign in or out). */
  connectServices(): void;
  openPreferences(): Promise<Preferences>;
  /** The backend with the build's client configuration; offline persistence on, cache unlimited. */
  initializeBackend(): Promise<void>;
  initializeTileCache(): Promise<void>;
  auth: {
    readonly currentUser: User | null;
    readonly needsSignIn: boolean;
    readonly isAnonymous: boolean;
    restoreLinkedState(prefs: Preferences): void;
    confirmLinked(): Promise<void>;
  };
  users: {
    getOrCreateDeviceUser(): Promise<DeviceAuthResult | null>;
    storeDeviceFingerprint(): Promise<void>;
    ensureDeviceNickname(): Promise<void>;
  };
  initSounds(): Promise<void> | void;
  sessionStart(): Promise<void> | void;
  push: {
    initialize(): Promise<void>;
    onOpenMap: PushNavigation["onOpenMap"] | null;
    onOpenActivity: PushNavigation["onOpenActivity"] | null;
    onOpenBadges: PushNavigation["onOpenBadges"] | null;
    onAuthNudge: PushNavigation["onAuthNudge"] | null;
  };
  /** What the four push callbacks do (they navigate the root navigator). */
  navigation: PushNavigation;
}

const RETRY_PAUSE_MS = 5000;

function background(op: string, start: () => Promise<void> | void): void {
  try {
    Promise.resolve(start()).catch((e) => debugLog(`${op} error: ${errorText(e)}`));
  } catch (e) {
    debugLog(`${op} error: ${errorText(e)}`);
  }
}

async function openPrefs(deps: StartupDeps): Promise<Preferences> {
  try {
    return await deps.openPreferences();
  } catch (e) {
    // Without a readable store the app still starts; this run simply remembers nothing.
    debugLog(`openPreferences error: ${errorText(e)}`);
    return createMemoryPreferences();
  }
}

async function signInDecision(deps: StartupDeps, p: Preferences): Promise<_StartupAuthState> {
  const { auth, users } = deps;
  if (p.getBool("user_logged_out") === true) {
    debugLog("AUTH: user_logged_out=true → showLogin");
    return _StartupAuthState.showLogin;
  }
  const user = auth.currentUser;
  if (user && !auth.needsSignIn) {
    debugLog(`AUTH: fast path — existing user uid=${user.uid}, needsSignIn=false`);
    background("storeDeviceFingerprint", () => users.storeDeviceFingerprint());
    return _StartupAuthState.ready;
  }
  debugLog(
    user
      ? `AUTH: stale cached user uid=${user.uid}, needsSignIn=true — running device auth`
      : "AUTH: no existing user, attempting device auth",
  );
  const mark = await leaveFirstStartMark(p);
  let result = await users.getOrCreateDeviceUser();
  if (!result) {
    await scheduler().delay(RETRY_PAUSE_MS);
    result = await users.getOrCreateDeviceUser();
  }
  if (!result) {
    debugLog("AUTH: device auth failed → showConnectionError");
    return _StartupAuthState.showConnectionError;
  }
  debugLog(`AUTH: device auth success — status=${deviceAuthStatusText(result.status)}, uid=${result.uid}`);
  if (result.status === DeviceAuthStatus.returningLinked) await auth.confirmLinked();
  if (result.status !== DeviceAuthStatus.newUser) {
    // An account known to the service may still lack the name a new one gets (a start cut short).
    background("ensureDeviceNickname", () => users.ensureDeviceNickname());
    if (mark.cutShort) {
      debugLog("AUTH: first start was cut short → consent and first-run steps still to come");
    } else {
      await p.setBool("onboarding_complete", true);
      await p.setBool("privacy_accepted", true);
      if (mark.leftNow) await clearFirstStartMark(p);
    }
  }
  debugLog(`AUTH: post-auth needsSignIn=${auth.needsSignIn}, isAnonymous=${auth.isAnonymous}`);
  return _StartupAuthState.ready;
}

/**
 * Runs the sequence up to the point where the root is shown, and records the outcome in
 * startupGlobals._authState. Never fails: a failing backend set-up ends in the connection-error screen.
 */
export async function runStartup(deps: StartupDeps): Promise<_StartupAuthState> {
  deps.connectServices();
  const p = await openPrefs(deps);
  _assignPrefs(p);
  // The tile store opens beside the backend's set-up, the sign-in and the push set-up: none of them needs
  // it, only what the root shows does.
  let tiles: Promise<void> = Promise.resolve();
  try {
    const backend = deps.initializeBackend();
    tiles = deps.initializeTileCache();
    // Waited for below; one failing while the steps before are still running is no unhandled failure.
    tiles.catch(() => {});
    await backend;
    deps.auth.restoreLinkedState(p);
    const a = deps.auth;
    debugLog(
      `AUTH: restoreLinkedState done, needsSignIn=${a.needsSignIn}, isAnonymous=${a.isAnonymous}, uid=${a.currentUser?.uid ?? null}`,
    );
    startupGlobals._authState = await signInDecision(deps, p);
    background("SoundService.init", () => deps.initSounds());
    background("AnalyticsService.sessionStart", () => deps.sessionStart());
    await deps.push.initialize();
    await tiles;
    deps.push.onOpenActivity = deps.navigation.onOpenActivity;
    deps.push.onOpenMap = deps.navigation.onOpenMap;
    deps.push.onOpenBadges = deps.navigation.onOpenBadges;
    deps.push.onAuthNudge = deps.navigation.onAuthNudge;
  } catch (e) {
    debugLog(`Firebase Setup Info: ${errorText(e)}`);
    startupGlobals._authState = _StartupAuthState.showConnectionError;
  }
  await tiles.catch(() => {});
  return startupGlobals._authState;
}
