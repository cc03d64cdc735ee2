// @vitest-environment jsdom
import { fireEvent } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { _LiquidMapScreenState } from "./liquid_map_screen_state.ts";
import { loadParts, mapRig, type OpenMap } from "./testing.tsx";
import { tooltipMaxWidth } from "./tour.tsx";

const rig = mapRig();

/**
 * Must match the texts in `TOUR_STEPS` word for word and in order; its length also sets how many
 * taps the first test makes.
 */
const STEPS = [
  "Deine Drinks, Badges, Freunde und Statistiken",
  "Activity Stream — Freunde-Updates und deine Check-ins (sichtbar 48h)",
  "Zeigt aktive Freunde live auf der Map",
  "Dein Standort — 2× tippen zum Reinzoomen",
  "Wisch ← → Kategorie · ↑ ↓ Drink · Tippe = CHEERS 🥂\nNach dem Check-in: Foto oder KI-Bild",
  "Hochziehen: aktive Check-ins deiner Crew + Stammgäste pro Venue",
];

/**
 * Gives null while no tooltip is on screen, so the tests can check for absence without a throw.
 */
const tooltip = (map: OpenMap) => map.ui.queryByTestId("tour-tooltip")?.textContent ?? null;

describe("the tour", () => {
  it("starts once 600 ms after the location is settled, marks itself as it starts and runs over six steps", async () => {
    // The permission stays open until the pre-prompt is answered.
    rig.geo.permission = "denied";
    rig.geo.answer = "granted";
    const map = await rig.open();
    // Not awaited: the call waits for the location stage and then for the fake clock, which moves
    // only through `advance` below.
    void map.s.tour.use((t) => t._maybeStartMapTutorial());
    void map.s.location._initLocation();
    // Longer than the 600 ms delay, so a delay counted from the call instead of from the settled
    // location would show here.
    await rig.advance(1000);
    expect(tooltip(map)).toBeNull();
    await rig.act(() => rig.top()?.navigator?.pop(true));
    await rig.advance(599);
    expect(tooltip(map)).toBeNull();
    // Reaches 699 ms, which covers the last millisecond of the delay and the frame the tour waits
    // for before it starts.
    await rig.advance(100);
    expect(rig.prefs.getBool("map_tutorial_shown")).toBe(true);
    const seen: (string | null)[] = [];
    for (let i = 0; i < STEPS.length; i++) {
      // Read before the tap, because the tap moves the tour on.
      seen.push(tooltip(map));
      await rig.act(() => fireEvent.click(map.ui.getByTestId("tour-overlay")));
    }
    expect(seen).toEqual(STEPS);
    expect(tooltip(map)).toBeNull();
    // After the last step the auth card follows: a device account gets the sign-in sheet.
    await rig.advance(10);
    expect(rig.routes()).toEqual(["map", "signinGate"]);
  });

  it("shown before: no tour, straight to the auth card", async () => {
    await rig.prefs.setBool("map_tutorial_shown", true);
    const map = await rig.open();
    void map.s.tour.use((t) => t._maybeStartMapTutorial());
    void map.s.location._initLocation();
    await rig.advance(700);
    expect(tooltip(map)).toBeNull();
    expect(rig.routes()).toEqual(["map", "signinGate"]);
  });

  it("without a host on screen: no tour, marked as shown, straight to the auth card", async () => {
    // The state alone, its view not (yet) on screen.
    const s = new _LiquidMapScreenState({});
    s.initState = () => {};
    s.mount();
    // `rig.open` does this for the other tests; this state bypasses it.
    await loadParts(s);
    void s.tour.use((t) => t._maybeStartMapTutorial());
    void s.location._initLocation();
    await rig.advance(700);
    expect(rig.prefs.getBool("map_tutorial_shown")).toBe(true);
    expect(rig.routes()).toEqual(["map", "signinGate"]);
    // The rig closes only maps it opened, so this state is unmounted by hand.
    s.unmount();
  });

  // 320 - 40 = 280 stays, 250 - 40 = 210 rises to 220, and 400 - 40 = 360 is cut to 300.
  it.each([
    [320, 280],
    [250, 220],
    [400, 300],
  ])("on a %d-wide screen the tooltip box is at most %d wide", (w, max) => {
    expect(tooltipMaxWidth(w)).toBe(max);
  });
});
