// The app's fixed drink vocabulary: six categories with colour, emoji, label and default glass, the
// built-in drinks, the four default custom drinks and the drink label. Constants and lookups only.
import type { Argb } from "../../../theme/zk_theme.tsx";
import { ZK } from "../../../theme/zk_theme.tsx";

/** A drink as the user record's `customDrinks` stores it; a missing emoji or name counts as empty text. */
export interface DrinkEntry {
  readonly name?: string;
  readonly emoji?: string;
  /** A glass key; the default custom drinks have none. */
  readonly glass?: string;
  readonly category?: string;
}

/** The six category keys; the order is the dial's and the editor's. */
export const DRINK_CATEGORIES = ["beer", "cocktail", "wine", "shot", "coffee", "soft"] as const;
export type DrinkCategory = (typeof DRINK_CATEGORIES)[number];

interface CategoryInfo {
  color: Argb;
  emoji: string;
  label: string;
  glass: string;
}

const CATEGORY_INFO: Readonly<Record<DrinkCategory, CategoryInfo>> = {
  beer: { color: ZK.amber, emoji: "🍺", label: "🍺 BIER", glass: "pilstulpe" },
  cocktail: { color: ZK.magenta, emoji: "🍹", label: "🍹 COCKTAILS", glass: "highball" },
  wine: { color: ZK.wineRed, emoji: "🍷", label: "🍷 WEIN", glass: "wineglass" },
  shot: { color: ZK.cyan, emoji: "🥃", label: "🥃 SHOTS", glass: "shotglass" },
  coffee: { color: ZK.coffeeBrown, emoji: "\u2615", label: "\u2615 KAFFEE", glass: "coffeecup" },
  soft: { color: ZK.softGreen, emoji: "🥤", label: "🥤 SOFT", glass: "sodacan" },
};

/** The glass drawn wherever a drink names none, and for every key without a drawing. */
export const FALLBACK_GLASS = "tumbler";

/** Every key that has a drawing of its own somewhere (the drink icon draws all of them). */
export const GLASS_KEYS = [
  "stange",
  "weizen",
  "pilstulpe",
  "masskrug",
  "tulip",
  "tumbler",
  "wineglass",
  "flute",
  "highball",
  "martini",
  "coppermug",
  "oldfashioned",
  "shotglass",
  "espresso",
  "latteglass",
  "coffeecup",
  "sodacan",
] as const;

const drink = (category: DrinkCategory, name: string, glass: string, emoji = CATEGORY_INFO[category].emoji) =>
  Object.freeze({ name, emoji, glass, category });

export const BUILT_IN_DRINKS: readonly DrinkEntry[] = Object.freeze([
  drink("beer", "Pils", "pilstulpe"),
  drink("beer", "Kölsch", "stange"),
  drink("beer", "Weizen", "weizen"),
  drink("beer", "Helles", "masskrug"),
  drink("beer", "IPA", "tulip"),
  drink("beer", "Radler", "tumbler"),
  drink("cocktail", "Aperol Spritz", "wineglass"),
  drink("cocktail", "Hugo", "flute"),
  drink("cocktail", "Gin & Tonic", "highball"),
  drink("cocktail", "Mojito", "highball"),
  drink("cocktail", "Moscow Mule", "coppermug"),
  drink("cocktail", "Negroni", "oldfashioned"),
  drink("cocktail", "Caipirinha", "oldfashioned"),
  drink("cocktail", "Lillet", "wineglass"),
  drink("wine", "Rotwein", "wineglass"),
  drink("wine", "Weißwein", "wineglass"),
  drink("wine", "Rosé", "wineglass"),
  drink("wine", "Prosecco", "flute", "🥂"),
  drink("shot", "Jägermeister", "shotglass"),
  drink("shot", "Tequila", "shotglass"),
  drink("shot", "Vodka", "shotglass"),
  drink("shot", "Whisky", "oldfashioned"),
  drink("coffee", "Espresso", "espresso"),
  drink("coffee", "Cappuccino", "coffeecup"),
  drink("coffee", "Latte", "latteglass"),
  drink("soft", "Cola", "sodacan"),
  drink("soft", "Mate", "highball"),
  drink("soft", "Spezi", "sodacan"),
]);

/** What every user starts with; they carry no glass. */
export const DEFAULT_CUSTOM_DRINKS: readonly DrinkEntry[] = Object.freeze([
  Object.freeze({ name: "Bier", emoji: "🍺", category: "beer" }),
  Object.freeze({ name: "Wein", emoji: "🍷", category: "wine" }),
  Object.freeze({ name: "Cocktail", emoji: "🍹", category: "cocktail" }),
  Object.freeze({ name: "Kaffee", emoji: "\u2615", category: "coffee" }),
]);

function info(category: string): CategoryInfo | undefined {
  return Object.hasOwn(CATEGORY_INFO, category) ? CATEGORY_INFO[category as DrinkCategory] : undefined;
}

export function isDrinkCategory(key: string): key is DrinkCategory {
  return info(key) !== undefined;
}

export function categoryColor(category: string): Argb | undefined {
  return info(category)?.color;
}

export function categoryEmoji(category: string): string | undefined {
  return info(category)?.emoji;
}

/** "🍺 BIER"; a key outside the six in capitals. */
export function categoryLabel(category: string): string {
  return info(category)?.label ?? category.toUpperCase();
}

/** The label without its leading emoji: "BIER". */
export function categoryDisplayLabel(category: string): string {
  return categoryLabel(category).replace(/^[^\s]+\s/, "");
}

export function categoryDefaultGlass(category: string): string | undefined {
  return info(category)?.glass;
}

export function builtInDrinks(category: string): DrinkEntry[] {
  return BUILT_IN_DRINKS.filter((d) => d.category === category);
}

/** Emoji, one blank, name: what a check-in's `drink` field holds. */
export function drinkLabel(entry: DrinkEntry): string {
  return `${entry.emoji ?? ""} ${entry.name ?? ""}`;
}
