// Which of the two permissions the app needs are missing (notifications, location), and the one-time
// prompt that explains them. Declining is stored on the user record, so it holds on every phone.
import { createElement } from "react";
import { doc, getDoc, getFirestore, serverTimestamp, setDoc } from "../platform/backend/firestore.ts";
import { getMessaging } from "../platform/backend/messaging.ts";
import { platform } from "../platform/index.ts";
import { isGranted } from "../platform/permissions.ts";
import { DialogRoute } from "../toolkit/dialogs.tsx";
import { type NavigatorState, navigatorKey } from "../toolkit/navigator.tsx";
import { _PermissionPromptModal } from "../widgets/permission_prompt_modal.tsx";
import { AuthService } from "./auth_service.ts";
import { DialogSuppressionService } from "./dialog_suppression_service.ts";

export const CriticalPermission = { notification: "notification", location: "location" } as const;
export type CriticalPermission = (typeof CriticalPermission)[keyof typeof CriticalPermission];

export interface PermissionStatus {
  permission: CriticalPermission;
  title: string;
  description: string;
}

export const PERMISSION_TEXTS: Record<CriticalPermission, PermissionStatus> = {
  notification: {
    permission: "notification",
    title: "Benachrichtigungen",
    description: "Du wirst informiert, wenn Freunde in der Nähe sind oder dich taggen",
  },
  location: {
    permission: "location",
    title: "Standort",
    description: "Zeige deinen Freunden, wo du bist und finde Venues in der Nähe",
  },
};

export class PermissionCheckerService {
  static _instance: PermissionCheckerService | null = null;

  static get instance(): PermissionCheckerService {
    PermissionCheckerService._instance ??= new PermissionCheckerService();
    return PermissionCheckerService._instance;
  }

  private constructor() {}

  /** True once the signed-in user declined; any read failure counts as not declined. */
  async hasUserDismissedPermissionPrompt(): Promise<boolean> {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return false;
    try {
      const snap = await getDoc(doc(getFirestore(), "users", uid));
      return snap.exists() && (snap.get("permissionPromptDismissedAt") ?? null) !== null;
    } catch {
      return false;
    }
  }

  /** The missing permissions, notification first; only a full grant counts. */
  async checkCriticalPermissions(): Promise<PermissionStatus[]> {
    const missing: PermissionStatus[] = [];
    if (!(await this._hasNotificationPermission())) missing.push(PERMISSION_TEXTS.notification);
    let location = false;
    try {
      location = isGranted(await platform().permissions.status("location"));
    } catch {
      location = false;
    }
    if (!location) missing.push(PERMISSION_TEXTS.location);
    return missing;
  }

  /** Reads the notification state without asking; provisional counts as missing. */
  async _hasNotificationPermission(): Promise<boolean> {
    try {
      return (await getMessaging().getNotificationSettings()).authorizationStatus === "authorized";
    } catch {
      return false;
    }
  }

  /** Opens the prompt when something is missing and the run's dialog gate is still open. */
  async showPermissionPrompt(
    navigator: NavigatorState | null,
    permissions: PermissionStatus[],
  ): Promise<void> {
    if (permissions.length === 0) return;
    if (!DialogSuppressionService.instance.canShowDialog()) return;
    const nav = navigator ?? navigatorKey.current;
    if (!nav) return;
    const route: DialogRoute<void> = new DialogRoute<void>({
      name: "permissionPrompt",
      barrierDismissible: false,
      builder: () =>
        createElement(_PermissionPromptModal, {
          permissions,
          onLater: () => {
            void this.markPromptDismissed().catch(() => {});
            if (route.isActive) nav.removeRoute(route);
          },
          onOpenSettings: async () => {
            try {
              await platform().permissions.openAppSettings();
            } catch {
              // the dialog closes whether or not the page could be opened
            }
            if (route.isActive) nav.removeRoute(route);
          },
        }),
    });
    await nav.push(route);
  }

  async markPromptDismissed(): Promise<void> {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    await setDoc(
      doc(getFirestore(), "users", uid),
      { permissionPromptDismissedAt: serverTimestamp() },
      { merge: true },
    );
  }
}
