// The drink list editor's place holder until the real one lands: a full-screen page with its title and
// the back control; it saves nothing, so it never reports a save.
import { css, ZK } from "../theme/zk_theme.tsx";
import { BackHeader } from "./back_header.tsx";
import type { DrinkEntry } from "./drink_catalogue.ts";

export interface DevadozarozSheetProps {
  customDrinks: readonly DrinkEntry[];
  onSaved: () => void;
}

export function DevadozarozSheet(_props: DevadozarozSheetProps) {
  return (
    <div
      data-testid="devadozaroz-sheet"
      style={{
        position: "absolute",
        inset: 0,
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <BackHeader title="DEVADOZAROZ" />
    </div>
  );
}
