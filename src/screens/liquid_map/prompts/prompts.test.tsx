// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocationPromptModal } from "./location_prompt_modal.tsx";
import { NicknamePromptModal } from "./nickname_prompt_modal.tsx";

// The `screen` queries search the whole document body, so a modal left mounted by an earlier test
// would give getByText two matches, and it throws on more than one.
afterEach(cleanup);

describe("NicknamePromptModal", () => {
  function show(nickname = "Zapfhahn1234") {
    const onSave = vi.fn();
    const onSkip = vi.fn();
    render(<NicknamePromptModal nickname={nickname} onSave={onSave} onSkip={onSkip} />);
    return { onSave, onSkip, field: screen.getByPlaceholderText("Your Name") as HTMLInputElement };
  }

  it("names the current name in both texts and starts with an empty, focused field", () => {
    const { field } = show();
    expect(screen.getByText('Deine Crew sieht dich als „Zapfhahn1234" auf der Map.')).toBeTruthy();
    expect(screen.getByText('„Zapfhahn1234" passt schon')).toBeTruthy();
    expect(field.value).toBe("");
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("autocapitalize")).toBe("words");
  });

  it("shows the two quote marks with nothing between them for an empty name", () => {
    show("");
    expect(screen.getByText('Deine Crew sieht dich als „" auf der Map.')).toBeTruthy();
    expect(screen.getByText('„" passt schon')).toBeTruthy();
  });

  // Each row gives the typed text, the expected callback and the name handed to it. "  Anna Zapf "
  // arrives trimmed, three spaces count as no name and so skip, and "mIxEd" keeps its case.
  it.each([
    ["  Anna Zapf ", "save", "Anna Zapf"],
    ["   ", "skip", null],
    ["", "skip", null],
    ["mIxEd", "save", "mIxEd"],
  ])("Save with %j: %s", (typed, outcome, name) => {
    const { onSave, onSkip, field } = show();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByText("Save"));
    // The button and the Enter key must behave alike, which is why every expectation below counts
    // two calls. Nothing here unmounts the modal after the first one.
    fireEvent.keyDown(field, { key: "Enter" });
    if (outcome === "save") {
      expect(onSave.mock.calls).toEqual([[name], [name]]);
      expect(onSkip).not.toHaveBeenCalled();
    } else {
      expect(onSkip).toHaveBeenCalledTimes(2);
      expect(onSave).not.toHaveBeenCalled();
    }
  });

  it("takes no 21st character, and counts them", () => {
    const { field } = show();
    // The text runs from a to u, 21 letters, and must end at t. A maxlength attribute does not
    // limit a value set by script, so the cut seen here has to come from the component's own
    // handling.
    fireEvent.change(field, { target: { value: "abcdefghijklmnopqrstu" } });
    expect(field.value).toBe("abcdefghijklmnopqrst");
    expect(screen.getByText("20/20")).toBeTruthy();
  });

  it("skips with the link", () => {
    const { onSkip } = show();
    fireEvent.click(screen.getByText(/passt schon/));
    expect(onSkip).toHaveBeenCalledOnce();
  });
});

it("LocationPromptModal calls its callback once per tap", () => {
  const onAllow = vi.fn();
  const onSkip = vi.fn();
  render(<LocationPromptModal onAllow={onAllow} onSkip={onSkip} />);
  expect(screen.getByText("Where you at?")).toBeTruthy();
  // textContent keeps the line breaks, whereas getByText would collapse them to spaces by default,
  // so this also pins where the text wraps.
  expect(screen.getByTestId("location-prompt").textContent).toContain(
    "Wir brauchen deinen Standort, um Spots\nnearby zu zeigen und deine\nCrew auf der Map zu finden.",
  );
  fireEvent.click(screen.getByText("Location an"));
  fireEvent.click(screen.getByText("Location an"));
  fireEvent.click(screen.getByText("Not now"));
  // Two taps give two calls: the modal itself does not guard against repeats.
  expect(onAllow).toHaveBeenCalledTimes(2);
  expect(onSkip).toHaveBeenCalledTimes(1);
});
