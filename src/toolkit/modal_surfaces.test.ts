/*
 * Checks liftedBottom and leavesNoRoom on plain numbers, without a DOM. Each table row gives the
 * open surfaces as boxes and the expected answer. Boxes are measured from the host's top while
 * liftedBottom answers from its bottom, hence the expected values of 844 minus a top edge plus the
 * gap.
 */
import { describe, expect, it } from "vitest";
import { type Box, LIFT_GAP, leavesNoRoom, liftedBottom, MIN_SNACKBAR_ROOM } from "./modal_surfaces.ts";

// A phone-sized host; the map's floating bar: 16 px from the sides, 80 px above the bottom, 56 px high.
const host = { width: 390, height: 844 };
const bar = { left: 16, right: 16, bottom: 80, height: 56 };
const sheet = (top: number): Box => ({ left: 0, top, right: 390, bottom: 844 });

describe("where a snackbar goes among the open sheets and dialogs", () => {
  it.each<[string, Box[], number]>([
    ["no sheet: its own place", [], 80],
    ["a sheet lower than the bar: its own place", [sheet(844 - 70)], 80],
    ["a sheet it would lie on: just above its top edge", [sheet(500)], 844 - 500 + LIFT_GAP],
    [
      "a small centred dialog clear of it: its own place",
      [{ left: 40, top: 300, right: 350, bottom: 500 }],
      80,
    ],
    [
      "a sheet and, above it, a dialog the lifted bar would meet: above both",
      [sheet(600), { left: 40, top: 480, right: 350, bottom: 560 }],
      844 - 480 + LIFT_GAP,
    ],
    [
      "a dialog beside the bar's width does not lift it",
      [sheet(600), { left: 380, top: 100, right: 390, bottom: 590 }],
      844 - 600 + LIFT_GAP,
    ],
  ])("%s", (_name, surfaces, bottom) => {
    // With the sheet at 600 the bar first rises to 536–592, still meets the dialog that ends at
    // 560, and climbs again to a bottom edge of 472, which gives 372.
    expect(liftedBottom(host, bar, surfaces)).toBe(bottom);
  });

  it.each<[string, Box[], boolean]>([
    ["no sheet", [], false],
    ["a sheet of half the height", [sheet(422)], false],
    ["a sheet leaving just the room a message needs", [sheet(44 + MIN_SNACKBAR_ROOM + LIFT_GAP)], false],
    ["a sheet of nearly the whole height", [sheet(100)], true],
    ["a full-screen dialog", [{ left: 0, top: 0, right: 390, bottom: 844 }], true],
  ])("below a 44 px status bar, %s leaves no room: %s", (_name, surfaces, none) => {
    // The boundary row puts the sheet's top at 140: 140 - 8 - 88 = 44, which is not less than 44,
    // so there is still room.
    expect(leavesNoRoom(host, surfaces, 44)).toBe(none);
  });
});
