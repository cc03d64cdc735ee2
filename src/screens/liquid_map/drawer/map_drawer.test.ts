/*
 * Checks the drawer's size arithmetic and its state object without rendering any React. The size
 * functions are tested with tables of numbers; the behaviour tests build a `_MapDrawerState`
 * through `drawer()`, which stands in for the component by fixing the metrics, mounting the state
 * and attaching the sheet controller by hand. Tests then move the controller, call the handlers or
 * push new props, advance the fake clock and read the resulting size. A fresh in-memory backend is
 * installed before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryBackend, type MemoryBackend } from "../../../platform/backend/testing.ts";
import { CheckinService, type VenueLeaderboardEntry } from "../../../services/checkin_service.ts";
import { fakeSchedulerPerTest } from "../../../toolkit/testing.ts";
import type { FriendCheckin } from "../friends.ts";
import {
  _MapDrawerState,
  drawerMaxSize,
  drawerMinSize,
  drawerSnapSize,
  headerDragTarget,
  type MapDrawerProps,
} from "./map_drawer.tsx";

/**
 * Drives the animations, the peek's hold and the load limit, so a test can step to an exact
 * millisecond.
 */
const clock = fakeSchedulerPerTest();
let backend: MemoryBackend;

beforeEach(() => {
  backend = installMemoryBackend();
  backend.signIn("me");
});

// The check-in service is a shared instance, so a spy left on it would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  backend.restore();
});

/**
 * Each call builds a new array, which the state notices by identity, and a longer list begins with
 * the same ids as a shorter one.
 */
const checkins = (n: number): FriendCheckin[] =>
  Array.from({ length: n }, (_, i) => ({ id: `c${i}`, userId: `f${i}` }));

/**
 * Starts collapsed on an 800 px screen without inset. `expanded` records each value reported
 * through `onExpandedChanged`.
 */
function drawer(initial = 0) {
  const expanded: boolean[] = [];
  let props: MapDrawerProps = {
    friendCheckins: checkins(initial),
    friendProfiles: new Map(),
    nearbyVenues: [],
    onVenueTap: () => {},
    onPhotoTap: () => {},
    onExpandedChanged: (e) => expanded.push(e),
  };
  const s = new _MapDrawerState(props);
  // Replaced before mounting, so no size is computed from the real media query.
  s._metrics = () => ({ h: 800, b: 0 });
  s.mount();
  const min = drawerMinSize(800, 0);
  s._sheetController._attach({ min, max: drawerMaxSize, initial: min }, () => 800);
  // The new props must be on the state before `didUpdateProps` runs, because that method compares
  // `this.props` with the old ones passed in.
  const update = (n: number) => {
    const old = props;
    props = { ...props, friendCheckins: checkins(n) };
    s.props = props;
    s.didUpdateProps(old);
  };
  return { s, c: s._sheetController, expanded, update };
}

// On 800 px the title row gives 58 / 800 = 0.0725 and the snap size 220 / 800 = 0.275. The other
// rows reach the limits: 220 / 400 = 0.55 is cut to 0.38, and 220 / 2000 = 0.11 is raised to 0.25.
describe("sizes", () => {
  it.each([
    [800, 0, 0.0725, 0.275],
    [800, 48, 0.12, 0.335],
    [400, 0, 0.12, 0.38],
    [2000, 0, 0.06, 0.25],
  ])("a %d px screen with a %d px inset rests at %f and %f", (h, b, min, snap) => {
    expect(drawerMinSize(h, b)).toBeCloseTo(min, 10);
    expect(drawerSnapSize(h, b)).toBeCloseTo(snap, 10);
  });

  // The midpoints are 0.17375 and 0.5625, so 0.17 falls back to the smallest size and 0.5 settles
  // at the snap size.
  it.each([
    [0.5, 0.275],
    [0.6, 0.85],
    [0.17, 0.0725],
    [(0.0725 + 0.275) / 2, 0.275], // on the lower midpoint: the larger size
    [(0.275 + 0.85) / 2, 0.85], // on the upper midpoint
  ])("a header drag ending at %f rests at %f", (size, target) => {
    expect(headerDragTarget(size, 0.0725, 0.275)).toBeCloseTo(target, 10);
  });
});

