// Which of the two permissions the app needs are missing (notifications, location), whether the one-time
// prompt that explains them may open, and what its two buttons do. Declining is stored on the user
// record, so it holds on every phone. The prompt itself is
// screens/liquid_map/prompts/permission_prompt_modal.tsx.
import { doc, getDoc, getFirestore, serverTimestamp, setDoc } from "../platform/backend/firestore.ts";
import { getMessaging } from "../platform/backend/messaging.ts";
import { platform } from "../platform/index.ts";
import { isGranted } from "../platform/permissions.ts";
import { USERS } from "../shared/collections.ts";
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
      const snap = await getDoc(doc(getFirestore(), USERS, uid));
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

  /**
   * Whether the prompt opens for this list: something is missing and the run's dialog gate is still open
   * (asking uses the gate up, so call it only when the prompt would open).
   */
  mayShowPermissionPrompt(permissions: readonly PermissionStatus[]): boolean {
    return permissions.length > 0 && DialogSuppressionService.instance.canShowDialog();
  }

  /** Opens the app's page in the phone's settings; returns once the request is handed over, never fails. */
  async openAppSettings(): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch {
      // the prompt closes whether or not the page could be opened
    }
  }

  async markPromptDismissed(): Promise<void> {
    const uid = AuthService.instance.currentUser?.uid;
    if (!uid) return;
    await setDoc(
      doc(getFirestore(), USERS, uid),
      { permissionPromptDismissedAt: serverTimestamp() },
      { merge: true },
    );
  }
}
