// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { doc, setDoc } from "../../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { UserService } from "../../../services/user_service.ts";
import { Navigator, slideRoute } from "../../../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { DevadozarozSheet } from "./devadozaroz_sheet.tsx";

/**
 * Both tests step time by hand through this clock, inside act, so the page is settled before it is
 * queried.
 */
const clock = fakeSchedulerPerTest();
/**
 * Replaced before each test, so no drink saved by one test reaches the next.
 */
let backend: MemoryBackend;

beforeEach(async () => {
  backend = installMemoryBackend();
  backend.signIn("me");
  // The static instance outlives a test; clearing it keeps a service from the previous test out of
  // this one.
  UserService._instance = null;
  // The record exists but is empty; the drinks shown at the start come from the customDrinks prop
  // and the built-in list.
  await setDoc(doc(backend.db, "users", "me"), {});
});

afterEach(() => {
  // Unmounts first, so no sheet is still mounted when the backend is restored.
  cleanup();
  backend.restore();
});

it("adds a drink from a section's tile, marks custom cards and leaves the list on Cancel", async () => {
  let saves = 0;
  render(
    <Navigator
      initialRoute={slideRoute(
        () => (
          <DevadozarozSheet customDrinks={[{ name: "Pils", category: "beer" }]} onSaved={() => saves++} />
        ),
        "editor",
      )}
      handleBackButton={false}
    />,
  );
  // A function rather than a stored element, so that each use looks the section up in the current
  // page.
  const beer = () => screen.getByTestId("drink-section-beer");
  // The custom "Pils" shows on the built-in's card, which carries the remove badge.
  const pils = within(beer())
    .getAllByTestId("drink-card")
    .filter((c) => c.textContent === "Pils");
  // The one-element array checks two things at once: there is a single Pils card, and it is marked
  // custom.
  expect(pils.map((c) => c.dataset.custom)).toEqual(["true"]);

  fireEvent.click(within(beer()).getByTestId("add-drink-tile"));
  await act(() => clock.advance(300));
  fireEvent.click(screen.getByText("Cancel"));
  await act(() => clock.advance(300));
  // Six is the number of built-in beers: the custom Pils shares a card and the cancelled editor
  // added none.
  expect(within(beer()).getAllByTestId("drink-card")).toHaveLength(6);

  fireEvent.click(within(beer()).getByTestId("add-drink-tile"));
  await act(() => clock.advance(300));
  fireEvent.change(screen.getByPlaceholderText("z.B. Aperol"), { target: { value: " Bock " } });
  fireEvent.click(screen.getByText("Adden"));
  await act(() => clock.advance(300));
  const cards = within(beer()).getAllByTestId("drink-card");
  // Array toContain compares whole strings, so the blanks typed around " Bock " must be gone by
  // now.
  expect(cards.map((c) => c.textContent)).toContain("Bock");
  expect(cards.find((c) => c.textContent === "Bock")?.dataset.custom).toBe("true");
  // One save for the two visits to the editor: Cancel must not report one.
  expect(saves).toBe(1);
});

it("keeps the list scrolled where it was, and the row too, when a drink is added", async () => {
  render(
    <Navigator
      initialRoute={slideRoute(() => <DevadozarozSheet customDrinks={[]} onSaved={() => {}} />, "editor")}
      handleBackButton={false}
    />,
  );
  const list = screen.getByTestId("drink-list");
  const coffee = () => screen.getByTestId("drink-section-coffee");
  // Held as an element on purpose, to be compared by identity after the drink is added.
  const row = within(coffee()).getByTestId("drink-row");
  // jsdom does no layout but keeps the offsets assigned here; a newly made element would start
  // again at 0.
  list.scrollTop = 640;
  row.scrollLeft = 300;
  fireEvent.click(within(coffee()).getByTestId("add-drink-tile"));
  await act(() => clock.advance(300));
  fireEvent.change(screen.getByPlaceholderText("z.B. Aperol"), { target: { value: "Cortado" } });
  fireEvent.click(screen.getByText("Adden"));
  await act(() => clock.advance(300));
  expect(
    within(coffee())
      .getAllByTestId("drink-card")
      .map((c) => c.textContent),
  ).toContain("Cortado");
  // The same elements, still scrolled: nothing was made anew under the user's finger.
  expect([screen.getByTestId("drink-list") === list, list.scrollTop]).toEqual([true, 640]);
  expect([within(coffee()).getByTestId("drink-row") === row, row.scrollLeft]).toEqual([true, 300]);
});
