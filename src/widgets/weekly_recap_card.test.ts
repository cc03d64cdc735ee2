/*
 * Checks the weekly recap at two levels. The pure functions are fed statistics documents and
 * ready-made figures directly, while the card's state object runs without React against fake
 * dependencies that record what gets shared. In the second group the order matters: build the
 * state, advance the clock so the load settles, then share, because sharing does nothing until
 * figures are there.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../services/records.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import {
  _WeeklyRecapCardState,
  recapFigures,
  recapShareText,
  type WeeklyRecapDeps,
} from "./weekly_recap_card.tsx";

const clock = fakeSchedulerPerTest();

describe("the recap's figures", () => {
  // Values are cut before they are compared: 1.9 and 1.2 both become 1, and 2.1 becomes 2, so Mate
  // wins. A missing field behaves like an empty one.
  it.each([
    ["one venue", { checkinCount: 2, venues: ["Eck"], drinks: { Pils: 2 } }, [2, 1, "Bar", "Pils"]],
    ["no venues", { checkinCount: 1, venues: [], drinks: {} }, [1, 0, "Bars", ""]],
    [
      "a tie: the first in map order",
      { checkinCount: 6, drinks: { Pils: 3, Aperol: 3 } },
      [6, 0, "Bars", "Pils"],
    ],
    ["counts of zero or less", { checkinCount: 3, drinks: { Pils: 0, Wein: -2 } }, [3, 0, "Bars", ""]],
    [
      "fractions cut",
      { checkinCount: 4.9, drinks: { Pils: 1.9, Wein: 1.2, Mate: 2.1 } },
      [4, 0, "Bars", "Mate"],
    ],
    ["nothing at all", {}, [0, 0, "Bars", ""]],
  ])("%s", (_n, stats: DocData, [count, bars, barWord, favourite]) => {
    expect(recapFigures(stats)).toEqual({ count, bars, barWord, favourite });
  });

  it("says the week in one line, without the drink part when there is no favourite", () => {
    expect(recapShareText({ count: 5, bars: 2, barWord: "Bars", favourite: "Pils" })).toBe(
      "🥂 Meine Woche: 5 Check-ins, 2 Bars, Lieblingsdrink: Pils — ZAPFKUMPELS",
    );
    expect(recapShareText({ count: 1, bars: 1, barWord: "Bar", favourite: "" })).toBe(
      "🥂 Meine Woche: 1 Check-ins, 1 Bar — ZAPFKUMPELS",
    );
  });
});

/**
 * An `Error` passed as either argument makes the matching fake reject with it; anything else is
 * what the fake resolves with.
 */
function recap(stats: DocData | null | Error, code: string | null | Error = "ABCD2345") {
  const shared: string[] = [];
  const deps: WeeklyRecapDeps = {
    getWeeklyStats: async () => {
      if (stats instanceof Error) throw stats;
      return stats;
    },
    getFriendCode: async () => {
      if (code instanceof Error) throw code;
      return code;
    },
    // `void` discards the new length that `push` returns, so the fake resolves with nothing.
    share: async (t) => void shared.push(t),
  };
  // Passing `deps` keeps the real services out, and `mount()` sets the load going without a
  // rendered component.
  const s = new _WeeklyRecapCardState({}, deps);
  s.mount();
  return { s, shared };
}

describe("the recap card", () => {
  it("shares the week with the invite link", async () => {
    const t = recap({ checkinCount: 5, venues: ["A", "B"], drinks: { Pils: 3, Aperol: 1 } });
    await clock.advance(0);
    await t.s._share();
    expect(t.shared).toEqual([
      "🥂 Meine Woche: 5 Check-ins, 2 Bars, Lieblingsdrink: Pils — ZAPFKUMPELS\nhttps://zapfkumpels.app/add/ABCD2345",
    ]);
  });

  // The middle row has a venue and a favourite drink but a count of 0: the count alone decides
  // whether the card shows.
  it.each([
    ["no document", null],
    ["no check-ins", { checkinCount: 0, venues: ["A"], drinks: { Pils: 3 } }],
    ["a failed read", new Error("offline")],
  ])("stays hidden with %s", async (_n, stats) => {
    const t = recap(stats);
    await clock.advance(0);
    expect(t.s._figures).toBeNull();
  });

  // An empty code still leaves a text worth sharing, whereas a failed read calls the share off
  // altogether.
  it.each([
    ["an empty code: the text alone", "", ["🥂 Meine Woche: 1 Check-ins, 0 Bars — ZAPFKUMPELS"]],
    ["a failed code read: nothing", new Error("offline"), []],
  ])("shares with %s", async (_n, code, shared) => {
    const t = recap({ checkinCount: 1 }, code);
    await clock.advance(0);
    await t.s._share();
    expect(t.shared).toEqual(shared);
  });
});
