// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeAudioPlayer } from "../../platform/audio.ts";
import {
  collection,
  doc,
  FirestoreError,
  getDoc,
  getDocs,
  setDoc,
} from "../../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../../platform/backend/testing.ts";
import { createFakeConfetti } from "../../platform/confetti.ts";
import { createFakeHaptics } from "../../platform/haptics.ts";
import { installPlatform } from "../../platform/index.ts";
import { createMemoryPreferences, type Preferences } from "../../platform/preferences.ts";
import { createFakeShare } from "../../platform/share.ts";
import { AnalyticsService } from "../../services/analytics_service.ts";
import { SoundService } from "../../services/sound_service.ts";
import { Navigator, navigatorKey, slideRoute } from "../../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../../toolkit/testing.ts";
import { captureLog } from "../../utils/log.ts";
import {
  _BadgeRevealModalState,
  type RevealBadge,
  SEEN_BADGE_IDS,
  showBadgeRevealModal,
  withSeenIds,
} from "./badge_reveal_modal.tsx";

const fake = fakeSchedulerPerTest();
let backend: MemoryBackend;
let prefs: Preferences;
let audio: ReturnType<typeof createFakeAudioPlayer>;
let confetti: ReturnType<typeof createFakeConfetti>;
let share: ReturnType<typeof createFakeShare>;
/**
 * Undo steps, run from the last to the first; tests add their own, such as restoring the log.
 */
const undo: Array<() => void> = [];

beforeEach(async () => {
  backend = installMemoryBackend();
  prefs = createMemoryPreferences();
  audio = createFakeAudioPlayer();
  confetti = createFakeConfetti();
  share = createFakeShare();
  undo.push(installPlatform({ preferences: prefs, audio, confetti, share, haptics: createFakeHaptics() }));
  // Both services are dropped so that none from an earlier test keeps working with that test's
  // platform or backend.
  SoundService._instance = null;
  AnalyticsService._instance = null;
  for (const id of ["b1", "b2", "b3"]) await setDoc(doc(backend.db, "users/me/badges", id), { seen: false });
});
afterEach(() => {
  // Unmounts the rendered tree while the fake platform and backend are still in place.
  cleanup();
  while (undo.length) undo.pop()!();
  backend.restore();
});

/**
 * One badge per case: a title, a label with a description, and an id alone, which has to fall back
 * to the general name and sound.
 */
const three: RevealBadge[] = [
  { docId: "b1", category: "milestone_first", title: "Erster Check-in" },
  { docId: "b2", category: "stammgast", label: "Stammgast", description: "Kellerlicht" },
  { docId: "b3" },
];

/**
 * The `badge_revealed` value of each analytics document, so the length of the list tells how often
 * a reveal was recorded.
 */
const analytics = async () =>
  (await getDocs(collection(backend.db, "analytics"))).docs.map((d) => d.data().badge_revealed);

describe("withSeenIds", () => {
  // 499 stored ids plus three new ones make 502, as old5 is already there. The two oldest, old0
  // and old1, fall out, so the list starts at old2 and ends with the new ids in the order given.
  it("appends new ids once and keeps the newest 500", () => {
    const stored = Array.from({ length: 499 }, (_, i) => `old${i}`);
    const out = withSeenIds(stored, ["n1", "old5", "n2", "n3"]);
    expect(out).toHaveLength(500);
    expect(out.slice(0, 2)).toEqual(["old2", "old3"]);
    expect(out.slice(-3)).toEqual(["n1", "n2", "n3"]);
    expect(out.filter((id) => id === "old5")).toHaveLength(1);
  });
});

