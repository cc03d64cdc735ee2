// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ElevatedButton } from "../widgets/elevated_button.tsx";
import { Theme, useTheme } from "./app_theme.tsx";
import { ZK } from "./zk_theme.tsx";

// Unmounts what a test rendered, so the next test's screen queries find only their own elements.
afterEach(cleanup);

/**
 * Shows the theme as a component below it receives it. It must stay a direct child of Theme,
 * because the test reaches the frame through the probe's parentElement.
 */
function Probe() {
  const t = useTheme();
  return <span data-testid="probe">{t.colorScheme.primary.toString(16)}</span>;
}

describe("the theme at the root", () => {
  it("gives the frame Inter, white text on the scaffold background, and animates changes over 200 ms", () => {
    render(
      <Theme data={ZK.themeData()}>
        <Probe />
      </Theme>,
    );
    const frame = screen.getByTestId("probe").parentElement!;
    expect(frame.style.fontFamily.startsWith("Inter")).toBe(true);
    expect(frame.style.color).toBe("rgb(255, 255, 255)");
    // The scaffold colour 0xff0f0f13 in decimal: 0x0f is 15 and 0x13 is 19.
    expect(frame.style.background).toBe("rgb(15, 15, 19)");
    expect(frame.style.transition).toContain("200ms");
    expect(frame.querySelector("style")?.textContent).toContain("font-family: inherit");
    expect(screen.getByTestId("probe").textContent).toBe("ff00ffa3");
  });

  it("draws raised buttons in the theme's look and follows a changed theme", () => {
    const pressed: string[] = [];
    const { rerender } = render(
      <Theme data={ZK.themeData()}>
        <ElevatedButton onPressed={() => pressed.push("go")}>Los</ElevatedButton>
      </Theme>,
    );
    const button = screen.getByText("Los");
    expect(button.style).toMatchObject({
      background: "rgb(0, 255, 163)",
      color: "rgb(0, 0, 0)",
      fontWeight: "900",
      fontSize: "16px",
      padding: "16px 24px",
      borderRadius: "30px",
    });
    fireEvent.click(button);
    // themeData builds new objects on each call, so changing this one's button colour leaves the
    // first theme as it was.
    const gold = ZK.themeData();
    gold.elevatedButtonTheme.backgroundColor = ZK.gold;
    rerender(
      <Theme data={gold}>
        <ElevatedButton onPressed={null}>Los</ElevatedButton>
      </Theme>,
    );
    // The button now has a null onPressed, so this second click must add nothing and the list
    // keeps its single "go".
    fireEvent.click(screen.getByText("Los"));
    expect(screen.getByText("Los").style.background).toBe("rgb(255, 200, 87)");
    expect(pressed).toEqual(["go"]);
  });
});
