// The sheet that invites a user still carrying the service's name to choose their own. It never closes
// itself; the opener closes it in its callbacks.
import { useState } from "react";
import { PrimaryButton } from "../../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../../theme/zk_theme.tsx";
import {
  characterCount,
  limitCharacters,
  PromptSheet,
  PromptText,
  SecondaryLink,
} from "../../../widgets/prompt_sheet.tsx";

export const NICKNAME_MAX = 20;

export interface NicknamePromptModalProps {
  nickname: string;
  onSave: (name: string) => void;
  onSkip: () => void;
}

/** The field's text trimmed goes to onSave; an empty one calls onSkip. */
export function _save(text: string, props: Pick<NicknamePromptModalProps, "onSave" | "onSkip">): void {
  const name = text.trim();
  if (name === "") props.onSkip();
  else props.onSave(name);
}

export function NicknamePromptModal(props: NicknamePromptModalProps) {
  // The field starts empty: the current name is shown in the texts, not filled in.
  const [_controller, setText] = useState("");
  return (
    <PromptSheet testId="nickname-prompt" emoji="👋" title="What's your Name?">
      <PromptText>Deine Crew sieht dich als „{props.nickname}" auf der Map.</PromptText>
      <div style={{ height: 18 }} />
      <input
        // The keyboard comes up with the sheet.
        autoFocus
        value={_controller}
        placeholder="Your Name"
        autoCapitalize="words"
        enterKeyHint="done"
        aria-label="Your Name"
        onChange={(e) => setText(limitCharacters(e.target.value, NICKNAME_MAX))}
        onKeyDown={(e) => {
          if (e.key === "Enter") _save(_controller, props);
        }}
        style={{
          width: "100%",
          boxSizing: "border-box",
          height: 52,
          borderRadius: 14,
          border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
          background: css(ZK.faintFill),
          color: css(ZK.white),
          textAlign: "center",
          outline: "none",
          ...textCss(ZK.title(18)),
        }}
      />
      <div style={{ ...textCss(ZK.meta(11)), alignSelf: "flex-end", marginTop: 4 }}>
        {characterCount(_controller)}/{NICKNAME_MAX}
      </div>
      <div style={{ height: 12 }} />
      <PrimaryButton onClick={() => _save(_controller, props)}>Save</PrimaryButton>
      <SecondaryLink onClick={() => props.onSkip()}>„{props.nickname}" passt schon</SecondaryLink>
    </PromptSheet>
  );
}
