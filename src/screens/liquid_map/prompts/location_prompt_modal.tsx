// The sheet that explains, before the phone's own dialog, why the app wants the location. It asks for
// no permission and never closes itself.
import { PrimaryButton } from "../../../theme/surfaces.tsx";
import { PromptSheet, PromptText, SecondaryLink } from "../../../widgets/prompt_sheet.tsx";

export interface LocationPromptModalProps {
  onAllow: () => void;
  onSkip: () => void;
}

export function LocationPromptModal({ onAllow, onSkip }: LocationPromptModalProps) {
  return (
    <PromptSheet testId="location-prompt" emoji="📍" title="Where you at?">
      <PromptText>
        {"Wir brauchen deinen Standort, um Spots\nnearby zu zeigen und deine\nCrew auf der Map zu finden."}
      </PromptText>
      <div style={{ height: 24 }} />
      <PrimaryButton onClick={() => onAllow()}>Location an</PrimaryButton>
      <SecondaryLink onClick={() => onSkip()}>Not now</SecondaryLink>
    </PromptSheet>
  );
}