describe("_BadgeRevealModalState", () => {
  // Builds the state without a view. `_close` is replaced before `mount`, so closing is counted
  // instead of reaching a navigator.
  function open(badges = three) {
    const s = new _BadgeRevealModalState({ badges, uid: "me" });
    const closed = vi.fn();
    s._close = closed;
    s.mount();
    return { s, closed };
  }

  // Mounting reveals the first badge and two dismissals reveal the others. The third dismissal
  // closes without another step, so there are three sounds and three bursts of confetti, not four.
  it("steps through the badges with confetti and the family's sound each time, counting the reveal once", async () => {
    const { s, closed } = open();
    s._dismiss();
    s._dismiss();
    expect(s._currentIndex).toBe(2);
    expect(closed).not.toHaveBeenCalled();
    s._dismiss();
    expect(closed).toHaveBeenCalledOnce();
    expect(audio.played).toEqual([
      "sounds/neon_flicker.mp3",
      "sounds/heavy_thud.mp3",
      "sounds/badge_reveal.wav",
    ]);
    expect(confetti.plays).toHaveLength(3);
    expect(confetti.plays[0]).toMatchObject({ durationMs: 2000, particlesPerEmission: 30, gravity: 0.3 });
    // Lets the pending analytics write finish before it is read.
    await fake.advance(0);
    expect(await analytics()).toEqual([1]);
  });

  // Mounting already marks all badges, and the explicit call gives the test something to await.
  // The second pass adds no id twice: stored ids keep their places, and b1 and b3 follow them.
  it("marks every badge seen at once, on the device and in one batch, also when closed at the first", async () => {
    await prefs.setStringList(SEEN_BADGE_IDS, ["b2", "older"]);
    // Set before `open`, or the batch committed on mounting would be missed.
    const commit = vi.spyOn(backend.store, "commit");
    const { s } = open();
    await s._markAllSeen();
    s.unmount();
    expect(prefs.getStringList(SEEN_BADGE_IDS)).toEqual(["b2", "older", "b1", "b3"]);
    // Filtered by path, so commits to other collections do not count.
    const batches = commit.mock.calls.filter((c) => c[0].some((w) => w.path.includes("/badges/")));
    expect(batches.map((c) => c[0].length)).toEqual([3, 3]); // the one from initState and the one above
    for (const id of ["b1", "b2", "b3"])
      expect((await getDoc(doc(backend.db, "users/me/badges", id))).data()?.seen).toBe(true);
  });

  it("logs a failed database write and still records the ids locally", async () => {
    const log = captureLog();
    undo.push(log.restore);
    // Fails before mounting, so the write started there is refused as well as the explicit one.
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    const { s } = open(three.slice(0, 1));
    await s._markAllSeen();
    expect(prefs.getStringList(SEEN_BADGE_IDS)).toEqual(["b1"]);
    expect(log.lines).toContain("Failed to mark badges as seen in Firestore: offline");
  });

  // Sharing steps on just as a dismissal does: from index 0 it goes to 1, while at index 2, the
  // last, it closes and the index stays.
  it.each([
    [0, false],
    [2, true],
  ])(
    "shares badge %i with its text (the text alone without a picture) and then steps on",
    async (at, last) => {
      const { s, closed } = open();
      s._currentIndex = at;
      await s._shareWhatsApp();
      // The third badge has no title, so the word "Badge" takes its place in the sentence.
      const expected =
        at === 0
          ? "🏆 Ich hab den Erster Check-in-Badge bei Zapfkumpels verdient! "
          : "🏆 Ich hab den Badge-Badge bei Zapfkumpels verdient! ";
      expect(share.shared).toEqual([{ text: expected }]);
      expect(closed).toHaveBeenCalledTimes(last ? 1 : 0);
      expect(s._currentIndex).toBe(last ? 2 : 1);
    },
  );
});

describe("BadgeRevealModal", () => {
  it("shows one badge large, without a position line, and closes on a tap anywhere", async () => {
    // `showBadgeRevealModal` is given no navigator, so one has to be on screen before it is
    // called.
    render(<Navigator initialRoute={slideRoute(() => <div>map</div>)} handleBackButton={false} />);
    let done = false;
    // The promise settles only once the dialog is closed, so it is not awaited; `done` records
    // that moment.
    act(() => {
      void showBadgeRevealModal(
        [{ docId: "b1", title: "Erster Check-in", description: "Willkommen!" }],
        "me",
      ).then(() => {
        done = true;
      });
    });
    await act(() => fake.advance(200));
    expect(screen.getByText("✦ NEW BADGE UNLOCKED")).toBeTruthy();
    // The title, and the badge's own label under it.
    expect(screen.getAllByText("Erster Check-in").map((e) => e.style.textTransform)).toEqual([
      "uppercase",
      "uppercase",
    ]);
    expect(screen.getByText("Willkommen!")).toBeTruthy();
    // With a single badge there is nothing to count, so no "1 / 1" appears.
    expect(screen.queryByText(/\d \/ \d/)).toBeNull();
    expect(screen.getByText("Tippe zum Schließen")).toBeTruthy();
    fireEvent.click(screen.getByTestId("badge-reveal"));
    await act(() => fake.advance(200));
    expect(done).toBe(true);
    // Only the map's route is left.
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });

  // While badges remain, the close button moves to the next one instead of closing the dialog.
  it("shows the position of several badges and steps on with the close button", async () => {
    render(<Navigator initialRoute={slideRoute(() => <div>map</div>)} handleBackButton={false} />);
    act(() => {
      void showBadgeRevealModal(three, "me");
    });
    await act(() => fake.advance(200));
    expect(screen.getByText("1 / 3")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Schließen"));
    expect(screen.getByText("2 / 3")).toBeTruthy();
    // The selector limits the match to a div, as the description may appear in another element
    // too.
    expect(screen.getByText("Kellerlicht", { selector: "div" })).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Schließen"));
    // `getByText` compares the text in the DOM, which a CSS `text-transform` does not change, so
    // the fallback title is itself in capitals.
    expect(screen.getByText("BADGE")).toBeTruthy();
  });
});
