// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DragHandle, PrimaryButton, primaryButtonStyle, SheetPanel } from "./surfaces.tsx";

// The tests share one document, so each rendered tree is unmounted before the next test queries by
// text or id.
afterEach(cleanup);

describe("the sheet panel", () => {
  it("draws the sheet surface with the rounded top, its content centred in a column", () => {
    render(
      <SheetPanel testId="panel" padding={{ top: 12, sides: 24, bottom: 20 }} centered>
        <DragHandle spaced />
      </SheetPanel>,
    );
    const panel = screen.getByTestId("panel");
    // ZK.surface is 0xff16161c: 0x16 is 22 and 0x1c is 28, and full alpha selects the rgb() form.
    // Only the listed properties are compared, so the padding goes unasserted.
    expect(panel.style).toMatchObject({
      background: "rgb(22, 22, 28)",
      borderTopLeftRadius: "28px",
      borderTopRightRadius: "28px",
      flexDirection: "column",
      alignItems: "center",
      textAlign: "center",
    });
    const handle = panel.firstElementChild as HTMLElement;
    expect(handle.style).toMatchObject({ width: "40px", height: "4px", margin: "12px auto 16px" });
  });
});

describe("the primary button", () => {
  it("acts on a tap, and does nothing while disabled", () => {
    const taps: string[] = [];
    const { rerender } = render(<PrimaryButton onClick={() => taps.push("tap")}>Los</PrimaryButton>);
    fireEvent.click(screen.getByText("Los"));
    // The same button stays mounted and still receives a handler, which PrimaryButton must drop
    // once disabled.
    rerender(
      <PrimaryButton disabled onClick={() => taps.push("tap")}>
        Los
      </PrimaryButton>,
    );
    fireEvent.click(screen.getByText("Los"));
    expect(taps).toEqual(["tap"]);
    // The state is announced through aria-disabled, not the native attribute, so the click above
    // was stopped by the missing handler alone.
    expect(screen.getByText("Los").getAttribute("aria-disabled")).toBe("true");
  });

  it("runs its fill from corner to corner, or from left to right when horizontal", () => {
    render(
      <>
        <PrimaryButton>Ecke</PrimaryButton>
        <PrimaryButton horizontal>Quer</PrimaryButton>
      </>,
    );
    // jsdom measures no size, so the corner-to-corner angle is the square's.
    expect(screen.getByText("Ecke").style.background).toBe(
      "linear-gradient(135deg, rgb(0, 255, 163), rgb(0, 229, 255))",
    );
    // This fill comes from primaryButtonStyle; the hook's gradient is left out when horizontal.
    expect(screen.getByText("Quer").style.background).toBe(
      "linear-gradient(to right, rgb(0, 255, 163), rgb(0, 229, 255))",
    );
  });

  // Without a glow the default blur of 16 applies. Alpha 102 / 255 gives 0.4, and glow 0 omits
  // boxShadow altogether.
  it.each([
    [{}, "0px 0px 16px 0px rgba(0, 255, 163, 0.4)"],
    [{ glow: 12 }, "0px 0px 12px 0px rgba(0, 255, 163, 0.4)"],
    [{ glow: 0 }, undefined],
  ])("glows as asked: %j", (look, shadow) => {
    expect(primaryButtonStyle(look).boxShadow).toBe(shadow);
  });
});
