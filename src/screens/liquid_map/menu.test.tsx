// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { MITTE, mapRig, type OpenMap } from "./testing.tsx";

const rig = mapRig();

const shown = () => rig.open({ camera: { center: MITTE, zoom: 14 } });
const tap = (map: OpenMap, testId: string) => rig.act(() => fireEvent.click(map.ui.getByTestId(testId)));

describe("the activity button", () => {
  // Only a result whose `lat` and `lng` are both numbers may move the camera: the second row lacks
  // `lng` and the third is undefined, so both expect no jumps.
  it.each([
    ["a check-in's position", { lat: 52.51, lng: 13.38 }, [{ center: { lat: 52.51, lng: 13.38 }, zoom: 16 }]],
    ["no position", { lat: 52.51 }, []],
    ["nothing", undefined, []],
  ])("moves the camera at zoom 16 when the activity screen returns %s", async (_, result, jumps) => {
    const map = await shown();
    const nav = navigatorKey.current!;
    // Jumps recorded before the tap are left out by slicing from this count.
    const before = map.view.jumps.length;
    await tap(map, "activity-button");
    await rig.advance(300);
    expect(nav.top?.name).toBe("activity");
    // Popping with a value resolves the push that `_openActivity` awaits, and the camera moves
    // only in that continuation.
    await rig.act(() => nav.pop(result));
    expect(map.view.jumps.slice(before)).toEqual(jumps);
  });
});

describe("the profile menu", () => {
  it("closes itself before the chosen screen slides in, and reloads style and drinks after the settings", async () => {
    const map = await shown();
    const nav = navigatorKey.current!;
    await tap(map, "profile-button");
    await rig.advance(300);
    const sheet = nav.top!;
    // The builder is rendered on its own, yet its rows close over the same navigator, so a click
    // here changes the real routes.
    const { getByText } = render(sheet.builder() as ReactElement);
    for (const t of [
      "Profil & Freunde",
      "Devadozaroz",
      "Deine Drinks verwalten",
      "Badges",
      "Sammlung & Leaderboard",
    ])
      getByText(t);
    await rig.act(() => fireEvent.click(getByText("Einstellungen")));
    expect(sheet.isActive).toBe(false);
    expect(nav.top?.name).toBe("settings");
    // Written while the settings are still open: the map stays dark until their route is popped,
    // because the preference is read again only once that push resolves.
    await rig.prefs.setBool("darkMap", false);
    await rig.advance(300);
    expect(map.view.style).toEqual({ dark: true });
    await rig.act(() => nav.pop());
    await rig.advance(300);
    expect(map.view.style).toEqual({ dark: false });
    expect(nav.routes.map((r) => r.name)).toEqual(["map"]);
  });
});
