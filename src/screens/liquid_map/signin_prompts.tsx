// The map's ways to the sign-in sheet for a device account: the auth card after the tour (at growing
// intervals), the banner from the second check-in on, and the friend discovery's detour.
import type { ReactNode } from "react";
import { platform } from "../../platform/index.ts";
import { AuthService } from "../../services/auth_service.ts";
import { AUTH_CARD_KEY } from "../../services/fcm_service.ts";
import { UserService } from "../../services/user_service.ts";
import { CARD_PRIMARY, primaryButtonStyle } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { scheduler } from "../../toolkit/scheduler.ts";
import { type ModalBottomSheetOptions, ModalBottomSheetRoute } from "../../toolkit/sheets.tsx";
import { showSnackBar } from "../../toolkit/snackbar.tsx";
import { logError } from "../../utils/log.ts";
import { SigninGateModal, type SigninReason } from "../../widgets/signin_gate_modal.tsx";
import { MapPart } from "./part.ts";
import { MAP_TUTORIAL_SHOWN_KEY } from "./tour.tsx";

export const AUTH_CARD_COUNT_KEY = "auth_card_shown_count";
export const SIGNIN_BANNER_DISMISSED_KEY = "signin_banner_dismissed";
const DAY_MS = 86_400_000;
const MAX_INTERVAL_DAYS = 14;

/** The prompt sheets on screen, by navigator and name. */
const openByName = new WeakMap<object, Map<string, ModalBottomSheetRoute<unknown>>>();

/**
 * Opens a sheet and hands back a way to close exactly that sheet (the caller's callbacks close it). A
 * sheet of a name that is on screen already is not opened a second time: the follow-ups of a check-in
 * run side by side, and two of them may ask for the same sheet (the nickname prompt and the end of the
 * share wait both lead to the friend discovery); the second asker gets nothing to close.
 */
export function openMapSheet<T = unknown>(
  options: ModalBottomSheetOptions,
): {
  closed: Promise<T | undefined>;
  close: (result?: T) => void;
} {
  const nav = options.navigator ?? navigatorKey.current;
  if (!nav) return { closed: Promise.resolve(undefined), close: () => {} };
  const name = options.name;
  const open = openByName.get(nav) ?? new Map<string, ModalBottomSheetRoute<unknown>>();
  openByName.set(nav, open);
  if (name !== undefined && open.get(name)?.isActive)
    return { closed: Promise.resolve(undefined), close: () => {} };
  const route = new ModalBottomSheetRoute<T>(options);
  if (name !== undefined) open.set(name, route as ModalBottomSheetRoute<unknown>);
  const closed = nav.push(route);
  return {
    closed,
    close: (result) => {
      if (route.isActive) nav.removeRoute(route, result);
    },
  };
}

/** The confirmations of the map: a snackbar on the neon-green primary colour. */
export function showPrimarySnackBar(message: string, duration = 4000): void {
  showSnackBar({
    content: <span style={textCss(ZK.body({ size: 14, color: ZK.black }))}>{message}</span>,
    backgroundColor: ZK.neonGreen,
    duration,
  });
}

/** Days until the next auth card after `shown` cards: 1, 2, 4, 8, then 14. */
export function authCardIntervalDays(shown: number): number {
  // Three cards give 2 ** 3 = 8 days, the last value below the cap; from four on the power is not
  // computed at all.
  return shown >= 4 ? MAX_INTERVAL_DAYS : Math.min(MAX_INTERVAL_DAYS, 2 ** shown);
}

export class SigninPrompts extends MapPart {
  /** The sign-in banner is shown over the map. */
  _showSigninBanner = false;

  _showSigninGate(reason: SigninReason): void {
    const sheet = openMapSheet({
      name: "signinGate",
      isScrollControlled: true,
      backgroundColor: ZK.transparent,
      builder: () => (
        <SigninGateModal
          reason={reason}
          onSuccess={() => {
            sheet.close();
            if (!this.mounted) return;
            this.setState(() => {
              this._showSigninBanner = false;
            });
            showPrimarySnackBar("Willkommen! Du bist jetzt angemeldet.", 4000);
          }}
          onLater={() => sheet.close()}
        />
      ),
    });
  }

