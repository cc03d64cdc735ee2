// The settings screen's place holder until the real one lands: a full-screen page with its title and the
// back control.
import { css, ZK } from "../theme/zk_theme.tsx";
import { BackHeader } from "../widgets/back_header.tsx";

export function SettingsScreen() {
  return (
    <div
      data-testid="settings-screen"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <BackHeader title="EINSTELLUNGEN" />
    </div>
  );
}
