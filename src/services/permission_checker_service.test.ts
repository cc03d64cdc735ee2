/*
 * Checks which permissions are reported missing, whether an earlier dismissal is found in the
 * user's record, and when the prompt may open. The notification status comes from the memory
 * backend and the location status from fake permissions, both of which a test can change before
 * calling the service. The singletons are cleared before each test, so nothing remembered by one
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, setDoc } from "../platform/backend/firestore.ts";
import type { AuthorizationStatus } from "../platform/backend/messaging.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakePermissions, type RuntimePermissionStatus } from "../platform/permissions.ts";
import { AuthService } from "./auth_service.ts";
import { DialogSuppressionService } from "./dialog_suppression_service.ts";
import { PermissionCheckerService } from "./permission_checker_service.ts";

let backend: MemoryBackend;
let permissions: ReturnType<typeof createFakePermissions>;
let setNotification: (s: AuthorizationStatus) => void;
const undo: (() => void)[] = [];

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
  setNotification = (s) => {
    backend.messaging.authorizationStatus = s;
  };
  permissions = createFakePermissions({ location: "granted" });
  undo.push(installPlatform({ permissions }));
  PermissionCheckerService._instance = null;
  // The prompt's gate opens once a run, so a kept instance could leave it shut for a later test.
  DialogSuppressionService._instance = null;
  AuthService._instance = null;
});
afterEach(() => {
  // Popping undoes the latest installation first and leaves the shared array empty for the next
  // test.
  while (undo.length) undo.pop()?.();
});

const service = () => PermissionCheckerService.instance;

describe("the missing permissions", () => {
  // Anything short of "authorized" or "granted" counts as missing, including "provisional" and
  // "limited". Notifications come before location in the result.
  it.each<[AuthorizationStatus, RuntimePermissionStatus, string[]]>([
    ["authorized", "granted", []],
    ["authorized", "denied", ["Standort"]],
    ["authorized", "limited", ["Standort"]],
    ["provisional", "granted", ["Benachrichtigungen"]],
    ["notDetermined", "permanentlyDenied", ["Benachrichtigungen", "Standort"]],
  ])("notifications %s, location %s", async (notification, location, titles) => {
    setNotification(notification);
    permissions.statuses.location = location;
    expect((await service().checkCriticalPermissions()).map((p) => p.title)).toEqual(titles);
  });
});

describe("declining", () => {
  // A dismissal at epoch 0 still counts, so testing its milliseconds for truthiness would break
  // the last case.
  it.each([
    ["nobody signed in", null, undefined, false],
    ["no record", "u1", undefined, false],
    ["record without the field", "u1", { nickname: "x" }, false],
    ["declined before", "u1", { permissionPromptDismissedAt: new Date(0) }, true],
  ])("%s", async (_case, uid, record, declined) => {
    if (uid) backend.signIn(uid);
    if (uid && record) await setDoc(doc(backend.db, "users", uid), record);
    expect(await service().hasUserDismissedPermissionPrompt()).toBe(declined);
  });
});

describe("the prompt's gate", () => {
  it("opens only for a list with something missing, and only once a run", () => {
    const missing = [{ permission: "location" as const, title: "Standort", description: "" }];
    expect(service().mayShowPermissionPrompt([])).toBe(false);
    // An empty list must not use up the run's one dialog.
    expect(DialogSuppressionService.instance.canShowDialog()).toBe(true);
    // A fresh instance keeps the canShowDialog call above from affecting the next two results.
    DialogSuppressionService._instance = null;
    expect(service().mayShowPermissionPrompt(missing)).toBe(true);
    expect(service().mayShowPermissionPrompt(missing)).toBe(false);
  });
});
