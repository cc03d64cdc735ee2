// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { installPlatform } from "../platform/index.ts";
import { createFakePackageInfo } from "../platform/package_info.ts";
import { createMemoryPreferences } from "../platform/preferences.ts";
import { createFakeUrlLauncher } from "../platform/url_launcher.ts";
import { AuthService } from "../services/auth_service.ts";
import { UserService } from "../services/user_service.ts";
import { type VersionCheck, VersionService } from "../services/version_service.ts";
import { Navigator, navigatorKey, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { SettingsScreen } from "./settings_screen.tsx";

/**
 * Time in these tests moves only through settle(), which advances this scheduler.
 */
const fake = fakeSchedulerPerTest();
let backend: MemoryBackend;
/**
 * Records each launched address with its mode, so the tests can compare the whole list.
 */
let launcher: ReturnType<typeof createFakeUrlLauncher>;
/**
 * Functions that take back what beforeEach installed; afterEach empties the list.
 */
const undo: Array<() => void> = [];

beforeEach(() => {
  backend = installMemoryBackend();
  launcher = createFakeUrlLauncher();
  undo.push(
    installPlatform({
      preferences: createMemoryPreferences(),
      packageInfo: createFakePackageInfo({ version: "1.4.0" }),
      urlLauncher: launcher,
    }),
  );
  // Drops the service objects cached by an earlier test, which could otherwise still hold on to
  // that test's backend.
  AuthService._instance = null;
  UserService._instance = null;
});
afterEach(() => {
  // The tree is unmounted first, while the platform and backend its cleanup code may use are still
  // installed.
  cleanup();
  // Taken from the end, so the latest installation is undone first.
  while (undo.length) undo.pop()!();
  backend.restore();
  vi.restoreAllMocks();
});

/**
 * Wrapped in act so that state changes caused by the advanced timers are rendered before the next
 * assertion.
 */
const settle = () => act(() => fake.advance(300));

/**
 * Settings is pushed on top of a plain "map" route, so there is a page below it as in real
 * navigation.
 */
async function show() {
  render(
    <Navigator
      initialRoute={slideRoute(() => <p>map</p>, "map")}
      navigatorKey={navigatorKey}
      handleBackButton={false}
    />,
  );
  // void keeps act synchronous: a returned push promise would be awaited, and it belongs to a
  // route that stays open.
  act(() => void navigatorKey.current?.push(slideRoute(() => <SettingsScreen />, "settings")));
  await settle();
  // The second round reaches work that was only scheduled during the first.
  await settle();
}

/**
 * queryByText gives null for no match but throws for several, so a text checked here must occur
 * once. "Gruppen-Drop", which a signed-in user sees twice, would not work.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

// No signIn call is made here, and that alone has to hide the cards for signed-in users.
it("shows a user that counts as anonymous only the duration, the map style, about, deletion and the version", async () => {
  await show();
  // The version line joins the fake package's "1.4.0" with the fixed "-beta" of the screen.
  for (const t of ["CHECK-IN DURATION", "Dark Map", "ABOUT", "Account löschen", "ZAPFKUMPELS v1.4.0-beta"])
    expect(shown(t)).toBe(true);
  for (const t of ["Smart Nudges", "QUICK REPLIES", "WHATSAPP", "Log out"]) expect(shown(t)).toBe(false);
});

it("shows a signed-in user every card, with the duration label following the slider", async () => {
  // Signing in comes before show(), so the screen already finds the user when it loads.
  backend.signIn("me", { isAnonymous: false });
  await show();
  for (const t of [
    "Smart Nudges",
    "QUICK REPLIES",
    "WHATSAPP",
    "Log out",
    "Direct Drops",
    "Bot-Profilbild downloaden",
  ])
    expect(shown(t)).toBe(true);
  expect(screen.getByTestId("duration-label").textContent).toBe("1:00 h");
  // 150 minutes are 2 full hours and 30 left over, hence "2:30 h" below.
  fireEvent.change(screen.getByLabelText("Default-Dauer"), { target: { value: "150" } });
  expect(screen.getByTestId("duration-label").textContent).toBe("2:30 h");
  expect(shown("AI generiert passende Antworten basierend auf Getränk, Ort und Tageszeit.")).toBe(true);
  fireEvent.click(screen.getByText("✏️ Custom"));
  await settle();
  const field = screen.getByPlaceholderText("Zusage (z.B. 🍻 Bin dabei!)") as HTMLInputElement;
  expect(field.value).toBe("🍻 Bin dabei!");
  // 26 letters go in and 24 remain: the text is cut at the reply limit, losing "y" and "z".
  fireEvent.change(field, { target: { value: "abcdefghijklmnopqrstuvwxyz" } });
  expect(field.value).toBe("abcdefghijklmnopqrstuvwx");
});

it("asks before signing out, and Nope only closes the dialog", async () => {
  backend.signIn("me", { isAnonymous: false });
  await show();
  fireEvent.click(screen.getByText("Log out"));
  await settle();
  expect(shown("Du wirst ausgeloggt. Deine Daten bleiben safe.")).toBe(true);
  fireEvent.click(screen.getByText("Nope"));
  await settle();
  // The match is exact, so the "Log out" button still on the page does not count as the dialog's
  // title "Log out?".
  expect(shown("Log out?")).toBe(false);
  expect(AuthService.instance.currentUser?.uid).toBe("me");
});

describe("the update dialog", () => {
  // Each row holds a name, the check result, the expected title and text, and whether the download
  // button shows. Only an available update with a web address gets the button.
  it.each<[string, VersionCheck, string, string, boolean]>([
    [
      "an update with an address",
      {
        updateAvailable: true,
        forceUpdate: false,
        latestVersion: "2.0.0",
        downloadUrl: "https://dl.example/app",
      },
      "Update verfügbar 🎉",
      "Version 2.0.0 ist verfügbar.",
      true,
    ],
    [
      "an update without an address",
      { updateAvailable: true, forceUpdate: true, latestVersion: "2.0.0", downloadUrl: "" },
      "Update verfügbar 🎉",
      "Version 2.0.0 ist verfügbar.",
      false,
    ],
    [
      "an address that is no web address",
      {
        updateAvailable: true,
        forceUpdate: false,
        latestVersion: "2.0.0",
        downloadUrl: "javascript:alert(1)",
      },
      "Update verfügbar 🎉",
      "Version 2.0.0 ist verfügbar.",
      false,
    ],
    [
      "no update and no version",
      {
        updateAvailable: false,
        forceUpdate: false,
        latestVersion: "",
        downloadUrl: "https://dl.example/app",
      },
      "Du bist aktuell ✓",
      "Du hast die neueste Version ().",
      false,
    ],
  ])("with %s", async (_name, check, title, text, download) => {
    // The stub replaces the real check for this case; restoreAllMocks in afterEach puts it back.
    vi.spyOn(VersionService, "checkForUpdate").mockResolvedValue(check);
    await show();
    fireEvent.click(screen.getByText("Nach Updates suchen"));
    await settle();
    expect(shown(title)).toBe(true);
    expect(shown(text)).toBe(true);
    expect(shown("Herunterladen")).toBe(download);
    if (download) {
      fireEvent.click(screen.getByText("Herunterladen"));
      await settle();
      // The address has to arrive unchanged and exactly once, and the dialog must be gone
      // afterwards.
      expect(launcher.launched).toEqual([{ url: check.downloadUrl, mode: "externalApplication" }]);
      expect(shown(title)).toBe(false);
    }
  });
});

it("opens the FAQ with the built-in sections when the backend has none, each tile on its own", async () => {
  await show();
  fireEvent.click(screen.getByText("FAQ"));
  await settle();
  await settle();
  expect(shown("Häufige Fragen")).toBe(true);
  const tiles = screen.getAllByTestId("faq-tile");
  expect(tiles).toHaveLength(11);
  fireEvent.click(tiles[0]);
  expect(tiles[0].textContent).toContain("Ein Check-In zeigt deinen Freunden");
  // Opening the first tile must leave its neighbour closed.
  expect(tiles[1].getAttribute("aria-expanded")).toBe("false");
  // jsdom reports colours in rgb() form, whatever notation the style used.
  expect(tiles[0].style.border).toContain("rgb(0, 255, 163)");
  fireEvent.click(tiles[0]);
  expect(tiles[0].getAttribute("aria-expanded")).toBe("false");
  expect(shown("Schreib uns an hallo@zapfkumpels.app — wir antworten schnell.")).toBe(true);
});

it("opens the mail app from the contact page", async () => {
  await show();
  fireEvent.click(screen.getByText("Contact"));
  await settle();
  fireEvent.click(screen.getByTestId("contact-mail"));
  await settle();
  // Mail goes out with "platformDefault", unlike the download above, which asks for an external
  // application.
  expect(launcher.launched).toEqual([{ url: "mailto:hallo@zapfkumpels.app", mode: "platformDefault" }]);
});
