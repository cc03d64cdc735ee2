// The drink dial's place holder until the real dial lands: the first drink of the starting category (or
// the drink named), tapped to pour it for 800 ms and report it once, then ready again 300 ms later.
import { useEffect, useRef, useState } from "react";
import { css, textCss, ZK } from "../theme/zk_theme.tsx";
import { scheduler } from "../toolkit/scheduler.ts";
import { DRINK_CATEGORIES, type DrinkEntry, drinkCategory } from "./drink_catalogue.ts";

export interface CheersDialResult {
  /** The label: emoji, a blank, the name. */
  drink: string;
  category: string;
  glass: string;
}

export interface CheersDialProps {
  onCheers: (result: CheersDialResult) => void;
  initialDrinkName?: string | null;
  initialCategory?: string | null;
  customDrinks: readonly DrinkEntry[];
  isDarkMap: boolean;
}

/**
 * Picks the drink in falling order: the named one within the starting category, that category's
 * first, the first of the whole list, then a built-in beer, so an empty list still yields an
 * entry. With "wine" asked for and no wine in the list, the first custom drink is taken whatever
 * its category.
 */
function startDrink(props: CheersDialProps): DrinkEntry {
  // A missing category means beer, and an unknown key falls back to the first catalogue entry, so
  // the key is a catalogue key in either case.
  const key = drinkCategory(props.initialCategory ?? "beer")?.key ?? DRINK_CATEGORIES[0].key;
  // Drinks without a category count as beer, the same default that the report in `tap` uses.
  const inCategory = props.customDrinks.filter((d) => (d.category ?? "beer") === key);
  const named = inCategory.find((d) => d.name === props.initialDrinkName);
  return named ?? inCategory[0] ?? props.customDrinks[0] ?? { emoji: "🍺", name: "Bier", category: "beer" };
}

export function CheersDial(props: CheersDialProps) {
  // The initializer runs on mount only, so later changes to the props don't swap the drink.
  const [drink] = useState(() => startDrink(props));
  const [pouring, setPouring] = useState(false);
  // Ids of the timers started by taps; a ref, so adding one causes no render and the unmount
  // cleanup sees the ids added since mount.
  const timers = useRef<number[]>([]);
  useEffect(
    () => () => {
      // Without this, a dial removed in mid-pour would still report its drink.
      for (const t of timers.current) scheduler().clearTimeout(t);
    },
    [],
  );
  const tap = () => {
    // Taps are ignored from the start of a pour until 1,100 ms later (800 pouring, 300 resting),
    // so one pour gives one report.
    if (pouring) return;
    setPouring(true);
    timers.current.push(
      scheduler().setTimeout(() => {
        const category = drink.category ?? "beer";
        props.onCheers({
          drink: `${drink.emoji ?? ""} ${drink.name ?? ""}`,
          category,
          glass: drink.glass ?? "tumbler",
        });
        // Started only after the report, and kept in the same list so that unmounting during the
        // rest cancels it too.
        timers.current.push(scheduler().setTimeout(() => setPouring(false), 300));
      }, 800),
    );
  };
  return (
    <button
      type="button"
      data-testid="cheers-dial"
      onClick={tap}
      style={{
        width: 120,
        height: 120,
        borderRadius: "50%",
        border: `2px solid ${css(ZK.neonGreen)}`,
        background: css(0xe616161c),
        boxShadow: `0 0 18px ${css(0x6600ffa3)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        cursor: "pointer",
        opacity: pouring ? 0.6 : 1,
      }}
    >
      <span style={{ fontSize: 34 }}>{drink.emoji ?? "🍺"}</span>
      <span style={textCss(ZK.title(12, props.isDarkMap ? 0xffffffff : 0xff000000))}>CHEERS</span>
    </button>
  );
}
