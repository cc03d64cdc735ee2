// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { showDialog } from "../toolkit/dialogs.tsx";
import { Navigator, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { EmailDialog } from "../widgets/email_dialog.tsx";

const clock = fakeSchedulerPerTest();

afterEach(() => cleanup());

/**
 * Opens the e-mail dialog over a blank route, types the text, presses the button and returns what
 * the dialog's promise settles to. The 500 ms steps on the fake clock run inside act, so that the
 * opening and the closing have rendered before the next step looks at the page.
 */
async function enter(text: string, button: "Send it" | "Cancel") {
  render(<Navigator initialRoute={slideRoute(() => null, "login")} handleBackButton={false} />);
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    result = showDialog<string>({ builder: () => <EmailDialog /> });
    await clock.advance(500);
  });
  fireEvent.change(screen.getByPlaceholderText("du@beispiel.de"), { target: { value: text } });
  fireEvent.click(screen.getByText(button));
  await act(() => clock.advance(500));
  return result;
}

// The spaces around the first address are the point of that row: toBe compares the whole string,
// so trimming in the dialog would fail it.
it.each([
  [" kumpel@beispiel.de ", "Send it", " kumpel@beispiel.de "],
  ["kumpel@beispiel.de", "Cancel", undefined],
])("closes with the entry %j exactly as typed on %s", async (text, button, want) => {
  expect(await enter(text, button as "Send it" | "Cancel")).toBe(want);
});
