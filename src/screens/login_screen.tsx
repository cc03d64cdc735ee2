// The login after a sign-out: Google sign-in, which hands over to the map, and an e-mail sign-in link.
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { PrimaryButton, SCREEN_PRIMARY } from "../theme/surfaces.tsx";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { showDialog } from "../toolkit/dialogs.tsx";
import { safeAreaPadding } from "../toolkit/safe_area.ts";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { errorText } from "../utils/log.ts";
import { AppLogo } from "../widgets/app_logo.tsx";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { EmailDialog } from "../widgets/email_dialog.tsx";

export interface LoginScreenProps {
  /**
   * Called only when the Google sign-in gave a user and the profile write finished, and only while
   * the screen is still mounted. The e-mail path does not call it.
   */
  onLoggedIn: () => void;
}

export interface LoginScreenDeps {
  /**
   * Pick narrows each service to the methods used here, so a plain object with these functions can
   * stand in for the singleton.
   */
  auth: Pick<AuthService, "upgradeWithGoogle" | "sendEmailMagicLink">;
  users: Pick<UserService, "createOrUpdateUserProfile">;
  /** Opens the e-mail dialog; resolves with the entered text, or undefined when cancelled. */
  askEmail: () => Promise<string | undefined>;
  snackBar: (text: string, durationMs?: number) => void;
}

/**
 * Runs only when the state gets no deps. A default parameter also applies to an explicit
 * undefined, which is what LoginScreen passes on when its own deps prop is left out.
 */
function defaultDeps(): LoginScreenDeps {
  return {
    auth: AuthService.instance,
    users: UserService.instance,
    askEmail: () => showDialog<string>({ builder: () => <EmailDialog /> }),
    snackBar: (text, durationMs) => showSnackBar({ content: text, duration: durationMs }),
  };
}

export class _LoginScreenState extends ScreenState<LoginScreenProps> {
  /**
   * True from the start of the Google sign-in until it ends either way. Meanwhile the screen shows
   * the spinner instead of both buttons, and both handlers return at once.
   */
  _loading = false;
  readonly _deps: LoginScreenDeps;

  constructor(props: LoginScreenProps, deps: LoginScreenDeps = defaultDeps()) {
    super(props);
    this._deps = deps;
  }

  get _authService() {
    return this._deps.auth;
  }

  /**
   * Sets the busy flag, asks for a Google user, writes the profile and then reports the login. A
   * null user takes neither of the last two steps and shows no message; the buttons simply come
   * back.
   */
  async _signInWithGoogle(): Promise<void> {
    if (this._loading) return;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const user = await this._authService.upgradeWithGoogle();
      if (user) {
        // Awaited before onLoggedIn, so the next screen starts after the profile write. If the
        // write fails, the catch shows the failure and onLoggedIn is not called. A null
        // displayName is written as an empty string, while photoURL is passed on as it is.
        await this._deps.users.createOrUpdateUserProfile(user.displayName ?? "", user.photoURL);
        if (this.mounted) this.props.onLoggedIn();
      }
    } catch (e) {
      if (this.mounted) this._deps.snackBar(`Sign-in failed: ${errorText(e)}`);
    }
    // Checked again because onLoggedIn may have taken this screen down by now.
    if (this.mounted)
      this.setState(() => {
        this._loading = false;
      });
  }

  /**
   * Asks for an address and sends the link to it. It leaves _loading alone, so the buttons stay
   * visible while the dialog is open and the mail is being sent.
   */
  async _signInWithEmail(): Promise<void> {
    if (this._loading) return;
    const email = await this._deps.askEmail();
    // Covers both a cancelled dialog (undefined) and an empty entry.
    if (!email) return;
    try {
      await this._authService.sendEmailMagicLink(email);
    } catch {
      // A failed send shows nothing.
      return;
    }
    // Reached only after a successful send, because the catch above returns. The message is given
    // 4000 ms; the failure message of the Google path passes no duration.
    if (this.mounted) this._deps.snackBar("Magic Link raus! Check deine Mails.", 4000);
  }
}

/**
 * Used by the e-mail button alone; the Google button takes its shape from PrimaryButton and
 * SCREEN_PRIMARY.
 */
const wideButton = {
  width: "100%",
  height: 48,
  borderRadius: 14,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  cursor: "pointer",
  flexShrink: 0,
} as const;

export function LoginScreen(props: LoginScreenProps & { deps?: LoginScreenDeps }) {
  const s = useScreenState((p) => new _LoginScreenState(p, props.deps), props);
  return (
    <div
      data-testid="login"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        boxSizing: "border-box",
        padding: safeAreaPadding({ top: 60, left: 24, right: 24, bottom: 24 }),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 2 }} />
      <AppLogo size={100} showRays />
      <div style={{ height: 24 }} />
      <div style={textCss(ZK.headline(28))}>Welcome back</div>
      <div style={{ height: 8 }} />
      <div style={textCss(ZK.body({ size: 15, color: ZK.bodyText }))}>Log dich ein, um weiterzumachen.</div>
      <div style={{ flex: 3 }} />
      {s._loading ? (
        <div style={{ padding: 20 }}>
          <CircularProgress size={36} color={ZK.neonGreen} />
        </div>
      ) : (
        <>
          <PrimaryButton
            {...SCREEN_PRIMARY}
            onClick={() => void s._signInWithGoogle()}
            style={{ gap: 8, flexShrink: 0 }}
          >
            <span style={{ ...textCss(ZK.title(20, ZK.black)), fontWeight: 700 }}>G</span>
            <span style={textCss(ZK.title(16, ZK.black))}>Go with Google</span>
          </PrimaryButton>
          <div style={{ height: 12 }} />
          <button
            type="button"
            onClick={() => void s._signInWithEmail()}
            style={{ ...wideButton, background: "transparent", border: `1px solid ${css(ZK.hairline)}` }}
          >
            <MailIcon />
            <span style={textCss(ZK.title(16))}>Magic Link per Mail</span>
          </button>
        </>
      )}
      <div style={{ height: 24 }} />
    </div>
  );
}

/**
 * Hidden from assistive technology, since the text beside it already names the button. The 24-unit
 * view box is drawn at 20 px, so a stroke of 1.8 units comes out 1.5 px wide.
 */
function MailIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <rect x={3} y={5} width={18} height={14} rx={2} fill="none" stroke={css(ZK.white)} strokeWidth={1.8} />
      <path d="M3.5 6.5 12 13l8.5-6.5" fill="none" stroke={css(ZK.white)} strokeWidth={1.8} />
    </svg>
  );
}
