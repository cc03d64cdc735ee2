// @vitest-environment jsdom
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeHaptics } from "../platform/haptics.ts";
import { installPlatform } from "../platform/index.ts";
import { css, withAlpha, ZK } from "./zk_theme.tsx";

describe("ZK text styles", () => {
  it.each([
    ["body()", ZK.body(), { fontWeight: 500, fontSize: 13, color: 0x8cffffff, fontStyle: "normal" }],
    ["meta(12)", ZK.meta(12), { fontWeight: 600, fontSize: 12, color: withAlpha(0xffffffff, 77) }],
    ["meta(12, cyan)", ZK.meta(12, ZK.cyan), { color: 0xff00e5ff }],
    [
      "sectionLabel()",
      ZK.sectionLabel(),
      { fontSize: 11, fontWeight: 800, letterSpacing: 1.6, color: 0xff00ffa3 },
    ],
    [
      "wordmark(15)",
      ZK.wordmark(15),
      { color: 0xffffffff, fontWeight: 900, fontStyle: "italic", letterSpacing: -0.5 },
    ],
    [
      "headline(28)",
      ZK.headline(28),
      { fontWeight: 900, fontStyle: "italic", letterSpacing: -0.8, color: 0xffffffff },
    ],
    ["title(18)", ZK.title(18), { fontWeight: 700, fontSize: 18 }],
  ])("%s", (_name, style, expected) => {
    // toMatchObject ignores fields a row does not name, so each row lists only what matters for
    // its style; the font family is checked for all of them.
    expect(style).toMatchObject({ fontFamily: "Inter", ...expected });
  });

  it("returns a fresh style on every call, leaving the base untouched", () => {
    const a = ZK.title(10, ZK.gold);
    // If title handed out its shared base, this write would show up in the next call, as would the
    // gold colour from the call above.
    a.fontSize = 99;
    expect(ZK.title(10).fontSize).toBe(10);
    expect(ZK.title(10).color).toBe(0xffffffff);
  });

  it("neonGlow gives exactly one shadow with the blur radius", () => {
    const g = ZK.neonGlow(12);
    expect(g).toHaveLength(1);
    expect(g[0]).toMatchObject({ blurRadius: 12, spreadRadius: 0, offset: { dx: 0, dy: 0 } });
    // An alpha of 102 out of 255 is 40 % opacity.
    expect(g[0].color).toBe(withAlpha(ZK.neonGreen, 102));
  });

  it("converts ARGB colours to CSS", () => {
    expect(css(0xff00ffa3)).toBe("rgb(0, 255, 163)");
    // The alpha byte 0x8c is 140, and 140 / 255 rounds to 0.5490; the trailing zero is dropped.
    expect(css(0x8cffffff)).toBe("rgba(255, 255, 255, 0.549)");
  });

  it("themeData carries the palette", () => {
    const t = ZK.themeData();
    expect(t.scaffoldBackgroundColor).toBe(0xff0f0f13);
    // The colour scheme's background is a different colour from the scaffold background above, so
    // the two must not be merged.
    expect(t.colorScheme.background).toBe(0xff121212);
    expect(t.appBarTheme.titleTextStyle.fontSize).toBe(15);
    expect(t.elevatedButtonTheme.borderRadius).toBe(30);
  });
});

describe("frostedCloseButton", () => {
  it("gives a light haptic impact before calling back", () => {
    const haptics = createFakeHaptics();
    const restore = installPlatform({ haptics });
    const order: string[] = [];
    // The text is built inside the callback, so it records which haptic events had happened by
    // then. Calling back first would give "tap after" with nothing behind it.
    const { getByRole } = render(
      ZK.frostedCloseButton(() => order.push(`tap after ${haptics.events.join(",")}`)),
    );
    fireEvent.click(getByRole("button"));
    expect(order).toEqual(["tap after light"]);
    // Puts the earlier platform back, so the fake haptics do not leak into later tests.
    restore();
  });
});
