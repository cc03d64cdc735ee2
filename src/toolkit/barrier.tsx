// The dimmed layer behind a dialog or sheet: fades with its route, and closes it on a tap when allowed.
import { css } from "../theme/zk_theme.tsx";

export interface ModalBarrierProps {
  testId: string;
  color: number;
  visible: boolean;
  /** The CSS transition of its opacity. */
  transition: string;
  onDismiss?: () => void;
}

export function ModalBarrier({ testId, color, visible, transition, onDismiss }: ModalBarrierProps) {
  return (
    <div
      data-testid={testId}
      onClick={onDismiss}
      style={{
        position: "absolute",
        inset: 0,
        background: css(color),
        opacity: visible ? 1 : 0,
        transition,
      }}
    />
  );
}
