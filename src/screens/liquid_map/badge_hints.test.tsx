// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { doc, FirestoreError, getDoc, setDoc, Timestamp } from "../../platform/backend/firestore.ts";
import { DialogRoute } from "../../toolkit/dialogs.tsx";
import { navigatorKey } from "../../toolkit/navigator.tsx";
import { snackBars } from "../../toolkit/snackbar.tsx";
import { type BadgeHints, pickBadgeHint } from "./badge_hints_state.ts";
import { mapRig } from "./testing.tsx";

/**
 * Supplies the backend, clock, preferences and log that the tests below read and prepare.
 */
const rig = mapRig();

/** The badge hints of a map shown with nothing started. */
async function hints(): Promise<BadgeHints> {
  const map = await rig.open();
  return map.s.badgeHints.current!;
}

// 18:00 on 1 May 2026 local time is a safe daytime default.
const at = (hour: number, minute = 0) => Timestamp.fromDate(new Date(2026, 3, 30, hour, minute));
/**
 * Defaults to 18:00 local time on 30 April 2026 (month index 3 is April), well outside the night
 * hours, so a row gets a night count only by passing its own time.
 */
const checkin = (placeId: string, drink: string, timestamp = at(18)) => ({
  placeId,
  drink,
  timestamp,
});

/**
 * Written out rather than imported, so a changed text or emoji in the rules shows up here.
 */
const COFFEE = "🧟 Noch 1 Kaffee-Check-in bis zum Koffein-Zombie-Badge!";
const NIGHT = "🦉 Noch 1 Nacht-Check-in bis zum Nachteule-Badge!";
const BUTTERFLY = "🦋 Noch 1 neue Location bis zum Social Butterfly-Badge!";
const COCKTAIL = "👑 Noch 1 Cocktail bis zum Cocktail-Royalty-Badge!";

describe("the badge hint", () => {
  // The first rule whose count is exactly its target wins, in the order coffee, night, venues,
  // cocktail. One coffee and one cocktail give the coffee hint; with two coffees that count is 2,
  // no longer 1, so the cocktail's 1 is found. Likewise two venues match and three do not.
  it.each([
    [
      "a coffee and a cocktail: the coffee first",
      [checkin("a", "☕ Kaffee"), checkin("a", "🍹 Mojito")],
      COFFEE,
    ],
    [
      "two coffees: the next rule",
      [checkin("a", "☕ Espresso"), checkin("a", "Cappuccino"), checkin("a", "🍹 Hugo")],
      COCKTAIL,
    ],
    ["Latte with a capital L", [checkin("a", "Latte Macchiato")], COFFEE],
    ["a coffee cup with any name", [checkin("a", "☕ Irgendwas")], COFFEE],
    ["04:59 counts as night", [checkin("a", "🍺 Pils", at(4, 59))], NIGHT],
    ["05:00 does not", [checkin("a", "🍺 Pils", at(5, 0))], null],
    [
      "fun locations count for nothing",
      [checkin("fun_1", "☕ Kaffee", at(2)), checkin("fun_2", "🍹 Hugo")],
      null,
    ],
    ["exactly two venues", [checkin("a", "🍺 Pils"), checkin("b", "🍺 Pils")], BUTTERFLY],
    ["three venues", [checkin("a", "🍺 Pils"), checkin("b", "🍺"), checkin("c", "🍺")], null],
    ["one venue", [checkin("a", "🍺 Pils")], null],
    ["a coffee changed to a beer", [checkin("a", "🍺 Pils")], null],
    ["a check-in without a time stamp is no night", [{ placeId: "a", drink: "🍺" }], null],
  ])("%s", (_, checkins, hint) => {
    expect(pickBadgeHint(checkins)).toBe(hint);
  });

  it("reads the user's check-ins of the last 7 days and shows the hint's emoji and text", async () => {
    const db = rig.backend.db;
    const now = rig.clock.now();
    // Eight days old, so outside the seven-day window. Were it counted, the coffee count would be
    // 1 and the coffee hint would replace the expected one.
    await setDoc(doc(db, "checkins", "old"), {
      userId: "me",
      placeId: "x",
      drink: "☕ Kaffee",
      timestamp: Timestamp.fromMillis(now - 8 * 86_400_000),
    });
    await setDoc(doc(db, "checkins", "c1"), {
      userId: "me",
      placeId: "a",
      drink: "🍹 Hugo",
      timestamp: Timestamp.fromMillis(now - 3600_000),
    });
    // Recent, but another user's: this coffee would change the hint in the same way if the query
    // ignored `userId`.
    await setDoc(doc(db, "checkins", "f1"), {
      userId: "friend",
      placeId: "b",
      drink: "☕ Kaffee",
      timestamp: Timestamp.fromMillis(now),
    });
    await (await hints())._checkBadgeProgress();
    const shown = snackBars.current?.options;
    expect(shown?.duration).toBe(5000);
    expect(shown?.backgroundColor).toBe(0xff2c2c2e);
    // The content is a React element, so it is searched as JSON. The emoji is cut off at the first
    // blank and sits in its own span, hence the text without it.
    expect(JSON.stringify(shown?.content)).toContain("Noch 1 Cocktail bis zum Cocktail-Royalty-Badge!");
  });

  it("logs a failed query and shows nothing", async () => {
    rig.backend.store.failWith(new FirestoreError("failed-precondition", "index missing"));
    await (await hints())._checkBadgeProgress();
    // The method catches the error itself, so the await above does not reject.
    expect(rig.log.some((l) => l.startsWith("Badge progress check: "))).toBe(true);
    expect(snackBars.current).toBeNull();
  });
});

