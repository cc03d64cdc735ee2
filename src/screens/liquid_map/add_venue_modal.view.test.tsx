// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Navigator, slideRoute } from "../../toolkit/navigator.tsx";
import { AddVenueModal } from "./add_venue_modal.tsx";

afterEach(() => cleanup());

// Renders the sheet inside a real navigator, which the component asks for through `useNavigator`.
// The button starts disabled although a name is there, because no type is chosen yet.
it("shows the suggested name and the address from the first frame; a type enables Add it", () => {
  render(
    <Navigator
      initialRoute={slideRoute(
        () => (
          <AddVenueModal initialName="Zum Anker" placeId="a" lat={52.5} lng={13.4} address="Torstraße 1" />
        ),
        "sheet",
      )}
      handleBackButton={false}
    />,
  );
  expect(screen.getByDisplayValue("Zum Anker")).toBeTruthy();
  expect(screen.getByText("Torstraße 1")).toBeTruthy();
  // A function, so each check looks the button up again; the text sits in a span within it.
  const add = () => screen.getByText("Add it").closest("button") as HTMLButtonElement;
  expect(add().disabled).toBe(true);
  fireEvent.click(screen.getByText("Irish Pub"));
  expect(add().disabled).toBe(false);
  expect(screen.getByText("Irish Pub").closest("button")?.getAttribute("aria-pressed")).toBe("true");
});
