/*
 * Checks the drink list editor through its section builder, its glass choice and its state object,
 * without rendering the page. Each test gets an in-memory backend with a signed-in user, and edits
 * are judged by what ends up in that user's stored record. Saves run asynchronously after an edit,
 * so the tests advance the fake clock by 0 ms before they look at the record or the callback
 * count. Log output is captured to make a failed save observable.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { UserService } from "../../../services/user_service.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import { captureLog } from "../../../utils/log.ts";
import { _DevadozarozSheetState, buildDrinksByCategory, cardGlass } from "./devadozaroz_sheet.tsx";
import type { DrinkEntry } from "./drink_catalogue.ts";

const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  backend = installMemoryBackend();
  backend.signIn("me");
  // Dropped before any editor exists, because the state picks up the shared service when it is
  // constructed and must not get one left from an earlier test.
  UserService._instance = null;
  log = captureLog();
  // The record starts without `customDrinks`, so a list found there later was written by the
  // test's own edits.
  await setDoc(doc(backend.db, "users", "me"), { nickname: "Kai" });
});

afterEach(() => {
  log.restore();
  backend.restore();
});

/**
 * The category must be one of the known sections; for another one the lookup finds nothing and the
 * helper throws.
 */
const names = (category: string, custom: readonly DrinkEntry[]) =>
  buildDrinksByCategory(custom)
    .find((s) => s.category === category)!
    .drinks.map((d) => d.name);

describe("the sections", () => {
  it("follow the categories, with the built-ins first", () => {
    expect(buildDrinksByCategory([]).map((s) => s.category)).toEqual([
      "beer",
      "cocktail",
      "wine",
      "shot",
      "coffee",
      "soft",
    ]);
    expect(names("soft", [])).toEqual(["Cola", "Mate", "Spezi"]);
  });

  // Beer has six built-ins, so 6 means that the custom drink was hidden and 8 that both were
  // added. In the last row "Met" has no category and "Sake" an unknown one, and both land in beer.
  it.each([
    ["a custom drink named like a built-in gets no card", [{ name: "Pils", category: "beer" }], 6],
    ["nor one that differs only in case", [{ name: "pils", category: "beer" }], 6],
    [
      "two of the same name both show",
      [
        { name: "Bock", category: "beer" },
        { name: "Bock", category: "beer" },
      ],
      8,
    ],
    [
      "one without a category ends the beer section",
      [{ name: "Met" }, { name: "Sake", category: "sake" }],
      8,
    ],
  ])("%s", (_, custom, beerCards) => {
    expect(names("beer", custom)).toHaveLength(beerCards);
  });

  // The rows cover the order of choice: the category's glass, the tumbler when there is no
  // category, and the drink's own glass ahead of its category's.
  it.each([
    [{ name: "Bier", category: "beer" }, "pilstulpe"],
    [{ name: "Kaffee", category: "coffee" }, "coffeecup"],
    [{ name: "Met" }, "tumbler"],
    [{ name: "Eigen", category: "beer", glass: "weizen" }, "weizen"],
  ])("the card of %j shows the %s", (drink, glass) => {
    expect(cardGlass(drink)).toBe(glass);
  });
});

function editor(customDrinks: DrinkEntry[] = []) {
  let saved = 0;
  const s = new _DevadozarozSheetState({ customDrinks, onSaved: () => saved++ });
  s.mount();
  return { s, saved: () => saved };
}

/**
 * Reads the backend and not the editor's state, so an edit that was never saved would show up as a
 * difference.
 */
const stored = async () => (await getDoc(doc(backend.db, "users", "me"))).data()?.customDrinks;

describe("editing", () => {
  it("adds a trimmed drink with its category's emoji and glass, and saves the whole list", async () => {
    const caller: DrinkEntry[] = [{ name: "Bier", emoji: "🍺", category: "beer" }];
    const { s, saved } = editor(caller);
    s._submitNewDrink("cocktail", "  Aperol Sour ");
    // A name of blanks is empty after trimming and is dropped before the save, which is why one
    // save and one version step are expected below.
    s._submitNewDrink("cocktail", "   ");
    await clock.advance(0);
    expect(await stored()).toEqual([
      { name: "Bier", emoji: "🍺", category: "beer" },
      { emoji: "🍹", name: "Aperol Sour", category: "cocktail", glass: "highball" },
    ]);
    // The caller's array still holds one entry, as the editor works on its own copy.
    expect([saved(), s._version, caller.length]).toEqual([1, 1, 1]);
  });

  it("removes the first entry of the same name and category; a built-in's card stays", async () => {
    const { s, saved } = editor([
      { name: "Pils", category: "beer" },
      { name: "Bock", category: "beer" },
      { name: "Bock", category: "beer" },
    ]);
    expect(s._isCustom({ name: "Pils", category: "beer" })).toBe(true);
    // This custom "Pils" had no card of its own because a built-in has that name. Removing it
    // changes the stored list but not the cards.
    s._removeDrink({ name: "Pils", category: "beer" });
    s._removeDrink({ name: "Bock", category: "beer" });
    s._removeDrink({ name: "Nix", category: "beer" });
    await clock.advance(0);
    expect(await stored()).toEqual([{ name: "Bock", category: "beer" }]);
    // Three removals but two saves: "Nix" matches no entry, so that call returns without an edit.
    expect(saved()).toBe(2);
    expect(names("beer", s._customDrinks)).toContain("Pils");
  });

  it("resets to the four default drinks without glass, whatever it held", async () => {
    const { s } = editor([{ name: "Met" }]);
    s._resetDrinks();
    await clock.advance(0);
    expect(await stored()).toEqual([
      { name: "Bier", emoji: "🍺", category: "beer" },
      { name: "Wein", emoji: "🍷", category: "wine" },
      { name: "Cocktail", emoji: "🍹", category: "cocktail" },
      { name: "Kaffee", emoji: "☕", category: "coffee" },
    ]);
  });

  it("logs a failed save, reports nothing and keeps the edited list", async () => {
    // With nobody signed in the service rejects the save, which is the failure this test needs.
    backend.signOut();
    const { s, saved } = editor();
    s._submitNewDrink("beer", "Bock");
    await clock.advance(0);
    expect(saved()).toBe(0);
    expect(log.lines).toEqual(["updateCustomDrinks error: Not authenticated"]);
    // The edit is not rolled back, so page and stored record differ until a later save succeeds.
    expect(s._customDrinks.map((d) => d.name)).toEqual(["Bock"]);
  });

  it("still reports a save that completes after the page was left", async () => {
    const { s, saved } = editor();
    s._submitNewDrink("beer", "Bock");
    // Unmounted while the save is still under way. The callback does not depend on the page being
    // mounted, so the caller still learns of the new list.
    s.unmount();
    await clock.advance(0);
    expect(saved()).toBe(1);
    expect((await stored()) as DrinkEntry[]).toEqual([expect.objectContaining({ name: "Bock" })]);
  });
});
