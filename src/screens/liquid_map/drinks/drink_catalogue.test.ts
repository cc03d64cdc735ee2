/*
 * Pins the drink catalogue's constants and lookups to literal values, so a changed colour, label,
 * glass or drink has to be changed here too. The lookups run first over the six category keys and
 * later over keys outside them, while the built-in list is checked for its size, its grouping and
 * a sample of complete entries. The tests share no state and can run in any order, since the
 * catalogue is frozen or read-only data behind pure functions.
 */
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_DRINKS,
  builtInDrinks,
  categoryColor,
  categoryDefaultGlass,
  categoryDisplayLabel,
  categoryEmoji,
  categoryLabel,
  DEFAULT_CUSTOM_DRINKS,
  DRINK_CATEGORIES,
  drinkLabel,
  GLASS_KEYS,
} from "./drink_catalogue.ts";

describe("drink catalogue", () => {
  // The last column counts the drinks; 6 + 8 + 4 + 4 + 3 + 3 gives the 28 expected of the whole
  // list below.
  it.each([
    ["beer", 0xfff5a623, "🍺", "🍺 BIER", "BIER", "pilstulpe", 6],
    ["cocktail", 0xffff00ff, "🍹", "🍹 COCKTAILS", "COCKTAILS", "highball", 8],
    ["wine", 0xffcc2244, "🍷", "🍷 WEIN", "WEIN", "wineglass", 4],
    ["shot", 0xff00e5ff, "🥃", "🥃 SHOTS", "SHOTS", "shotglass", 4],
    ["coffee", 0xffd4915c, "\u2615", "\u2615 KAFFEE", "KAFFEE", "coffeecup", 3],
    ["soft", 0xff66ff66, "🥤", "🥤 SOFT", "SOFT", "sodacan", 3],
  ])(
    "%s: colour, emoji, labels, default glass and its drinks",
    (key, color, emoji, label, display, glass, n) => {
      expect(categoryColor(key)).toBe(color);
      expect(categoryEmoji(key)).toBe(emoji);
      expect(categoryLabel(key)).toBe(label);
      expect(categoryDisplayLabel(key)).toBe(display);
      expect(categoryDefaultGlass(key)).toBe(glass);
      expect(builtInDrinks(key)).toHaveLength(n);
      expect(builtInDrinks(key).every((d) => d.category === key)).toBe(true);
    },
  );

  it("keeps the six keys in their order and 28 drinks grouped by it", () => {
    expect(DRINK_CATEGORIES).toEqual(["beer", "cocktail", "wine", "shot", "coffee", "soft"]);
    expect(BUILT_IN_DRINKS).toHaveLength(28);
    const order = BUILT_IN_DRINKS.map((d) => DRINK_CATEGORIES.indexOf(d.category as never));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Six 0s, eight 1s and so on pass; a beer placed after a cocktail fails.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // every glass of the catalogue has a drawing; "martini" is drawn but used by no drink
    const used = new Set(BUILT_IN_DRINKS.map((d) => d.glass));
    // The 17 glass keys less the martini.
    expect(used.size).toBe(16);
    expect([...used].every((g) => (GLASS_KEYS as readonly (string | undefined)[]).includes(g))).toBe(true);
    expect(used.has("martini")).toBe(false);
  });

  it.each([
    ["Pils", "beer", "🍺", "pilstulpe"],
    ["Radler", "beer", "🍺", "tumbler"],
    ["Aperol Spritz", "cocktail", "🍹", "wineglass"],
    ["Prosecco", "wine", "🥂", "flute"],
    ["Whisky", "shot", "🥃", "oldfashioned"],
    ["Mate", "soft", "🥤", "highball"],
    ["Weißwein", "wine", "🍷", "wineglass"],
    ["Jägermeister", "shot", "🥃", "shotglass"],
  ])("%s is a %s with %s in the %s", (name, category, emoji, glass) => {
    // The whole entry is compared, which shows that Prosecco keeps its own emoji while Rotwein's
    // category default serves Weißwein.
    expect(BUILT_IN_DRINKS.find((d) => d.name === name)).toEqual({ name, emoji, glass, category });
  });

  it("answers keys outside the six with nothing or the key in capitals", () => {
    // "Beer" shows that case counts. "constructor" and "__proto__" exist on every plain object, so
    // they would find something if the lookup did not ask for own keys.
    for (const key of ["Beer", "", "juice", "constructor", "__proto__"]) {
      expect(categoryColor(key)).toBeUndefined();
      expect(categoryEmoji(key)).toBeUndefined();
      expect(categoryDefaultGlass(key)).toBeUndefined();
      expect(builtInDrinks(key)).toEqual([]);
      expect(categoryLabel(key)).toBe(key.toUpperCase());
      // These keys hold no blank, so the pattern that strips a leading emoji leaves them whole:
      // "juice" gives "JUICE".
      expect(categoryDisplayLabel(key)).toBe(key.toUpperCase());
    }
  });

  it("starts users on four glassless drinks", () => {
    expect(DEFAULT_CUSTOM_DRINKS).toEqual([
      { name: "Bier", emoji: "🍺", category: "beer" },
      { name: "Wein", emoji: "🍷", category: "wine" },
      { name: "Cocktail", emoji: "🍹", category: "cocktail" },
      { name: "Kaffee", emoji: "\u2615", category: "coffee" },
    ]);
  });

  it.each([
    [{ name: "Pils", emoji: "🍺" }, "🍺 Pils"],
    [{ name: "Prosecco", emoji: "🥂" }, "🥂 Prosecco"],
    [{ name: "Wasser" }, " Wasser"],
    [{ emoji: "🍹" }, "🍹 "],
    [{}, " "],
  ])("labels %o as %j", (entry, label) => {
    // The blank stays even when a side is missing, so an empty entry gives " ".
    expect(drinkLabel(entry)).toBe(label);
  });
});
