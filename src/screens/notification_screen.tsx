// The activity screen's place holder: its title, the back control and the tab it was opened on.
import { AuthService } from "../services/auth_service.ts";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { BackHeader } from "../widgets/back_header.tsx";

export interface NotificationScreenProps {
  /** 0 the user's own check-ins, 1 friends, 2 updates. */
  initialTab?: number;
}

export function NotificationScreen({ initialTab = 0 }: NotificationScreenProps) {
  const signedIn = AuthService.instance.currentUser !== null;
  return (
    <div
      data-testid="notification-screen"
      data-initial-tab={initialTab}
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <BackHeader title="ACTIVITY" />
      {!signedIn && (
        <div style={{ ...textCss(ZK.body({ size: 15 })), textAlign: "center", marginTop: 80 }}>
          Log dich erstmal ein
        </div>
      )}
    </div>
  );
}
