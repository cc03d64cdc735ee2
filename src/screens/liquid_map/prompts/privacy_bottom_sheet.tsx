// The one-time privacy consent: a sheet that neither a tap outside, a drag nor the back action closes;
// accepting records the consent on the device and on the user record, then closes it.
import { platform } from "../../../platform/index.ts";
import { AuthService } from "../../../services/auth_service.ts";
import { clearFirstStartMark } from "../../../services/first_start_mark.ts";
import { PrimaryButton } from "../../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import { type NavigatorState, navigatorKey, slideRoute, useNavigator } from "../../../toolkit/navigator.tsx";
import { ModalBottomSheetRoute } from "../../../toolkit/sheets.tsx";
import { ScreenState, useScreenState } from "../../../toolkit/state.ts";
import { Icon } from "../../../widgets/icons.tsx";
import { PromptSheet, PromptText } from "../../../widgets/prompt_sheet.tsx";
import { PRIVACY_VERSION, PrivacyPolicyPage } from "../../privacy_policy_page.tsx";
import { recordPrivacyConsent } from "./privacy_consent.ts";

interface PrivacySheetProps {
  /** Closes the sheet's own route. */
  close: () => void;
}

export class _PrivacyBottomSheetState extends ScreenState<PrivacySheetProps> {
  _accepted = false;
  _isSaving = false;

  _toggle(): void {
    this.setState(() => {
      this._accepted = !this._accepted;
    });
  }

  /** Stores the consent once (a second tap does nothing) and closes the sheet; failures are ignored. */
  async _confirm(): Promise<void> {
    if (this._isSaving || !this._accepted) return;
    this.setState(() => {
      this._isSaving = true;
    });
    try {
      const prefs = platform().preferences;
      await prefs.setBool("privacy_accepted", true);
      await prefs.setBool("onboarding_complete", true);
      await clearFirstStartMark(prefs);
      const uid = AuthService.instance.currentUser?.uid;
      if (uid) await recordPrivacyConsent(uid, PRIVACY_VERSION);
    } catch {
      // Nothing to show: a preference that was not written makes the map ask again.
    }
    if (this.mounted) this.props.close();
  }
}

const ANIMATED = "all 200ms ease";

function _PrivacyBottomSheet(props: PrivacySheetProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose leading underscore hides that from the rule
  const s = useScreenState((p) => new _PrivacyBottomSheetState(p), props);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose leading underscore hides that from the rule
  const nav = useNavigator();
  const on = s._accepted;
  return (
    <PromptSheet testId="privacy-sheet" emoji="🔒" title="Datenschutz">
      <PromptText>
        {
          "Wir speichern nur was nötig ist:\nStandort nur bei Check-In, keine Werbung,\nkein Tracking im Hintergrund."
        }
      </PromptText>
      <div style={{ height: 20 }} />
      <button
        type="button"
        role="checkbox"
        aria-checked={on}
        onClick={() => s._toggle()}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "14px 16px",
          borderRadius: 14,
          cursor: "pointer",
          border: `1px solid ${css(on ? ZK.neonGreen : withAlpha(ZK.white, 30))}`,
          background: css(on ? withAlpha(ZK.neonGreen, 20) : ZK.faintFill),
          transition: ANIMATED,
          textAlign: "left",
        }}
      >
        <Icon
          name={on ? "checkCircle" : "circle"}
          size={22}
          color={on ? ZK.neonGreen : withAlpha(ZK.white, 90)}
        />
        <span style={{ ...textCss(ZK.title(14, on ? ZK.neonGreen : ZK.white)), transition: ANIMATED }}>
          Ich akzeptiere die Datenschutzerklärung
        </span>
      </button>
      <button
        type="button"
        onClick={() => void nav.push(slideRoute(() => <PrivacyPolicyPage />, "privacy-policy"))}
        style={{
          background: "none",
          border: "none",
          padding: "14px 8px",
          cursor: "pointer",
          textDecoration: "underline",
          ...textCss(ZK.body({ size: 13, color: ZK.neonGreen })),
        }}
      >
        Datenschutzerklärung lesen
      </button>
      <PrimaryButton
        disabled={!on}
        onClick={() => void s._confirm()}
        style={{
          transition: ANIMATED,
          ...(on
            ? {}
            : {
                background: css(withAlpha(ZK.white, 18)),
                boxShadow: "none",
                color: css(withAlpha(ZK.white, 77)),
              }),
        }}
      >
        Los geht's!
      </PrimaryButton>
    </PromptSheet>
  );
}

/** Shows the consent sheet over the screen; resolves when it has closed. */
export function showPrivacyBottomSheet(
  navigator: NavigatorState | null = navigatorKey.current,
): Promise<void> {
  if (!navigator) return Promise.reject(new Error("showPrivacyBottomSheet: no navigator is shown"));
  const route: ModalBottomSheetRoute<void> = new ModalBottomSheetRoute<void>({
    name: "privacy-consent",
    builder: () => (
      <_PrivacyBottomSheet
        close={() => {
          if (route.isActive) navigator.removeRoute(route);
        }}
      />
    ),
    isScrollControlled: true,
    backgroundColor: ZK.transparent,
    isDismissible: false,
    enableDrag: false,
    canPop: () => false,
  });
  return navigator.push(route).then(() => {});
}