describe("dragging and the arrow", () => {
  it("follows a header drag and settles by the midpoints", async () => {
    const { s, c } = drawer();
    s._onHeaderDragUpdate(-400); // 400 px up on an 800 px screen
    expect(c.size).toBeCloseTo(0.5725, 10);
    s._onHeaderDragUpdate(-1000);
    expect(c.size).toBe(0.85);
    // 260 px down takes 0.85 to 0.525, just under the upper midpoint, so the release settles at
    // the snap size.
    s._onHeaderDragUpdate(260);
    s._onHeaderDragEnd();
    await clock.runFrames();
    expect(c.size).toBeCloseTo(0.275, 10);
  });

  it("opens fully from at most 0.02 above the collapsed size and closes from beyond it", async () => {
    const { s, c } = drawer();
    // Exactly on the threshold still counts as collapsed, so the first tap opens.
    c.jumpTo(drawerMinSize(800, 0) + 0.02);
    s._onArrowTap();
    await clock.runFrames();
    expect(c.size).toBe(0.85);
    s._onArrowTap();
    await clock.runFrames();
    expect(c.size).toBeCloseTo(0.0725, 10);
  });

  it("reports expanded and collapsed once per crossing", async () => {
    const { s, c, expanded } = drawer();
    // Only this jump crosses 0.0925 upwards; the next two stay above it and must not report again.
    c.jumpTo(0.2);
    c.jumpTo(0.3);
    c.jumpTo(0.5);
    expect(s._expanded).toBe(true);
    c.jumpTo(0.0725 + 0.02);
    c.jumpTo(0.08);
    expect(expanded).toEqual([true, false]);
    expect(s._expanded).toBe(false);
  });

  it("does nothing before the sheet is laid out", () => {
    // This second state is mounted but never attached to a sheet, so each handler has to return
    // early.
    const s = new _MapDrawerState({ ...drawer().s.props });
    s.mount();
    s._onArrowTap();
    s._onHeaderDragUpdate(-300);
    s._onHeaderDragEnd();
    expect(s._sheetController.size).toBe(0);
  });
});

describe("peeking", () => {
  // Going from none to some is the first list arriving, not a new friend, so it must not peek.
  it.each([
    [0, 1, false],
    [0, 3, false],
    [3, 2, false],
    [2, 3, true],
  ])("from %d to %d check-ins peeks: %s", async (from, to, peeks) => {
    const { c, update } = drawer(from);
    update(to);
    await clock.advance(500);
    expect(c.size).toBeCloseTo(peeks ? 0.275 : 0.0725, 10);
  });

  it("rises to the snap size and sinks back 4 s later, even after the user moved it", async () => {
    const { s, c, update } = drawer(2);
    update(3);
    await clock.advance(1000);
    expect(c.size).toBeCloseTo(0.275, 10);
    c.jumpTo(0.6);
    // The hold runs from the start of the peek: 1000 + 3000 ms fires it, and the next 400 ms cover
    // the 300 ms sinking.
    await clock.advance(3000);
    await clock.advance(400);
    expect(c.size).toBeCloseTo(0.0725, 10);
    expect(s._knownCheckinCount).toBe(3);
  });

  it("does not sink back once the drawer is gone", async () => {
    const { s, c, update } = drawer(2);
    update(3);
    // Long enough for the 400 ms rise, but well before the timer that would lower the sheet.
    await clock.advance(500);
    s.unmount();
    await clock.advance(5000);
    expect(c.size).toBeCloseTo(0.275, 10);
  });
});

describe("leaderboards of the regulars tab", () => {
  const rows: VenueLeaderboardEntry[] = [{ userId: "a", count: 3, drink: "", nickname: "A" }];

  it("loads each venue once, keeps a failure as an empty list and gives up after 10 s", async () => {
    // Three kinds of venue: "bad" fails, "slow" never answers, and any other id gets the rows.
    const spy = vi.spyOn(CheckinService.instance, "venueLeaderboard").mockImplementation(async (id) => {
      if (id === "bad") throw new Error("down");
      if (id === "slow") return new Promise<VenueLeaderboardEntry[]>(() => {});
      return rows;
    });
    const { s } = drawer();
    // The two "v1" calls start together, so the second is stopped by the loading flag rather than
    // by the cache.
    await Promise.all([s._loadLeaderboard("v1"), s._loadLeaderboard("v1"), s._loadLeaderboard("bad")]);
    // The stored empty list keeps a failed venue from being asked again.
    await s._loadLeaderboard("bad");
    expect(spy.mock.calls.map(([id]) => id)).toEqual(["v1", "bad"]);
    expect(s._leaderboards.get("v1")).toEqual(rows);
    expect(s._leaderboards.get("bad")).toEqual([]);

    const slow = s._loadLeaderboard("slow");
    expect(s._loadingLeaderboards.get("slow")).toBe(true);
    // One millisecond short of the limit nothing may be stored yet.
    await clock.advance(9999);
    expect(s._leaderboards.has("slow")).toBe(false);
    await clock.advance(1);
    await slow;
    expect([s._leaderboards.get("slow"), s._loadingLeaderboards.get("slow")]).toEqual([[], false]);
  });

  it("stores nothing for a drawer that is gone", async () => {
    // A promise's executor runs at once, so `release` is set by the time it is called, which the
    // `!` tells the compiler.
    let release!: (r: VenueLeaderboardEntry[]) => void;
    vi.spyOn(CheckinService.instance, "venueLeaderboard").mockReturnValue(new Promise((r) => (release = r)));
    const { s } = drawer();
    const load = s._loadLeaderboard("v1");
    // Unmounting before the answer arrives makes the load finish on a state that is gone.
    s.unmount();
    release(rows);
    await load;
    expect(s._leaderboards.size).toBe(0);
  });
});
