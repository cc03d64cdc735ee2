/*
 * Drives the dial's state object without rendering it: a helper builds and mounts the state, and
 * the tests call its step, pan and tap methods as the view would. Haptics and audio are fakes that
 * record each call, and time moves only when a test advances the scheduler, so pours, springs and
 * the hold after a pour can be checked at chosen moments. The first group checks how custom drinks
 * merge into the built-in ones; the second covers the start position, stepping, gestures, pouring,
 * changed props and disposal.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeAudioPlayer } from "../../../platform/audio.ts";
import { createFakeHaptics } from "../../../platform/haptics.ts";
import { installPlatform } from "../../../platform/index.ts";
import { SoundService } from "../../../services/sound_service.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import {
  _buildDrinksByCategory,
  _CheersDialState,
  type CheersDialProps,
  type CheersDialResult,
} from "./cheers_dial.tsx";
import { DEFAULT_CUSTOM_DRINKS, type DrinkEntry } from "./drink_catalogue.ts";

const fake = fakeSchedulerPerTest();
let haptics: ReturnType<typeof createFakeHaptics>;
let audio: ReturnType<typeof createFakeAudioPlayer>;
let restore: () => void;

beforeEach(() => {
  haptics = createFakeHaptics();
  audio = createFakeAudioPlayer();
  restore = installPlatform({ haptics, audio });
  // Dropping the shared instance keeps a sound service used by an earlier test, and whatever it
  // holds, out of this one.
  SoundService._instance = null;
});
afterEach(() => restore());

/**
 * Mounting matters: it runs the setup that attaches the pour and spring listeners, without which
 * no result would be reported. The reports gather in the returned array.
 */
function dial(props: Partial<CheersDialProps> = {}) {
  const results: CheersDialResult[] = [];
  const s = new _CheersDialState({
    onCheers: (r) => results.push(r),
    customDrinks: [],
    isDarkMap: true,
    ...props,
  });
  s.mount();
  return { s, results };
}

const names = (list: DrinkEntry[] | undefined) => (list ?? []).map((d) => d.name);
/**
 * An undefined category leaves the key out altogether, giving an entry that belongs to no
 * category.
 */
const custom = (name: string, category?: string, extra: Record<string, string> = {}): DrinkEntry => ({
  name,
  emoji: "🍻",
  ...(category === undefined ? {} : { category }),
  ...extra,
});

describe("_buildDrinksByCategory", () => {
  it("adds each category's custom drinks after its built-ins, skipping names already listed", () => {
    // Names are compared exactly: "Pils" is dropped as a built-in, "pils" joins as a drink of its
    // own, and the second "Zwickel" falls to the first. "Saft" has no category and "water" is not
    // one of the six, so neither shows up anywhere.
    const merged = _buildDrinksByCategory([
      custom("Pils", "beer"),
      custom("pils", "beer"),
      custom("Zwickel", "beer"),
      custom("Zwickel", "beer"),
      custom("Bier", "beer"),
      custom("Saft"),
      custom("Wasser", "water"),
      custom("Club-Mate", "soft"),
    ]);
    expect(names(merged.get("beer"))).toEqual([
      "Pils",
      "Kölsch",
      "Weizen",
      "Helles",
      "IPA",
      "Radler",
      "pils",
      "Zwickel",
      "Bier",
    ]);
    expect(names(merged.get("soft"))).toEqual(["Cola", "Mate", "Spezi", "Club-Mate"]);
    expect([...merged.keys()]).toEqual(["beer", "cocktail", "wine", "shot", "coffee", "soft"]);
    expect([...merged.values()].flat().some((d) => d.name === "Saft" || d.name === "Wasser")).toBe(false);
  });

  it("keeps the default custom drinks, none of which a built-in names", () => {
    const merged = _buildDrinksByCategory(DEFAULT_CUSTOM_DRINKS);
    expect(names(merged.get("coffee"))).toEqual(["Espresso", "Cappuccino", "Latte", "Kaffee"]);
    expect(names(merged.get("wine")).at(-1)).toBe("Wein");
  });
});

