// Connects the services that act on another one's events, so that neither imports the other: after an
// upgrade to a Google or Apple account the push token is written under that account and the device is
// recorded for it; before a sign-out the push token is deleted.
import type { User } from "../platform/backend/auth.ts";
import { AuthService } from "../services/auth_service.ts";
import { FcmService } from "../services/fcm_service.ts";
import { UserService } from "../services/user_service.ts";
import { logError } from "../utils/log.ts";

export interface ServiceEventDeps {
  auth: {
    onAccountLinked(listener: (user: User) => void): () => void;
    onBeforeSignOut(listener: () => Promise<void>): () => void;
  };
  push: { refreshToken(): Promise<void>; deleteToken(): Promise<void> };
  users: { storeDeviceFingerprint(): Promise<void> };
}

/** Connects them once per run; returns the function that disconnects them again (tests). */
export function connectServices(
  deps: ServiceEventDeps = {
    auth: AuthService.instance,
    push: FcmService.instance,
    users: UserService.instance,
  },
): () => void {
  const offs = [
    deps.auth.onAccountLinked(() => {
      deps.push.refreshToken().catch((e) => logError("refreshToken", e));
      // The fingerprint's failures reach nobody, as at start-up.
      deps.users.storeDeviceFingerprint().catch(() => {});
    }),
    deps.auth.onBeforeSignOut(async () => {
      try {
        await deps.push.deleteToken();
      } catch (e) {
        logError("deleteToken", e);
      }
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
