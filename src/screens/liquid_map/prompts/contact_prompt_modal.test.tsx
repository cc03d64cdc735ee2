// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { NearbyContact } from "../../../services/contact_service.ts";
import { ContactPromptModal } from "./contact_prompt_modal.tsx";

// Mounts the contact sheet with made-up contacts and checks its texts, its number of contact rows
// and the callback behind each button. The helper `prompt` renders it and returns a list to which
// the three callbacks add their names, so a test compares both which callback ran and in what
// order. The sheet is unmounted after each test, so a text query can't find one left by an earlier
// case.
afterEach(() => cleanup());

/**
 * `over` is spread last, so an explicit undefined replaces the default: contact(1, { placeName:
 * undefined }) keeps the nickname "Kumpel1" but has no place.
 */
const contact = (i: number, over: Partial<NearbyContact> = {}) =>
  ({ uid: `u${i}`, nickname: `Kumpel${i}`, placeName: `Bar ${i}`, ...over }) as NearbyContact;

function prompt(matchCount: number, nearby: NearbyContact[]) {
  // Returned while still empty; later clicks fill this same array.
  const taps: string[] = [];
  render(
    <ContactPromptModal
      matchCount={matchCount}
      nearbyContacts={nearby}
      onSignIn={() => taps.push("signIn")}
      onInvite={() => taps.push("invite")}
      onLater={() => taps.push("later")}
    />,
  );
  return taps;
}

describe("ContactPromptModal", () => {
  // The first case passes 3 matches along with seven contacts: nearby contacts win over matches,
  // and the title counts all 7 although five rows appear.
  it.each([
    [
      "nearby contacts (seven: five rows)",
      3,
      Array.from({ length: 7 }, (_, i) => contact(i)),
      "7 Kontakte sind gerade nearby!",
      "Invite sie, mit dir auf Zapfkumpels abzuhangen",
      "Invite via WhatsApp",
      "invite",
      5,
    ],
    [
      "no matches",
      0,
      [],
      "Bring deine Crew auf Zapfkumpels!",
      "Invite deine Homies — together hits different",
      "Crew inviten via WhatsApp",
      "invite",
      0,
    ],
    [
      "one match (the text stays plural)",
      1,
      [],
      "1 deiner Kontakte sind auf Zapfkumpels!",
      "Sign in, um sie zu deiner Crew zu adden",
      "Sign in & connecten",
      "signIn",
      0,
    ],
  ])("shows %s", (_n, matchCount, nearby, title, subtitle, button, action, rows) => {
    const taps = prompt(matchCount, nearby);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryAllByTestId("nearby-contact")).toHaveLength(rows);
    fireEvent.click(screen.getByText(button));
    // Works after the main button's click because the sheet stays mounted until its opener removes
    // it.
    fireEvent.click(screen.getByText("Later"));
    expect(taps).toEqual([action, "later"]);
  });

  it("shows a contact without a place by name alone, and one without a nickname with an empty name", () => {
    prompt(0, [
      contact(1, { placeName: undefined as unknown as string }),
      contact(2, { nickname: undefined as unknown as string }),
    ]);
    const [first, second] = screen.getAllByTestId("nearby-contact");
    expect(first.textContent).toBe("Kumpel1");
    // The nickname's span is rendered empty, so the row's text is the place line alone.
    expect(second.textContent).toBe("📍 Bar 2");
  });
});
