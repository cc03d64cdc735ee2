/*
 * Drives the sign-in sheet's state object directly, without drawing it, against an in-memory
 * backend. Each test mounts a state through `sheet`, runs an attempt with a real or a made-up
 * upgrade, and then looks at the recorded callbacks, the snackbar and the stored profile. The
 * services are singletons, so the setup clears them after the new backend is installed and before
 * a state reads them.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { doc, getDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { snackBars } from "../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { _SigninGateModalState, SigninReason, signinTexts } from "./signin_gate_modal.tsx";

let backend: MemoryBackend;
/**
 * Undo functions of the installed platform, run last-in first-out by afterEach.
 */
const undo: Array<() => void> = [];
fakeSchedulerPerTest();

beforeEach(() => {
  undo.push(installPlatform({ preferences: createMemoryPreferences() }));
  backend = installMemoryBackend();
  // Drops the instances of the previous test, which would otherwise be carried over into this one
  // with its new backend.
  AuthService._instance = null;
  UserService._instance = null;
  backend.signIn("dev-1");
  snackBars.reset();
});

afterEach(() => {
  while (undo.length) undo.pop()!();
  backend.restore();
  vi.restoreAllMocks();
});

function sheet() {
  // Records both callbacks in order, so an empty list proves that neither was called.
  const events: string[] = [];
  const s = new _SigninGateModalState({
    reason: SigninReason.saveData,
    onSuccess: () => events.push("success"),
    onLater: () => events.push("later"),
  });
  s.mount();
  return { s, events };
}

it("writes the profile after a Google upgrade and then calls onSuccess", async () => {
  backend.accounts.setDeviceAccount("google.com", { sub: "g", email: "a@b.de", displayName: "Anna" });
  const { s, events } = sheet();
  await s._run(() => AuthService.instance.upgradeWithGoogle());
  expect(events).toEqual(["success"]);
  const uid = backend.auth.currentUser!.uid;
  expect((await getDoc(doc(backend.db, "users", uid))).data()?.displayName).toBe("Anna");
  expect(s._isLoading).toBe(false);
});

it("stays open with its buttons after a cancel, and shows a failure as a snackbar", async () => {
  backend.accounts.setDeviceAccount("google.com", null);
  const { s, events } = sheet();
  await s._run(() => AuthService.instance.upgradeWithGoogle());
  // The cancelled upgrade yields no user and no error, so _run passes over both onSuccess and the
  // snackbar.
  expect(snackBars.current).toBeNull();
  // A rejected upgrade takes the catch branch of _run; the same state is used again, which also
  // shows that the cancel left it ready for another attempt.
  await s._run(() => Promise.reject(new Error("popup blocked")));
  expect(snackBars.current?.options.content).toBe("Sign-in failed: popup blocked");
  expect(events).toEqual([]);
  expect(s._isLoading).toBe(false);
});

// The expected texts are spelled out here instead of being read from the sheet's table, so a
// change of wording has to be made in both places.
it.each([
  ["invite", "🫂", "Get your Crew!", "Sign in, um deinen Invite-Link\nzu bekommen und Leute einzuladen."],
  ["contacts", "📱", "Homies finden", "Sign in, um Homies aus deinen\nKontakten auf Zapfkumpels zu finden."],
  ["badges", "🏅", "Deine Badges", "Sign in, um deine Badges\nzu collecten und zu behalten."],
  ["profile", "👤", "Dein Profil", "Sign in, um dein Profil\nzu managen und sichtbar zu sein."],
  [
    "saveData",
    "\u{1F6E1}\uFE0F",
    "Sicher deinen Account",
    "Deine Badges, Check-ins und Homies gehen verloren,\nwenn du die App neu installierst. Sign in — dauert 3 Sekunden.",
  ],
] as const)("shows the texts of the reason %s", (reason, emoji, title, subtitle) => {
  expect(signinTexts(reason)).toEqual({ emoji, title, subtitle });
});

it("completes a user without a display name with the empty name", async () => {
  const spy = vi.spyOn(UserService.instance, "createOrUpdateUserProfile");
  const { s, events } = sheet();
  // Keeps the signed-in user but removes name and photo: _run must replace the null name before it
  // calls the service, while the null photo is passed on as it is.
  await s._run(async () => ({ ...backend.auth.currentUser!, displayName: null, photoURL: null }));
  expect(spy).toHaveBeenCalledWith("", null);
  expect(events).toEqual(["success"]);
});

it("finishes an upgrade after the sheet was dismissed, without onSuccess or a snackbar", async () => {
  backend.accounts.setDeviceAccount("google.com", { sub: "g2", email: "b@c.de", displayName: "Bea" });
  const { s, events } = sheet();
  const running = s._signInWithGoogle();
  // Unmounted while the upgrade is still pending, since the promise has not been awaited yet.
  s.unmount();
  await running;
  expect(events).toEqual([]);
  expect(snackBars.current).toBeNull();
  const uid = backend.auth.currentUser!.uid;
  // The profile is written all the same: only the callback, the snackbar and the redraw depend on
  // the sheet being mounted.
  expect((await getDoc(doc(backend.db, "users", uid))).data()?.displayName).toBe("Bea");
});

it("runs one attempt at a time", async () => {
  let calls = 0;
  const { s } = sheet();
  const slow = () =>
    new Promise<null>((r) => {
      calls++;
      setTimeout(() => r(null), 0);
    });
  // The first call sets _isLoading before it waits for anything, so the second returns without
  // starting its upgrade and the counter stays at 1.
  await Promise.all([s._run(slow), s._run(slow)]);
  expect(calls).toBe(1);
});
