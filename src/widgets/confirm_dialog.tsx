// A yes/no dialog: a title, a text and two text buttons; closes with true (confirm), false (cancel), or
// nothing when dismissed, which callers count as no.
import { textCss, ZK } from "../theme/zk_theme.tsx";
import { showDialog } from "../toolkit/dialogs.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { DialogPanel } from "./dialog_panel.tsx";

export interface ConfirmDialogProps {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirming button's text. */
  confirmColor: number;
}

export function ConfirmDialog({
  title,
  content,
  cancelLabel,
  confirmLabel,
  confirmColor,
}: ConfirmDialogProps) {
  const nav = useNavigator();
  return (
    <DialogPanel
      title={title}
      actions={[
        { label: cancelLabel, onTap: () => nav.pop(false) },
        { label: confirmLabel, onTap: () => nav.pop(true), color: confirmColor },
      ]}
    >
      <div style={{ ...textCss(ZK.body({ size: 14 })), marginTop: 12 }}>{content}</div>
    </DialogPanel>
  );
}

/** True only when the confirming button closed the dialog. */
export async function showConfirmDialog(props: ConfirmDialogProps): Promise<boolean> {
  return (await showDialog<boolean>({ builder: () => <ConfirmDialog {...props} /> })) === true;
}
