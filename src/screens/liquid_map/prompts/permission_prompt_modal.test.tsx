// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc } from "../../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { installPlatform } from "../../../platform/index.ts";
import { createFakePermissions } from "../../../platform/permissions.ts";
import { AuthService } from "../../../services/auth_service.ts";
import { DialogSuppressionService } from "../../../services/dialog_suppression_service.ts";
import { PermissionCheckerService } from "../../../services/permission_checker_service.ts";
import { Navigator, navigatorKey, slideRoute } from "../../../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { showPermissionPrompt } from "./permission_prompt_modal.tsx";

/**
 * Runs the permission prompt inside a real Navigator, with an in-memory backend, fake permissions
 * and a fake clock. `open` denies both permissions, lets the checker service find what is missing
 * and shows the prompt; `click` presses a button and lets the closing settle. The tests then look
 * at whether the prompt's promise completed and what reached the user's record. The services are
 * shared instances, so they are reset before each test.
 */
const sched = fakeSchedulerPerTest();
let backend: MemoryBackend;
let permissions: ReturnType<typeof createFakePermissions>;
/**
 * Restore steps, run from the last added to the first: the platform goes back before the backend
 * does.
 */
const undo: (() => void)[] = [];

beforeEach(() => {
  backend = installMemoryBackend();
  undo.push(() => backend.restore());
  permissions = createFakePermissions({ location: "granted" });
  undo.push(installPlatform({ permissions }));
  // Cleared so that a dialog gate used up in one test, or a user signed in there, doesn't carry
  // over to the next.
  PermissionCheckerService._instance = null;
  DialogSuppressionService._instance = null;
  AuthService._instance = null;
});
afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()?.();
});

const service = () => PermissionCheckerService.instance;

describe("the prompt", () => {
  // Both permissions are denied before the service checks them, as the prompt lists what that
  // check returns.
  async function open() {
    render(<Navigator initialRoute={slideRoute(() => <p>map</p>, "map")} />);
    backend.messaging.authorizationStatus = "denied";
    permissions.statuses.location = "denied";
    const missing = await service().checkCriticalPermissions();
    let closed = false;
    await act(async () => {
      // Not awaited: this promise completes only when the prompt closes, so waiting here would
      // block the test before it could tap anything.
      void showPermissionPrompt(navigatorKey.current, missing).then(() => {
        closed = true;
      });
      await sched.advance(300);
    });
    // A function rather than the boolean itself, whose value would be fixed at false on return.
    return () => closed;
  }

  const click = (text: string) =>
    act(async () => {
      fireEvent.click(screen.getByText(text));
      await sched.advance(300);
    });

  it("lists the missing permissions; Später records the decline and closes", async () => {
    backend.signIn("u1");
    const closed = await open();
    // Read from the cards in document order, so this checks the order of the list as well as its
    // content.
    expect(
      [...document.querySelectorAll("[data-permission]")].map((e) => e.getAttribute("data-permission")),
    ).toEqual(["notification", "location"]);
    await click("Später");
    expect(closed()).toBe(true);
    expect((await getDoc(doc(backend.db, "users/u1"))).get("permissionPromptDismissedAt")).toBeTruthy();
    expect(await service().hasUserDismissedPermissionPrompt()).toBe(true);
  });

  it("Später with nobody signed in closes and stores nothing", async () => {
    const closed = await open();
    await click("Später");
    expect(closed()).toBe(true);
    // Without a user there is no record to hold the decline, so the backend must stay empty.
    expect(backend.store.paths()).toEqual([]);
  });

  it("the settings button opens the settings page and records nothing", async () => {
    backend.signIn("u1");
    let opened = 0;
    permissions.openAppSettings = async () => {
      opened++;
      // Even with false as the answer the prompt closes, since it doesn't look at the result.
      return false;
    };
    const closed = await open();
    await click("Einstellungen öffnen");
    expect([opened, closed()]).toEqual([1, true]);
    expect((await getDoc(doc(backend.db, "users/u1"))).exists()).toBe(false);
  });

  it("asks the gate only when something is missing, and stays shut once the gate was used", async () => {
    render(<Navigator initialRoute={slideRoute(() => <p>map</p>, "map")} />);
    await showPermissionPrompt(navigatorKey.current, []);
    // This call shows that the empty list left the gate open, and it uses the gate up itself. That
    // is why the next prompt, although a permission is missing, must not appear.
    expect(DialogSuppressionService.instance.canShowDialog()).toBe(true);
    await act(async () => {
      void showPermissionPrompt(navigatorKey.current, [
        { permission: "location", title: "Standort", description: "" },
      ]);
      await sched.advance(300);
    });
    expect(screen.queryByText("Berechtigungen fehlen")).toBeNull();
  });
});
