import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { doc, getDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { snackBars } from "../toolkit/snackbar.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { _SigninGateModalState, SigninReason } from "./signin_gate_modal.tsx";

let backend: MemoryBackend;
const undo: Array<() => void> = [];
fakeSchedulerPerTest();

beforeEach(() => {
  undo.push(installPlatform({ preferences: createMemoryPreferences() }));
  backend = installMemoryBackend();
  AuthService._instance = null;
  UserService._instance = null;
  backend.signIn("dev-1");
});

afterEach(() => {
  while (undo.length) undo.pop()!();
  backend.restore();
  vi.restoreAllMocks();
});

function sheet() {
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
  expect(s._loading).toBe(false);
});

it("stays open with its buttons after a cancel, and shows a failure as a snackbar", async () => {
  backend.accounts.setDeviceAccount("google.com", null);
  const { s, events } = sheet();
  await s._run(() => AuthService.instance.upgradeWithGoogle());
  expect(snackBars.current).toBeNull();
  await s._run(() => Promise.reject(new Error("popup blocked")));
  expect(snackBars.current?.options.content).toBe("Sign-in failed: popup blocked");
  expect(events).toEqual([]);
  expect(s._loading).toBe(false);
});
