// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingContext, type RecordedGradient } from "../toolkit/recording_context.ts";
import { _BadgePainter, type BadgeShape, BadgeWidget, TIER_COLORS } from "./badge_painter.tsx";

// Takes down what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

/**
 * Picks the colours as BadgeWidget does: a locked badge takes the locked pair, whatever its tier.
 */
function paint(shape: BadgeShape, state: "earned" | "locked", side = 100, tier: "gold" | "bronze" = "gold") {
  const c = state === "locked" ? TIER_COLORS.locked : TIER_COLORS[tier];
  const rec = createRecordingContext();
  new _BadgePainter(shape, c.top, c.bottom, state).paint(rec.ctx, { width: side, height: side });
  return rec;
}

/** The points of the first traced outline, in design units. */
function outline(rec: ReturnType<typeof createRecordingContext>, k = 1): number[][] {
  const out: number[][] = [];
  for (const c of rec.calls()) {
    // The body is filled right after its outline is traced. Reading on would also collect the
    // facet and the second trace made for the stroke.
    if (c.name === "fill") break;
    // Dividing by k leads back to design units, and rounding to three decimals removes
    // floating-point noise. An arc's last two arguments are angles, which do not scale, so they
    // stay as recorded.
    if (["moveTo", "lineTo", "quadraticCurveTo", "arc"].includes(c.name))
      out.push((c.args as number[]).map((v, i) => (c.name === "arc" && i > 2 ? v : +(v / k).toFixed(3))));
  }
  return out;
}

describe("_BadgePainter", () => {
  it.each<[BadgeShape, number[][]]>([
    [
      "hex",
      [
        [50, 4],
        [91, 27],
        [91, 73],
        [50, 96],
        [9, 73],
        [9, 27],
      ],
    ],
    [
      "shield",
      [
        [50, 4],
        [92, 16],
        [88, 58],
        [88, 82, 50, 96],
        [12, 82, 12, 58],
        [8, 16],
      ],
    ],
    ["disc", [[50, 50, 46, 0, 2 * Math.PI]]],
    ["stammgast", [[50, 50, 46, 0, 2 * Math.PI]]],
  ])("traces the %s outline in design units scaled to the badge", (shape, points) => {
    // At 160 px the factor is 1.6: the hexagon's corner at y 27 is recorded as 43.2 and divided
    // back to 27.
    expect(outline(paint(shape, "earned", 160), 1.6)).toEqual(points);
  });

  it("traces the rosette as 16 points, alternately 46 and 36 from the centre, clockwise from the top", () => {
    const pts = outline(paint("rosette", "earned"));
    expect(pts).toHaveLength(16);
    expect(pts[0]).toEqual([50, 4]);
    // Distances alone would also fit a rosette traced the other way round, so this pins the
    // direction: point 1 has x = 50 + 36 · cos(-67.5°), about 63.8.
    expect(pts[1][0]).toBeGreaterThan(50); // the second point lies to the right of the top
    pts.forEach(([x, y], i) => {
      // Two digits of tolerance are enough room for the rounding done in outline.
      expect(Math.hypot(x - 50, y - 50)).toBeCloseTo(i % 2 === 0 ? 46 : 36, 2);
    });
  });

  it("fills an earned badge with the tier's gradient, the gloss and the facet, and outlines it in its top colour", () => {
    const rec = paint("hex", "earned", 56, "bronze");
    const fills = rec.calls("fill").map((c) => c.state.fillStyle);
    expect(fills).toHaveLength(3);
    const body = fills[0] as RecordedGradient;
    // The gradient runs straight down the middle, x 28 of 56, from the top edge to the bottom
    // edge.
    expect(body.args).toEqual([28, 0, 28, 56]);
    expect(body.stops).toEqual([
      [0, "rgb(208, 135, 112)"],
      [1, "rgb(140, 82, 48)"],
    ]);
    const gloss = fills[1] as RecordedGradient;
    expect(gloss.type).toBe("createRadialGradient");
    // The gloss is centred at 56 / 4 = 14 px from the top, and its radius is 0.6 of the side.
    expect(gloss.args).toEqual([28, 14, 0, 28, 14, 0.6 * 56]);
    // Alpha 140 of 255 is 0.549; the gloss fades to the same white at alpha 0.
    expect(gloss.stops.map((s) => s[1])).toEqual(["rgba(255, 255, 255, 0.549)", "rgba(255, 255, 255, 0)"]);
    expect(fills[2]).toBe("rgba(255, 255, 255, 0.0784)");
    const stroke = rec.calls("stroke")[0];
    // The line stays 2 px wide at a side of 56, because the width is not scaled with the design.
    expect(stroke.state).toMatchObject({ strokeStyle: "rgb(208, 135, 112)", lineWidth: 2 });
  });

  it.each<[BadgeShape, number]>([
    ["rosette", 2],
    ["disc", 2],
  ])("draws no facet on a %s", (shape, fills) => {
    // These shapes have no entry in FACETS, so the body and the gloss are the two fills left.
    expect(paint(shape, "earned").calls("fill")).toHaveLength(fills);
  });

  it.each([56, 96, 160])("keeps a locked badge at %i px dark: body only, a faint 2 px outline", (side) => {
    const rec = paint("shield", "locked", side);
    const fills = rec.calls("fill");
    // The shield does have a facet, so a single fill shows that the locked state suppresses both
    // gloss and facet.
    expect(fills).toHaveLength(1);
    expect((fills[0].state.fillStyle as RecordedGradient).stops.map((s) => s[1])).toEqual([
      "rgb(26, 26, 34)",
      "rgb(20, 20, 26)",
    ]);
    // The locked outline's alpha byte 0x2e is 46, and 46 / 255 gives 0.1804.
    expect(rec.calls("stroke")[0].state).toMatchObject({
      strokeStyle: "rgba(255, 255, 255, 0.1804)",
      lineWidth: 2,
    });
  });

  it("repaints when shape, colours or state change", () => {
    // The colours 1 and 2 are arbitrary numbers; shouldRepaint compares them and draws nothing.
    const base = new _BadgePainter("hex", 1, 2, "earned");
    // A separate instance with equal fields needs no repaint, which matters because the widget
    // builds a new painter on each render.
    expect(base.shouldRepaint(new _BadgePainter("hex", 1, 2, "earned"))).toBe(false);
    for (const other of [
      new _BadgePainter("disc", 1, 2, "earned"),
      new _BadgePainter("hex", 3, 2, "earned"),
      new _BadgePainter("hex", 1, 3, "earned"),
      new _BadgePainter("hex", 1, 2, "locked"),
    ])
      expect(base.shouldRepaint(other)).toBe(true);
  });
});

