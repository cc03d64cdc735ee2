// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { LiquidMapScreen } from "./liquid_map_screen.tsx";
import { MITTE, mapRig } from "./testing.ts";

const rig = mapRig();
afterEach(cleanup);

function shown() {
  const s = rig.create((p) => LiquidMapScreen.createState(p));
  s.initState = () => {};
  s.mount();
  const view = rig.showMap(s, MITTE, 14);
  return { s, view, nav: navigatorKey.current! };
}

describe("the activity button", () => {
  it.each([
    ["a check-in's position", { lat: 52.51, lng: 13.38 }, [{ center: { lat: 52.51, lng: 13.38 }, zoom: 16 }]],
    ["no position", { lat: 52.51 }, []],
    ["nothing", undefined, []],
  ])("moves the camera at zoom 16 when the activity screen returns %s", async (_, result, jumps) => {
    const { s, view, nav } = shown();
    const before = view.jumps.length;
    const done = s._openActivity();
    await rig.advance(300);
    expect(nav.top?.name).toBe("activity");
    nav.pop(result);
    await done;
    expect(view.jumps.slice(before)).toEqual(jumps);
    s.unmount();
  });
});

describe("the profile menu", () => {
  it("closes itself before the chosen screen slides in, and reloads style and drinks after the settings", async () => {
    const { s, nav } = shown();
    s._showProfileSheet();
    await rig.advance(300);
    const sheet = nav.top!;
    const { getByText } = render(<>{sheet.builder()}</>);
    for (const t of [
      "Profil & Freunde",
      "Devadozaroz",
      "Deine Drinks verwalten",
      "Badges",
      "Sammlung & Leaderboard",
    ])
      getByText(t);
    fireEvent.click(getByText("Einstellungen"));
    expect(sheet.isActive).toBe(false);
    expect(nav.top?.name).toBe("settings");
    await rig.prefs.setBool("darkMap", false);
    await rig.advance(300);
    expect(s._darkMap).toBe(true);
    nav.pop();
    await rig.advance(300);
    expect(s._darkMap).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(["map"]);
    s.unmount();
  });
});
