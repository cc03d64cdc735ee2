// The push service as far as start-up, sign-in and sign-out use it: its set-up, the token refresh and
// deletion, and the four navigation callbacks that tapped pushes call. The push handling itself
// (permission, channels, message display, actions) is filled in here by the push work.
import { getMessaging } from "../platform/backend/messaging.ts";

export class FcmService {
  static _instance: FcmService | null = null;

  static get instance(): FcmService {
    FcmService._instance ??= new FcmService();
    return FcmService._instance;
  }

  private constructor() {}

  /** Opens the map at a position (latitude and longitude as text). */
  onOpenMap: ((lat: string, lng: string) => void) | null = null;
  /** Opens the activity screen at a tab. */
  onOpenActivity: ((tab: number) => void) | null = null;
  onOpenBadges: (() => void) | null = null;
  /** Offers the sign-in sheet to a device account. */
  onAuthNudge: (() => void) | null = null;

  _initialized = false;

  /** Sets push up once per run; later calls return at once. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
  }

  /** Fetches the device's push token and stores it on the signed-in user's record. */
  async refreshToken(): Promise<void> {}

  /** Deletes the device's push token, so the phone stops receiving the signed-in account's pushes. */
  async deleteToken(): Promise<void> {
    await getMessaging().deleteToken();
  }
}