describe("unseen badges", () => {
  async function badge(id: string, seen: boolean) {
    await setDoc(doc(rig.backend.db, "users", "me", "badges", id), { seen, title: id, category: "social" });
  }

  // b3 is already seen in the database and b1 is on the device's list, which leaves b2 to reveal.
  it("reveals the unseen badges not yet shown, once per map screen", async () => {
    await badge("b1", false);
    await badge("b2", false);
    await badge("b3", true);
    await rig.prefs.setStringList("seen_badge_ids", ["b1"]);
    const badgeHints = await hints();
    // Not awaited, as the promise stays open until the dialog is closed, which happens only below.
    void badgeHints._checkUnseenBadges();
    // The reveal's code loads on first use.
    await vi.waitFor(() => expect(navigatorKey.current!.top).toBeInstanceOf(DialogRoute));
    navigatorKey.current!.pop();
    await rig.advance(0);
    // Returns at once because of the flag; one route means just the map is left.
    await badgeHints._checkUnseenBadges();
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });

  it("shows no dialog when every unseen badge was shown before", async () => {
    await badge("b1", false);
    await rig.prefs.setStringList("seen_badge_ids", ["b1"]);
    await (await hints())._checkUnseenBadges();
    expect(navigatorKey.current!.routes).toHaveLength(1);
    // With nothing fresh the method returns before the reveal, so the database entry stays unseen.
    expect((await getDoc(doc(rig.backend.db, "users", "me", "badges", "b1"))).data()?.seen).toBe(false);
  });

  it("stays checked after a failure", async () => {
    await badge("b1", false);
    const badgeHints = await hints();
    rig.backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await badgeHints._checkUnseenBadges();
    // The backend works again, so a second look-up would find b1 and open the dialog; only the
    // flag prevents that.
    rig.backend.store.failWith(null);
    expect(rig.log.some((l) => l.startsWith("Badge check failed: "))).toBe(true);
    // Once per map screen, even after a failure: no second look-up, no dialog.
    await badgeHints._checkUnseenBadges();
    await rig.advance(10);
    expect(navigatorKey.current!.routes).toHaveLength(1);
  });
});