describe("_CheersDialState", () => {
  // Names are sought only in the starting category and with exact case, so "Pils" under wine and
  // "rosé" both fall back to the first wine. An unknown category becomes beer, where "Cola" is
  // then not found. Kaffee is a custom drink, and this dial has none, so its label leads to
  // Espresso.
  it.each([
    [undefined, undefined, "beer", "Pils"],
    ["wine", undefined, "wine", "Rotwein"],
    ["wine", "Rosé", "wine", "Rosé"],
    ["wine", "rosé", "wine", "Rotwein"],
    ["wine", "Pils", "wine", "Rotwein"],
    ["juice", "Cola", "beer", "Pils"],
    [null, "Kölsch", "beer", "Kölsch"],
    // the map stores the last drink as its label
    ["wine", "🥂 Prosecco", "wine", "Prosecco"],
    ["coffee", "\u2615 Kaffee", "coffee", "Espresso"],
  ])(
    "starts on category %j and drink %j at %s / %s",
    (initialCategory, initialDrinkName, category, drink) => {
      const { s } = dial({ initialCategory, initialDrinkName });
      expect(s._currentDrink?.category).toBe(category);
      expect(s._currentDrink?.name).toBe(drink);
    },
  );

  it("wraps drink steps within a category and category steps around the six, each from its first drink", () => {
    const { s } = dial();
    s._prevDrink();
    expect(s._currentDrink?.name).toBe("Radler");
    s._nextDrink();
    expect(s._currentDrink?.name).toBe("Pils");
    // Moves off the first drink, so that returning to Pils below shows the category step resetting
    // the position.
    s._nextDrink();
    s._prevCategory();
    expect(s._currentDrink?.name).toBe("Cola");
    s._nextCategory();
    expect(s._currentDrink?.name).toBe("Pils");
    for (let i = 0; i < 6; i++) s._nextCategory();
    expect(s._currentDrink?.name).toBe("Pils");
    // a click and the step's sound on every step
    expect(haptics.events.every((e) => e === "selection")).toBe(true);
    // Five single steps and the loop's six make 11.
    expect(haptics.events).toHaveLength(11);
    expect(audio.played.slice(0, 5)).toEqual([
      "sounds/drink_tick.wav",
      "sounds/drink_tick.wav",
      "sounds/drink_tick.wav",
      "sounds/swipe.mp3",
      "sounds/swipe.mp3",
    ]);
  });

  // The cases sit on the limits: an offset of 15 is not beyond 15, while 16 is; a flick needs
  // offset times speed above 800, so 10 × 100 = 1000 steps and 10 × 79 = 790 does not. In the wide
  // drag the products are 200 across and 1000 down, so the vertical one wins.
  it.each([
    // step, drag offset (half the finger travel), release speed
    ["none", "a slow drag of 15 px", [-15, 0], [-30, 0]],
    ["next category", "a slow drag past 15 px to the left", [-16, 0], [-30, 0]],
    ["previous category", "a slow drag past 15 px to the right", [16, 2], [30, 0]],
    ["next category", "a flick of 10 px at 100 px/s", [-10, 0], [-100, 0]],
    ["none", "a flick of 10 px at 79 px/s", [-10, 0], [-79, 0]],
    ["next drink", "a drag up", [3, -20], [0, 0]],
    ["previous drink", "a drag down", [0, 20], [0, 0]],
    ["previous drink", "a flick down", [0, 9], [0, 100]],
    // equal products leave the horizontal branch to the vertical test
    ["none", "equal products", [-20, 20], [-10, 10]],
    // h > v but the offset is not dominant: the vertical test still decides
    ["previous drink", "a wide drag with a fast vertical release", [-20, 25], [-10, 40]],
    // a finger that stopped before release has no speed: the offsets decide on both axes alike
    ["next category", "a sideways drag held still before release", [-40, 0], [0, 0]],
    ["previous drink", "a downward drag held still before release", [3, 40], [0, 0]],
    ["none", "a short drag held still before release", [-15, 4], [0, 0]],
  ])("steps %s after %s", (expected, _name, [ox, oy], [vx, vy]) => {
    const { s } = dial({ initialCategory: "cocktail" });
    // Hugo, the second cocktail, has a different neighbour in each of the four directions, so the
    // place reached names the step taken.
    s._drinkIndex = 1;
    s._onPanStart();
    // The column moves half as far as the finger, so the travel is doubled to arrive at the listed
    // offset.
    s._onPanUpdate(2 * ox, 2 * oy);
    expect([s._dragX, s._dragY]).toEqual([ox, oy]);
    s._onPanEnd(vx, vy);
    const at = `${s._currentDrink?.category}/${s._currentDrink?.name}`;
    const outcome = {
      "cocktail/Hugo": "none",
      "wine/Rotwein": "next category",
      "beer/Pils": "previous category",
      "cocktail/Gin & Tonic": "next drink",
      "cocktail/Aperol Spritz": "previous drink",
    }[at];
    expect(outcome).toBe(expected);
  });

  it("springs the column back through 0 and settles, from either side", async () => {
    const { s } = dial();
    // Multiplying by the sign folds both directions into one check: the offset starts at +30 and
    // must swing below −1 before it rests at 0.
    for (const sign of [1, -1]) {
      s._onPanStart();
      s._onPanUpdate(sign * 60, sign * -20);
      s._onPanEnd(0, 0);
      const seen: number[] = [];
      for (let i = 0; i < 120; i++) {
        await fake.advance(16);
        seen.push(s._dragX);
      }
      expect(Math.min(...seen.map((x) => sign * x))).toBeLessThan(-1);
      expect(s._dragX).toBeCloseTo(0, 2);
      expect(s._dragY).toBeCloseTo(0, 2);
    }
  });

  it("a drag during a spring-back stops it where it stands", async () => {
    const { s } = dial();
    s._onPanUpdate(80, 0);
    s._onPanEnd(0, 0);
    await fake.advance(48);
    s._onPanStart();
    // 48 ms in, the spring is still under way; if it were not stopped, the next 200 ms would move
    // the value.
    const held = s._dragX;
    await fake.advance(200);
    expect(s._dragX).toBe(held);
  });

  it("pours for 800 ms, then reports once; taps are ignored until 300 ms later", async () => {
    const { s, results } = dial({ initialCategory: "wine", initialDrinkName: "Prosecco" });
    s._onTap();
    expect(s._isFilling).toBe(true);
    expect(haptics.events).toEqual(["medium"]);
    expect(audio.played).toEqual(["sounds/beerpour.mp3"]);
    await fake.advance(400);
    // The easing is fast at first: half the time gives 1 − 0.5³ = 0.875 of the fill.
    expect(s._fillAnimation).toBeGreaterThan(0.5);
    s._onTap();
    // 816 ms in total, one 16 ms frame past the end of the pour. The tap at 400 ms added no second
    // pour or haptic.
    await fake.advance(416);
    expect(results).toEqual([{ drink: "🥂 Prosecco", category: "wine", glass: "flute" }]);
    expect(haptics.events).toEqual(["medium", "heavy"]);
    expect(audio.played.at(-1)).toBe("sounds/glass-bottle-open.mp3");
    // held full until the reset
    s._onTap();
    expect(s._fillAnimation).toBe(1);
    await fake.advance(300);
    expect(s._isFilling).toBe(false);
    expect(s._fillAnimation).toBe(0);
    s._onTap();
    await fake.advance(900);
    expect(results).toHaveLength(2);
  });

  it("reports the drink shown when the pour completes, and a glassless drink as a tumbler", async () => {
    const { s, results } = dial({ customDrinks: DEFAULT_CUSTOM_DRINKS, initialCategory: "coffee" });
    s._onTap();
    await fake.advance(300);
    // One step back from Espresso wraps to Kaffee, the last coffee, while the pour keeps running.
    s._prevDrink();
    await fake.advance(600);
    expect(results).toEqual([{ drink: "\u2615 Kaffee", category: "coffee", glass: "tumbler" }]);
  });

  it("merges anew only when handed another list object; positions stay, clamped when read", () => {
    const list = [custom("Zwickel", "beer"), custom("Märzen", "beer")];
    const { s } = dial({ customDrinks: list });
    // Six built-in beers take 0 to 5, so Zwickel is 6 and Märzen 7.
    s._drinkIndex = 7;
    expect(s._currentDrink?.name).toBe("Märzen");
    // Changing the same array in place goes unnoticed, so Märzen stays on show. The copy below is
    // a new object and triggers the merge; seven beers remain, and the kept index 7 is read as 6.
    // The new initial category is ignored throughout.
    list.pop();
    s.props = { ...s.props, initialCategory: "wine" };
    s.didUpdateProps({ ...s.props, customDrinks: list });
    expect(s._currentDrink?.name).toBe("Märzen");
    const old = s.props;
    s.props = { ...s.props, customDrinks: [...list] };
    s.didUpdateProps(old);
    expect(s._drinkIndex).toBe(7);
    expect(s._currentDrink?.name).toBe("Zwickel");
    expect(s._currentDrink?.category).toBe("beer");
  });

  it("disposed during the hold, it resets nothing and reports nothing more", async () => {
    const { s, results } = dial();
    s._onTap();
    // The pour has ended and reported, but the 300 ms hold has not run out.
    await fake.advance(820);
    s.unmount();
    await fake.advance(1000);
    expect(results).toHaveLength(1);
    expect(s._isFilling).toBe(true);
    // Nothing is left scheduled, neither the reset nor the endlessly repeating glow.
    expect(fake.pending).toBe(0);
  });
});
