// The drink categories shared by the dial, the glasses and the map's markers, and the drink entry.
export interface DrinkEntry {
  name: string;
  emoji?: string;
  /** A glass key; a custom drink without one takes its category's default glass. */
  glass?: string;
  category?: string;
}

export interface DrinkCategory {
  key: string;
  color: number;
  emoji: string;
  defaultGlass: string;
}

/** The six categories in their order. */
export const DRINK_CATEGORIES: readonly DrinkCategory[] = [
  { key: "beer", color: 0xfff5a623, emoji: "🍺", defaultGlass: "pilstulpe" },
  { key: "cocktail", color: 0xffff00ff, emoji: "🍹", defaultGlass: "highball" },
  { key: "wine", color: 0xffcc2244, emoji: "🍷", defaultGlass: "wineglass" },
  { key: "shot", color: 0xff00e5ff, emoji: "🥃", defaultGlass: "shotglass" },
  { key: "coffee", color: 0xffd4915c, emoji: "☕", defaultGlass: "coffeecup" },
  { key: "soft", color: 0xff66ff66, emoji: "🥤", defaultGlass: "sodacan" },
];

export function drinkCategory(key: string | null | undefined): DrinkCategory | undefined {
  return DRINK_CATEGORIES.find((c) => c.key === key);
}
