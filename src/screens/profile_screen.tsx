// The profile screen's place holder until the real one lands: a full-screen page with its title and the
// back control.
import { css, ZK } from "../theme/zk_theme.tsx";
import { BackHeader } from "../widgets/back_header.tsx";

export function ProfileScreen() {
  return (
    <div
      data-testid="profile-screen"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <BackHeader title="PROFIL" />
    </div>
  );
}
