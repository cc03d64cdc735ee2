// The sign-in sheet's content: why to sign in, Google and Apple buttons and "Later". It never closes
// itself; the opener closes it in its callbacks.
import type { User } from "../platform/backend/auth.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { PrimaryButton } from "../theme/surfaces.tsx";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { errorText } from "../utils/log.ts";
import { CircularProgress } from "./circular_progress.tsx";
import { PromptSheet, PromptText, SecondaryLink } from "./prompt_sheet.tsx";

/**
 * Runs one sign-in attempt at a time from a sheet whose texts depend on the reason it was opened
 * for. The component looks up the texts and draws from a state object; both buttons lead into the
 * same `_run`, which takes the upgrade call as an argument. A user coming back means a profile
 * write and then `onSuccess`, while a failure becomes a snackbar. The loading flag is shared: it
 * blocks a second attempt and swaps the buttons for a spinner.
 */
export const SigninReason = {
  invite: "invite",
  contacts: "contacts",
  badges: "badges",
  profile: "profile",
  saveData: "saveData",
} as const;
export type SigninReason = (typeof SigninReason)[keyof typeof SigninReason];

interface ReasonTexts {
  emoji: string;
  title: string;
  subtitle: string;
}

/**
 * The Record type makes a new reason without texts a compile error. The `\n` in the subtitles
 * marks the intended line break.
 */
const TEXTS: Record<SigninReason, ReasonTexts> = {
  invite: {
    emoji: "🫂",
    title: "Get your Crew!",
    subtitle: "Sign in, um deinen Invite-Link\nzu bekommen und Leute einzuladen.",
  },
  contacts: {
    emoji: "📱",
    title: "Homies finden",
    subtitle: "Sign in, um Homies aus deinen\nKontakten auf Zapfkumpels zu finden.",
  },
  badges: {
    emoji: "🏅",
    title: "Deine Badges",
    subtitle: "Sign in, um deine Badges\nzu collecten und zu behalten.",
  },
  profile: {
    emoji: "👤",
    title: "Dein Profil",
    subtitle: "Sign in, um dein Profil\nzu managen und sichtbar zu sein.",
  },
  saveData: {
    emoji: "\u{1F6E1}\uFE0F",
    title: "Sicher deinen Account",
    subtitle:
      "Deine Badges, Check-ins und Homies gehen verloren,\nwenn du die App neu installierst. Sign in — dauert 3 Sekunden.",
  },
};

/** The emoji, title and subtitle of a reason. */
export function signinTexts(reason: SigninReason): ReasonTexts {
  // By its type each reason has an entry, so the fallback only matters for a value the compiler
  // did not check, which gets the `saveData` texts.
  return TEXTS[reason] ?? TEXTS.saveData;
}

export interface SigninGateModalProps {
  reason: SigninReason;
  onSuccess: () => void;
  onLater: () => void;
}

export class _SigninGateModalState extends ScreenState<SigninGateModalProps> {
  _isLoading = false;
  readonly _authService = AuthService.instance;

  _signInWithGoogle(): Promise<void> {
    return this._run(() => this._authService.upgradeWithGoogle());
  }

  _signInWithApple(): Promise<void> {
    return this._run(() => this._authService.upgradeWithApple());
  }

  /** One attempt: the upgrade, the profile completion, then onSuccess while the sheet is shown. */
  async _run(upgrade: () => Promise<User | null>): Promise<void> {
    // A second tap during a running attempt ends here, so two upgrades never overlap.
    if (this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const user = await upgrade();
      // A null user ends the attempt quietly: no profile write, no callback and no message, and
      // the buttons come back.
      if (user) {
        // Awaited before `onSuccess`, so the opener continues only once the profile call is done.
        // If it throws, the snackbar appears and `onSuccess` is skipped, although the upgrade
        // itself went through. A missing display name is passed as an empty string.
        await UserService.instance.createOrUpdateUserProfile(user.displayName ?? "", user.photoURL);
        // The sheet may have been closed during the awaits; the profile is still written then, but
        // the opener is not called.
        if (this.mounted) this.props.onSuccess();
      }
    } catch (e) {
      if (this.mounted) showSnackBar({ content: `Sign-in failed: ${errorText(e)}` });
    }
    // Reached after success, null and failure alike. It asks `mounted` again because `onSuccess`
    // may just have closed the sheet.
    if (this.mounted)
      this.setState(() => {
        this._isLoading = false;
      });
  }
}

function AppleLogo() {
  return (
    <svg width={18} height={20} viewBox="0 0 18 20" aria-hidden="true">
      <path
        fill={css(ZK.black)}
        d="M14.9 10.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.2-2.8.8-3.5.8-.7 0-1.8-.8-3-.8C5.4 5.2 4 6.1 3.2 7.5c-1.6 2.8-.4 6.9 1.1 9.2.8 1.1 1.7 2.3 2.9 2.3 1.1 0 1.6-.7 3-.7s1.8.7 3 .7c1.2 0 2-1.1 2.8-2.2.9-1.3 1.2-2.5 1.2-2.6 0 0-2.3-.9-2.3-3.6zM12.6 3.6c.6-.8 1.1-1.8.9-2.9-.9 0-2 .6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2.1-.5 2.8-1.3z"
      />
    </svg>
  );
}

export function SigninGateModal(props: SigninGateModalProps) {
  const s = useScreenState((p) => new _SigninGateModalState(p), props);
  const t = signinTexts(props.reason);
  return (
    <PromptSheet testId="signin-gate" emoji={t.emoji} title={t.title}>
      <PromptText>{t.subtitle}</PromptText>
      <div style={{ height: 8 }} />
      <div style={textCss(ZK.meta(12))}>Free — dauert 3 Sekunden.</div>
      <div style={{ height: 22 }} />
      {s._isLoading ? (
        <div style={{ padding: 28 }}>
          <CircularProgress size={32} color={ZK.neonGreen} />
        </div>
      ) : (
        <>
          <PrimaryButton onClick={() => void s._signInWithGoogle()}>
            <span style={{ ...textCss(ZK.title(18, ZK.black)), fontWeight: 900 }}>G</span>
            <span>Go with Google</span>
          </PrimaryButton>
          <div style={{ height: 10 }} />
          <PrimaryButton
            onClick={() => void s._signInWithApple()}
            style={{ background: css(ZK.white), boxShadow: "none" }}
          >
            <AppleLogo />
            <span>Go with Apple</span>
          </PrimaryButton>
          <SecondaryLink onClick={() => props.onLater()}>Later</SecondaryLink>
        </>
      )}
    </PromptSheet>
  );
}