  async _maybeShowAuthCard(): Promise<void> {
    if (!AuthService.instance.needsSignIn) return;
    const prefs = platform().preferences;
    if (prefs.getBool(MAP_TUTORIAL_SHOWN_KEY) !== true) return;
    const n = prefs.getInt(AUTH_CARD_COUNT_KEY) ?? 0;
    const last = prefs.getInt(AUTH_CARD_KEY) ?? 0;
    const now = scheduler().now();
    if (now - last < authCardIntervalDays(n) * DAY_MS) return;
    // Stored before the sheet opens, so that a card closed at once still counts.
    await prefs.setInt(AUTH_CARD_COUNT_KEY, n + 1);
    await prefs.setInt(AUTH_CARD_KEY, now);
    if (this.mounted) this._showSigninGate("saveData");
  }

  async _maybeShowSigninBanner(): Promise<void> {
    if (!AuthService.instance.needsSignIn) return;
    if (platform().preferences.getBool(SIGNIN_BANNER_DISMISSED_KEY) === true) return;
    let count: number;
    try {
      count = await UserService.instance.getUserCheckinCount();
    } catch (e) {
      logError("_maybeShowSigninBanner", e);
      return;
    }
    if (count >= 2 && this.mounted)
      this.setState(() => {
        this._showSigninBanner = true;
      });
  }

  _dismissSigninBanner(): void {
    this.setState(() => {
      this._showSigninBanner = false;
    });
    void platform().preferences.setBool(SIGNIN_BANNER_DISMISSED_KEY, true);
  }

  /** The banner over the map: its card opens the sign-in sheet, "Später" or the dim layer dismisses it. */
  _buildSigninBanner(): ReactNode {
    return (
      <SigninBanner
        onSignIn={() => this._showSigninGate("invite")}
        onDismiss={() => this._dismissSigninBanner()}
      />
    );
  }
}

/**
 * The card over the dimmed map; a tap beside the card or on "Später" dismisses it. The map's stack puts it
 * above the dial and the buttons; its card is opaque (its faint white on the app's surface), so nothing
 * under it shows through its texts.
 */
export function SigninBanner({ onSignIn, onDismiss }: { onSignIn: () => void; onDismiss: () => void }) {
  return (
    <div
      data-testid="signin-banner"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      style={{
        position: "absolute",
        inset: 0,
        background: css(withAlpha(ZK.black, 120)),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 32px",
      }}
    >
      <button
        type="button"
        onClick={onSignIn}
        style={{
          width: "100%",
          padding: "28px 24px 16px",
          borderRadius: 18,
          background: `linear-gradient(${css(withAlpha(ZK.white, 13))}, ${css(withAlpha(ZK.white, 13))}) ${css(ZK.surface)}`,
          border: `1px solid ${css(withAlpha(ZK.neonGreen, 80))}`,
          boxShadow: `0 12px 32px ${css(withAlpha(ZK.black, 120))}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          cursor: "pointer",
        }}
      >
        <span style={{ fontSize: 40 }}>🫂</span>
        <span style={{ ...textCss(ZK.headline(20)), marginTop: 10 }}>Melde dich an!</span>
        <span style={{ ...textCss(ZK.body({ size: 14, color: ZK.bodyText })), marginTop: 6 }}>
          Lade deine Crew ein und check gemeinsam ein.
        </span>
        {/* The whole card is the button: the primary button's look on a span inside it. */}
        <span
          style={{
            ...primaryButtonStyle(CARD_PRIMARY),
            marginTop: 20,
          }}
        >
          Los geht's
        </span>
        <span
          role="button"
          tabIndex={0}
          onClick={(e) => {
            e.stopPropagation();
            onDismiss();
          }}
          onKeyDown={() => {}}
          style={{
            marginTop: 8,
            padding: 8,
            ...textCss(ZK.body({ size: 13, color: withAlpha(ZK.white, 30) })),
          }}
        >
          Später
        </span>
      </button>
    </div>
  );
}
