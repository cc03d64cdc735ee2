// The sign-in sheet's content: why to sign in, Google and Apple buttons and "Later". It never closes
// itself; the opener closes it in its callbacks.
import type { User } from "../platform/backend/auth.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { useDiagonalGradient } from "../theme/diagonal_gradient.ts";
import { css, shadowCss, textCss, ZK } from "../theme/zk_theme.tsx";
import { showSnackBar } from "../toolkit/snackbar.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { errorText } from "../utils/log.ts";
import { CircularProgress } from "./circular_progress.tsx";

export const SigninReason = {
  invite: "invite",
  contacts: "contacts",
  badges: "badges",
  profile: "profile",
  saveData: "saveData",
} as const;
export type SigninReason = (typeof SigninReason)[keyof typeof SigninReason];

const SAVE_DATA = {
  emoji: "🛡️",
  title: "Sicher deinen Account",
  subtitle:
    "Deine Badges, Check-ins und Homies gehen verloren,\nwenn du die App neu installierst. Sign in — dauert 3 Sekunden.",
};

const TEXTS: Partial<Record<SigninReason, typeof SAVE_DATA>> = {
  invite: {
    emoji: "🫂",
    title: "Get your Crew!",
    subtitle: "Sign in, um deinen Invite-Link\nzu bekommen und Leute einzuladen.",
  },
  saveData: SAVE_DATA,
};

export interface SigninGateModalProps {
  reason: SigninReason;
  onSuccess: () => void;
  onLater: () => void;
}

export class _SigninGateModalState extends ScreenState<SigninGateModalProps> {
  _loading = false;

  async _run(upgrade: () => Promise<User | null>): Promise<void> {
    if (this._loading) return;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const user = await upgrade();
      if (user) {
        await UserService.instance.createOrUpdateUserProfile(user.displayName ?? "", user.photoURL);
        if (this.mounted) this.props.onSuccess();
      }
    } catch (e) {
      if (this.mounted) showSnackBar({ content: `Sign-in failed: ${errorText(e)}` });
    }
    if (this.mounted)
      this.setState(() => {
        this._loading = false;
      });
  }
}

const button = {
  width: "100%",
  height: 48,
  borderRadius: 14,
  border: "none",
  cursor: "pointer",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

export function SigninGateModal(props: SigninGateModalProps) {
  const s = useScreenState((p) => new _SigninGateModalState(p), props);
  const t = TEXTS[props.reason] ?? SAVE_DATA;
  const auth = AuthService.instance;
  const [googleRef, gradient] = useDiagonalGradient<HTMLButtonElement>([ZK.neonGreen, ZK.cyan]);
  return (
    <div
      data-testid="signin-gate"
      style={{
        background: css(ZK.surface),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "28px 24px calc(24px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 44 }}>{t.emoji}</div>
      <div style={{ height: 12 }} />
      <div style={textCss(ZK.headline(24))}>{t.title}</div>
      <div style={{ height: 8 }} />
      <div style={{ ...textCss(ZK.body({ size: 14 })), whiteSpace: "pre-line" }}>{t.subtitle}</div>
      <div style={{ height: 8 }} />
      <div style={textCss(ZK.meta(12))}>Free — dauert 3 Sekunden.</div>
      <div style={{ height: 20 }} />
      {s._loading ? (
        <div style={{ padding: 20 }}>
          <CircularProgress size={32} color={ZK.neonGreen} />
        </div>
      ) : (
        <>
          <button
            ref={googleRef}
            type="button"
            onClick={() => void s._run(() => auth.upgradeWithGoogle())}
            style={{
              ...button,
              background: gradient,
              boxShadow: shadowCss(ZK.neonGlow(12)),
            }}
          >
            <span style={textCss(ZK.title(16, 0xff000000))}>Go with Google</span>
          </button>
          <div style={{ height: 10 }} />
          <button
            type="button"
            onClick={() => void s._run(() => auth.upgradeWithApple())}
            style={{ ...button, background: "#ffffff" }}
          >
            <span style={textCss(ZK.title(16, 0xff000000))}>Go with Apple</span>
          </button>
          <div style={{ height: 6 }} />
          <button
            type="button"
            onClick={() => props.onLater()}
            style={{ background: "transparent", border: "none", padding: 12, cursor: "pointer" }}
          >
            <span style={textCss(ZK.body({ size: 14 }))}>Later</span>
          </button>
        </>
      )}
    </div>
  );
}
