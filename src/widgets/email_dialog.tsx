// The e-mail dialog of the sign-in links: closes with the field's text as typed on "Send it", without a
// result on "Cancel".
import { useState } from "react";
import { ZK } from "../theme/zk_theme.tsx";
import { useNavigator } from "../toolkit/navigator.tsx";
import { DialogPanel, DialogTextField } from "./dialog_panel.tsx";

export function EmailDialog({ autoFocus = true }: { autoFocus?: boolean }) {
  const nav = useNavigator();
  const [text, setText] = useState("");
  return (
    <DialogPanel
      title="Magic Link per Mail"
      actions={[
        { label: "Cancel", onTap: () => nav.pop() },
        { label: "Send it", onTap: () => nav.pop(text), color: ZK.neonGreen },
      ]}
    >
      {/* A text field with the e-mail keyboard: an e-mail field would strip blanks, and the entry is sent
          exactly as typed. */}
      <DialogTextField
        type="text"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        autoCorrect="off"
        autoFocus={autoFocus}
        placeholder="du@beispiel.de"
        value={text}
        onChange={setText}
        onSubmit={() => nav.pop(text)}
      />
    </DialogPanel>
  );
}
