// The sheet that turns the address book into friends: contacts out nearby right now, or how many contacts
// already use the app, or simply an invitation to bring the crew. It never closes itself: the opener
// closes it in its callbacks.
import type { NearbyContact } from "../../../services/contact_service.ts";
import { PrimaryButton } from "../../../theme/surfaces.tsx";
import { css, textCss, ZK } from "../../../theme/zk_theme.tsx";
import { IconDisc } from "../../../widgets/icons.tsx";
import { PromptSheet, PromptText, SecondaryLink } from "../../../widgets/prompt_sheet.tsx";

/**
 * Shows one of three messages in a prompt sheet, each with a main button and a "Later" link. The
 * props go through contactPromptVariant, which settles the texts, the contact rows and the main
 * button's action in one place; the component only lays out the result. It keeps no state, so new
 * props give a new variant on the next render. What inviting or signing in means is left to the
 * callbacks.
 */
export interface ContactPromptModalProps {
  /**
   * Counts only while `nearbyContacts` is empty; otherwise the sheet ignores it.
   */
  matchCount: number;
  nearbyContacts: readonly NearbyContact[];
  onSignIn: () => void;
  onInvite: () => void;
  onLater: () => void;
}

export interface ContactPromptVariant {
  title: string;
  subtitle: string;
  button: string;
  /**
   * Picks the callback of the main button: "signIn" runs onSignIn, "invite" runs onInvite.
   */
  action: "invite" | "signIn";
  /** The nearby contacts shown as rows (at most five). */
  rows: readonly NearbyContact[];
}

/**
 * Limits the rows only; the title still gives the full number of nearby contacts.
 */
const MAX_ROWS = 5;

/**
 * The order of the checks is the priority: nearby contacts, then no matches, then matches. With
 * matchCount 3 and seven contacts the first check returns "7 Kontakte…" with five rows, and the 3
 * is never looked at; with matchCount 3 and no contacts the last return offers the sign-in.
 */
export function contactPromptVariant(
  matchCount: number,
  nearby: readonly NearbyContact[],
): ContactPromptVariant {
  if (nearby.length > 0)
    return {
      title: `${nearby.length} Kontakte sind gerade nearby!`,
      subtitle: "Invite sie, mit dir auf Zapfkumpels abzuhangen",
      button: "Invite via WhatsApp",
      action: "invite",
      rows: nearby.slice(0, MAX_ROWS),
    };
  // Catches zero and any negative count, so the sign-in text below never announces 0 contacts.
  if (matchCount < 1)
    return {
      title: "Bring deine Crew auf Zapfkumpels!",
      subtitle: "Invite deine Homies — together hits different",
      button: "Crew inviten via WhatsApp",
      action: "invite",
      rows: [],
    };
  // The one variant that leads to signing in. The wording stays plural for a single match as well.
  return {
    title: `${matchCount} deiner Kontakte sind auf Zapfkumpels!`,
    subtitle: "Sign in, um sie zu deiner Crew zu adden",
    button: "Sign in & connecten",
    action: "signIn",
    rows: [],
  };
}

/**
 * Contact fields can be absent at run time whatever their type says. Anything but a string becomes
 * "", which leaves the name blank and, for the place, makes the condition in the row false, so no
 * lone pin is drawn.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export function ContactPromptModal({
  matchCount,
  nearbyContacts,
  onSignIn,
  onInvite,
  onLater,
}: ContactPromptModalProps) {
  const v = contactPromptVariant(matchCount, nearbyContacts);
  return (
    <PromptSheet testId="contact-prompt" emoji="🎉" title={v.title}>
      <PromptText>{v.subtitle}</PromptText>
      {v.rows.length > 0 && (
        <div
          style={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 8, marginTop: 18 }}
        >
          {v.rows.map((c, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: contacts may repeat; the list does not change while shown
              key={i}
              data-testid="nearby-contact"
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "10px 12px",
                borderRadius: 14,
                background: css(ZK.faintFill),
                textAlign: "left",
              }}
            >
              <IconDisc name="person" color={ZK.neonGreen} size={36} iconSize={20} />
              <span style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
                <span style={textCss(ZK.title(15))}>{text(c.nickname)}</span>
                {text(c.placeName) && (
                  <span style={textCss(ZK.body({ size: 12 }))}>📍 {text(c.placeName)}</span>
                )}
              </span>
            </div>
          ))}
        </div>
      )}
      <div style={{ height: 22 }} />
      <PrimaryButton onClick={() => (v.action === "signIn" ? onSignIn() : onInvite())}>
        {v.button}
      </PrimaryButton>
      <SecondaryLink onClick={onLater}>Later</SecondaryLink>
    </PromptSheet>
  );
}