describe("BadgeWidget from a badge record", () => {
  // Each row gives a name, a raw record and the props expected from it. An empty glyph is treated
  // like a missing one, and 2.7 is cut to 2, not rounded to 3.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["no fields", {}, { shape: "rosette", tier: "bronze", glyph: "★", state: "earned", size: "sm" }],
    [
      "an empty glyph takes the title's emoji",
      { glyph: "", title: "Night 🦉" },
      { glyph: "🦉", label: "Night 🦉" },
    ],
    ["a title without emoji", { glyph: "", title: "Stammgast" }, { glyph: "★" }],
    ["the first emoji of the ranges, a surrogate pair counting as one", { title: "a🔥b☕" }, { glyph: "🔥" }],
    ["a variation selector is left out", { title: "✌️ Peace" }, { glyph: "✌" }],
    ["a count of 2", { count: 2 }, { count: 2 }],
    ["a fractional count", { count: 2.7 }, { count: 2 }],
    ["capitals and other texts", { tier: "GOLD", shape: "Shield" }, { tier: "gold", shape: "shield" }],
    ["an unknown tier and shape", { tier: "platinum", shape: "star" }, { tier: "bronze", shape: "rosette" }],
    [
      "a label before the title",
      { label: "L", title: "T", description: "D" },
      { label: "L", description: "D" },
    ],
  ])("%s", (_name, record, expected) => {
    // toMatchObject compares just the listed props, so a row names what it is about and ignores
    // the defaults.
    expect(BadgeWidget.propsFromFirestore(record, "sm")).toMatchObject(expected);
  });

  // A count of 1 is left out like a missing one, since a pill appears from 2 upwards.
  it.each([{}, { count: 1 }])("has no count for %j", (record) => {
    const props = BadgeWidget.propsFromFirestore(record, "sm");
    expect(props.count).toBeUndefined();
    expect(props.label).toBeUndefined();
    expect(props.description).toBeUndefined();
  });

  it("draws the count pill and the label, and no dimming filter while earned", () => {
    const { container, getByTestId } = render(
      BadgeWidget.fromFirestore({ count: 3, title: "Nachteule 🦉", tier: "gold" }, "sm"),
    );
    expect(getByTestId("badge-count").textContent).toBe("×3");
    const root = container.firstElementChild as HTMLElement;
    // The filter is undefined while earned, so React sets no such style and the DOM reports an
    // empty string.
    expect(root.style.filter).toBe("");
    expect(root.textContent).toContain("Nachteule");
  });

  it("draws the regulars' medal without glyph or count, its description only above the small size", () => {
    const record = { shape: "stammgast", tier: "silver", glyph: "📍", count: 4, description: "Kellerlicht" };
    const small = render(BadgeWidget.fromFirestore(record, "sm"));
    // Comparing the whole text also proves that the glyph, the count and, at this size, the
    // description are absent.
    expect(small.container.textContent).toBe("🥈");
    expect(small.container.querySelector("img")?.getAttribute("src")).toBe("/assets/beer-mat.png");
    cleanup();
    const large = render(BadgeWidget.fromFirestore(record, "lg"));
    // textContent joins the medal and the description without a separator.
    expect(large.container.textContent).toBe("🥈Kellerlicht");
  });

  it("dims a locked badge and its label", () => {
    const { container } = render(
      <BadgeWidget shape="disc" tier="bronze" glyph="📍" size="sm" state="locked" label="Stammgast" />,
    );
    const root = container.firstElementChild as HTMLElement;
    expect(root.style.filter).toBe("brightness(0.46)");
    // The label is the column's last child, after the badge itself. Its white has alpha 77, and 77
    // / 255 is 0.302.
    expect((root.lastElementChild as HTMLElement).style.color).toBe("rgba(255, 255, 255, 0.302)");
  });
});
